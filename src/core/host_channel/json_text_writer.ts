// A text value of the core library's JSON written straight into bytes as
// `JSON.stringify` escapes it, from a string or from its UTF-8 bytes, so that
// a long text is never copied into a string on its way.

import { Byte, byteRange, firstOf, forEachByte } from "./byte_search.ts";

/** The escape `JSON.stringify` writes for each ASCII character that needs one. */
const asciiEscapes: readonly (string | undefined)[] = Array.from({ length: 0x80 }, (_, code) => {
  if (code === Byte.quote) return '\\"';
  if (code === Byte.backslash) return "\\\\";
  if (code >= 0x20) return undefined;
  const short: Readonly<Record<number, string>> = {
    8: "\\b",
    9: "\\t",
    10: "\\n",
    12: "\\f",
    13: "\\r",
  };
  return short[code] ?? `\\u${code.toString(16).padStart(4, "0")}`;
});

/** Bytes an escape adds to the character's own one byte, by ASCII byte (0 for none). */
const escapeGrowth = Uint8Array.from(asciiEscapes, (form) => (form ? form.length - 1 : 0));

/** How many UTF-16 units of a string are escaped at once. */
const escapePiece = 1 << 16;

/**
 * `JSON.stringify` of the text without its quotes, piece by piece, natively
 * (a lone surrogate as its escape): no piece ends between the two halves
 * of a surrogate pair, so each reads as the whole would.
 */
function* escapedPieces(text: string): Generator<string, void, undefined> {
  for (let from = 0; from < text.length; ) {
    let to = Math.min(text.length, from + escapePiece);
    const last = text.charCodeAt(to - 1);
    if (to < text.length && last >= 0xd800 && last <= 0xdbff) to--;
    yield JSON.stringify(text.slice(from, to)).slice(1, -1);
    from = to;
  }
}

/** The UTF-8 length of `JSON.stringify(text)` without its two quotes. */
export function jsonTextLength(text: string): number {
  let length = 0;
  for (const piece of escapedPieces(text)) length += Buffer.byteLength(piece, "utf8");
  return length;
}

/** Writes `JSON.stringify(text)` without its quotes at `offset`; answers where it ended. */
export function writeJsonText(text: string, target: Buffer, offset: number): number {
  let position = offset;
  for (const piece of escapedPieces(text)) position += target.write(piece, position, "utf8");
  return position;
}

/** The bytes besides the line feed that a JSON text value holds only escaped. */
const escapedButLineFeed = Uint8Array.of(
  ...byteRange(0x00, 0x1f, Byte.lineFeed),
  Byte.quote,
  Byte.backslash,
);
/** Each byte that a JSON text value holds only escaped. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const everyEscape = /["\\\x00-\x1f]/g;

/**
 * Well-formed UTF-8 text bytes as the content of a JSON text value (quotes
 * left out), escaped as `JSON.stringify` escapes: found in one scan, written
 * as runs of the bytes themselves and the escapes between them.
 */
export class EscapedBytes {
  /** The length of the escaped form. */
  readonly length: number;

  private constructor(
    private readonly bytes: Buffer,
    /** Where the bytes that need an escape are. */
    private readonly escapes: readonly number[],
    growth: number,
  ) {
    this.length = bytes.length + growth;
  }

  static of(text: Uint8Array): EscapedBytes {
    const bytes = Buffer.from(text.buffer, text.byteOffset, text.byteLength);
    const escapes: number[] = [];
    if (firstOf(bytes, 0, bytes.length, escapedButLineFeed) === bytes.length) {
      // A text of lines: its line feeds, found natively, are all there is to escape.
      for (
        let at = bytes.indexOf(Byte.lineFeed);
        at >= 0;
        at = bytes.indexOf(Byte.lineFeed, at + 1)
      ) {
        escapes.push(at);
      }
      return new EscapedBytes(bytes, escapes, escapes.length);
    }
    let growth = 0;
    forEachByte(bytes, 0, bytes.length, everyEscape, (at) => {
      escapes.push(at);
      growth += escapeGrowth[bytes[at] as number] as number;
    });
    return new EscapedBytes(bytes, escapes, growth);
  }

  /**
   * Turns the bytes into their escaped form where they lie: they are at
   * `offset` of `target`, which has room for the longer form after them.
   * Written from the end, as each escape only widens what comes before it.
   */
  escapeInPlace(target: Buffer, offset: number): void {
    const { bytes } = this;
    let readEnd = bytes.length;
    let writeEnd = this.length;
    for (let index = this.escapes.length - 1; index >= 0; index--) {
      const at = this.escapes[index] as number;
      const byte = bytes[at] as number;
      const run = readEnd - at - 1;
      target.copyWithin(offset + writeEnd - run, offset + at + 1, offset + readEnd);
      writeEnd -= run + 1 + (escapeGrowth[byte] as number);
      writeEscape(target, offset + writeEnd, byte);
      readEnd = at;
    }
  }

  /** Writes the escaped form at `offset`; answers where it ended. */
  write(target: Buffer, offset: number): number {
    const { bytes } = this;
    let position = offset;
    let from = 0;
    for (const at of this.escapes) {
      position += bytes.copy(target, position, from, at);
      position += writeEscape(target, position, bytes[at] as number);
      from = at + 1;
    }
    return position + bytes.copy(target, position, from);
  }
}

/** Writes the escape of an ASCII byte at `position`; answers its length. */
function writeEscape(target: Uint8Array, position: number, byte: number): number {
  const form = asciiEscapes[byte] ?? "";
  for (let index = 0; index < form.length; index++) {
    target[position + index] = form.charCodeAt(index);
  }
  return form.length;
}
