// The picture reading worker, a child process: reads the image file named on
// its command line, answers once over its channel with the texts of its QR
// codes or the reader's failure, and ends.

import { readFile } from "node:fs/promises";
import { StateError } from "../../../core/errors/index.ts";
import { unreadablePicture } from "./picture_header.ts";
import { type QrWorkerReply, qrWorkerReply } from "./qr_image_reader.ts";

if (process.send === undefined) {
  throw new StateError("The picture reading worker must run as a child process with a channel");
}

let reply: QrWorkerReply;
try {
  reply = qrWorkerReply(await readFile(process.argv[2] ?? ""));
} catch (error) {
  reply = { ok: false, tooLarge: false, message: unreadablePicture(String(error)).message };
}
process.send(reply, () => process.disconnect());
