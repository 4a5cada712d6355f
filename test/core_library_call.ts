// One invoke of the emulated core library as its tests make it: the method and
// payload in the request envelope, the reply parsed.
import type { CoreLibrary } from "../host/core_library/index.ts";

export interface CoreReply {
  success: boolean;
  data?: Record<string, unknown>;
  error: string;
}

export async function callCore(
  library: CoreLibrary,
  method: string,
  payload: object,
): Promise<CoreReply> {
  return JSON.parse(await library.invoke(JSON.stringify({ apiVersion: 3, method, payload })));
}
