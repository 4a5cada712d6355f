// The core library stand-in: answers the invoke envelope
// {"apiVersion", "method", "payload"} with {"success", "data", "error"}.

import { LibXrayMethod } from "../../src/core/host_channel/lib_xray.ts";
import { generateAgeKeyPair } from "./age_keys.ts";
import { getFreePorts } from "./free_ports.ts";
import { countGeoData } from "./geodata_count.ts";
import { pingBatch } from "./ping_batch.ts";
import { convertShareLinksToXrayJson, convertXrayJsonToShareLinks } from "./share_links.ts";
import { decodeSubscriptionText } from "./subscription_text.ts";
import { runXray, stopXray, xrayVersion } from "./xray_run.ts";
import { testXray } from "./xray_test.ts";

/** One method: takes the request's payload and gives the reply's data, or throws with the error text. */
export type CoreMethod = (payload: Record<string, unknown>) => Promise<object>;

/** Every method the app may call; a missing or misspelt one fails the type check. */
const methods: { readonly [M in LibXrayMethod]: CoreMethod } = {
  getFreePorts,
  convertShareLinksToXrayJson,
  decodeSubscriptionText,
  convertXrayJsonToShareLinks,
  generateAgeKeyPair,
  countGeoData,
  pingBatch,
  testXray,
  runXray,
  stopXray,
  xrayVersion,
};

function reply(success: boolean, data: object | undefined, error: string): string {
  return JSON.stringify(data === undefined ? { success, error } : { success, data, error });
}

/** Runs one invoke request text and gives the reply text. Never throws. */
export async function invokeCoreLibrary(requestText: string): Promise<string> {
  let request: unknown;
  try {
    request = JSON.parse(requestText);
  } catch {
    return reply(false, undefined, "invalid request: not JSON");
  }
  if (request === null || typeof request !== "object" || Array.isArray(request)) {
    return reply(false, undefined, "invalid request: not an object");
  }
  const { method, payload } = request as { method?: unknown; payload?: unknown };
  const handler = LibXrayMethod.is(method) ? methods[method] : undefined;
  if (handler === undefined) {
    return reply(false, undefined, `unknown method: ${String(method).slice(0, 64)}`);
  }
  const body =
    payload !== null && typeof payload === "object" && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : {};
  try {
    return reply(true, await handler(body), "");
  } catch (error) {
    return reply(false, undefined, error instanceof Error ? error.message : String(error));
  }
}
