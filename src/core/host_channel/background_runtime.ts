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
