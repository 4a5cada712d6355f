import { FormatError } from "../errors/errors.ts";

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

const standardPattern = /^[A-Za-z0-9+/]*={0,2}$/;
const anyAlphabetPattern = /^[A-Za-z0-9+/\-_]*={0,2}$/;

export interface Base64Options {
  /** Also accept the URL-safe alphabet ("-" and "_"). Default: true. */
  urlSafe?: boolean;
  /** Accept input whose padding was left off. Default: false. */
  allowMissingPadding?: boolean;
  /** Refuse text whose unused trailing bits are not zero (it would not re-encode the same). */
  canonical?: boolean;
}

/**
 * Decodes Base64 strictly: only the alphabet, padding only at the end, and a
 * length that is a multiple of four (unless missing padding is allowed).
 * Node's own decoder skips bad characters silently, so it is never used alone.
 */
export function decodeBase64Strict(text: string, options: Base64Options = {}): Uint8Array {
  const decoded = decodeBase64(text, options);
  if (typeof decoded === "string") throw new FormatError(decoded);
  return decoded;
}

/**
 * `decodeBase64Strict` giving undefined in place of its format error, for
 * readers that try every line of a long outside text: an exception per line
 * would cost more than the decoding.
 */
export function tryDecodeBase64(text: string, options: Base64Options = {}): Uint8Array | undefined {
  const decoded = decodeBase64(text, options);
  return typeof decoded === "string" ? undefined : decoded;
}

/** The bytes, or the message of the first fault. */
function decodeBase64(text: string, options: Base64Options): Uint8Array | string {
  const pattern = options.urlSafe === false ? standardPattern : anyAlphabetPattern;
  if (!pattern.test(text)) return "Invalid Base64 character";
  const body = text.replace(/=+$/, "");
  const padded = text.length - body.length;
  if (options.allowMissingPadding && padded === 0) {
    if (body.length % 4 === 1) return "Invalid Base64 length";
  } else if (text.length % 4 !== 0) {
    return "Invalid Base64 length";
  }
  if (padded > 0 && body.length % 4 < 2) return "Invalid Base64 padding";
  const bytes = Buffer.from(body.replace(/-/g, "+").replace(/_/g, "/"), "base64");
  if (options.canonical) {
    const again = bytes.toString("base64").replace(/=+$/, "");
    if (again !== body.replace(/-/g, "+").replace(/_/g, "/")) return "Invalid Base64 padding";
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Base64 as outside documents write it: either alphabet, padding optional, and
 * "+", "/" and "=" possibly percent-escaped. Any other character is refused.
 */
export function decodeBase64Normalized(text: string): Uint8Array {
  const unescaped = text.replace(/%(2B|2F|3D)/gi, (escaped) => decodeURIComponent(escaped));
  return decodeBase64Strict(unescaped, { allowMissingPadding: true });
}
