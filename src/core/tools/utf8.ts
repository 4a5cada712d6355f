import { isUtf8 } from "node:buffer";
import { FormatError } from "../errors/errors.ts";

const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** Decodes UTF-8, failing on any malformed sequence instead of substituting U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const text = tryDecodeUtf8(bytes);
  if (text === undefined) throw new FormatError("Invalid UTF-8 data");
  return text;
}

/** `decodeUtf8Strict` giving undefined for malformed bytes, checked without an exception. */
export function tryDecodeUtf8(bytes: Uint8Array): string | undefined {
  // Validated first, the lenient decoder substitutes nothing.
  return isUtf8(bytes) ? decoder.decode(bytes) : undefined;
}

/** The number of UTF-8 bytes of a text. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** The number of Unicode code points of a text (not UTF-16 units). */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
