// Strict Base64 for share links and subscription bodies: the standard or the
// URL-safe alphabet, padding optional, line breaks and blanks between the
// characters allowed. Node's own decoder skips anything it does not know, so
// it only ever sees text that has been checked here.

const alphabet = /^[A-Za-z0-9+/\-_]*$/;

/** Decodes Base64 in any common form; undefined when the text is not Base64. */
export function decodeBase64Loose(text: string): Uint8Array | undefined {
  const compact = text.replace(/\s+/g, "");
  const body = compact.replace(/={1,2}$/, "");
  if (body.length === 0 || !alphabet.test(body)) return undefined;
  if (/[+/]/.test(body) && /[-_]/.test(body)) return undefined;
  const padding = compact.length - body.length;
  if (body.length % 4 === 1) return undefined;
  if (padding > 0 && (body.length + padding) % 4 !== 0) return undefined;
  const standard = body.replace(/-/g, "+").replace(/_/g, "/");
  const bytes = Buffer.from(standard, "base64");
  // Unused trailing bits must be zero, or the text is not what an encoder wrote.
  if (bytes.toString("base64").replace(/=+$/, "") !== standard) return undefined;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** URL-safe Base64 without padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodes UTF-8, undefined on any malformed sequence. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}
