import { FormatError } from "../errors/errors.ts";

const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodes UTF-8, failing on any malformed sequence instead of substituting U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatError("Invalid UTF-8 data");
  }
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
