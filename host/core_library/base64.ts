// Strict Base64 for share links and subscription bodies: the standard or the
// URL-safe alphabet, padding optional, line breaks and blanks between the
// characters allowed. Node's own decoder skips anything it does not know, so
// it only ever sees text that has been checked here.

const alphabet = /^[A-Za-z0-9+/\-_]*$/;
/** A character of no Base64 form, nor padding, nor a blank. */
const foreign = /[^A-Za-z0-9+/\-_=\s]/;

/** Decodes Base64 in any common form; undefined when the text is not Base64. */
export function decodeBase64Loose(text: string): Uint8Array | undefined {
  // Most texts that are not Base64 show it early: no copy of them is made.
  if (foreign.test(text)) return undefined;
  const compact = /\s/.test(text) ? text.replace(/\s+/g, "") : text;
  let end = compact.length;
  for (let padding = 0; padding < 2 && end > 0 && compact.charCodeAt(end - 1) === 0x3d; padding++) {
    end--;
  }
  const body = compact.slice(0, end);
  if (body.length === 0 || !alphabet.test(body)) return undefined;
  if (/[+/]/.test(body) && /[-_]/.test(body)) return undefined;
  const padding = compact.length - body.length;
  if (body.length % 4 === 1) return undefined;
  if (padding > 0 && (body.length + padding) % 4 !== 0) return undefined;
  // Unused trailing bits must be zero, or the text is not what an encoder wrote.
  if (!unusedBitsClear(body)) return undefined;
  const standard = body.replace(/-/g, "+").replace(/_/g, "/");
  const bytes = Buffer.from(standard, "base64");
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Whether the bits of the last character that no byte uses are zero (either alphabet). */
function unusedBitsClear(body: string): boolean {
  const rest = body.length % 4;
  if (rest === 0) return true;
  const last = sextet(body.charCodeAt(body.length - 1));
  return (last & (rest === 2 ? 0x0f : 0x03)) === 0;
}

/** The value of a Base64 character of either alphabet. */
function sextet(code: number): number {
  if (code >= 0x41 && code <= 0x5a) return code - 0x41;
  if (code >= 0x61 && code <= 0x7a) return code - 0x61 + 26;
  if (code >= 0x30 && code <= 0x39) return code - 0x30 + 52;
  return code === 0x2b || code === 0x2d ? 62 : 63;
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
