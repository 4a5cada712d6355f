// The gallery of this device: a picture the user picked goes to the app as a
// temporary file, named by the id the app answers.

import { bridgeRoutes } from "../src/pages/shared/screen_schema.ts";
import { tooLargeReason } from "../src/provider/ui/qr_scan/qr_scan_state.ts";

export async function uploadPickedImage(file: Blob): Promise<string> {
  const response = await fetch(bridgeRoutes.pickedImage, { method: "POST", body: file });
  if (response.status === 413) throw new Error(tooLargeReason);
  if (!response.ok) throw new Error(`The picture was not taken (status ${response.status})`);
  const answer = (await response.json()) as { id?: unknown };
  if (typeof answer.id !== "string") throw new Error("The picture was not taken");
  return answer.id;
}
