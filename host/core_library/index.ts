// The core library stand-in: answers the invoke envelope
// {"apiVersion", "method", "payload"} with {"success", "data", "error"}.

/** One method: takes the request's payload and gives the reply's data, or throws with the error text. */
export type CoreMethod = (payload: Record<string, unknown>) => Promise<Record<string, unknown>>;

const methods = new Map<string, CoreMethod>();

function reply(success: boolean, data: Record<string, unknown> | undefined, error: string): string {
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
  const handler = typeof method === "string" ? methods.get(method) : undefined;
  if (handler === undefined) return reply(false, undefined, `unknown method: ${String(method)}`);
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
