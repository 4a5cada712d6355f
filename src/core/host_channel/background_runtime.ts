// What the host hands a background runtime (the path keeper's worker thread)
// when it starts one; the host writes it and the runtime reads it back.

/** What the host hands a background runtime when it starts it. */
export interface BackgroundRuntimeStart {
  /** The entry point's text arguments. */
  readonly args: readonly string[];
  /** CA certificates (PEM) the device trusts beside the system's. */
  readonly trustedCertificates: readonly string[];
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

/** The start data a runtime was given; anything malformed gives no arguments and no extra trust. */
export function readBackgroundRuntimeStart(value: unknown): BackgroundRuntimeStart {
  const { args, trustedCertificates } =
    value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return {
    args: isTextList(args) ? args : [],
    trustedCertificates: isTextList(trustedCertificates) ? trustedCertificates : [],
  };
}

/**
 * A console line of a background runtime, sent to the host over the runtime's
 * port, as a device collects its processes' logs. On the port it keeps its
 * place among the channel messages, so a line written before a reply arrives
 * before it.
 */
export interface ConsoleLine {
  readonly kind: "console";
  readonly line: string;
}

export const consoleLine = (line: string): ConsoleLine => ({ kind: "console", line });

/** The line a port message carries, or undefined for any other message. */
export function readConsoleLine(value: unknown): string | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { kind, line } = value as Record<string, unknown>;
  return kind === "console" && typeof line === "string" ? line : undefined;
}
