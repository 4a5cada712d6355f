// A text value of the core library's JSON written straight into bytes as
// `JSON.stringify` escapes it, from a string or from its UTF-8 bytes, so that
// a long text is never copied into a string on its way.

import { Byte, byteRange, firstOf } from "./byte_search.ts";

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

/** The bytes that a JSON text value holds only escaped. */
const escapedBytes = Uint8Array.of(...byteRange(0x00, 0x1f), Byte.quote, Byte.backslash);

/** How many bytes of text are escaped at once. */
const escapeBytesPiece = 1 << 16;

/**
 * Well-formed UTF-8 text bytes as the content of a JSON text value (quotes
 * left out), escaped as `JSON.stringify` escapes: in pieces, each copied as
 * it is when nothing in it needs an escape, else escaped natively through a
 * Latin-1 string of it (a byte a character: every escape is of an ASCII byte,
 * and no other byte of UTF-8 is one).
 */
export class EscapedBytes {
  /** The length of the escaped form. */
  readonly length: number;

  private constructor(
    private readonly bytes: Buffer,
    /** The escaped length of each piece. */
    private readonly lengths: readonly number[],
  ) {
    this.length = lengths.reduce((sum, length) => sum + length, 0);
  }

  static of(text: Uint8Array): EscapedBytes {
    const bytes = Buffer.from(text.buffer, text.byteOffset, text.byteLength);
    const lengths: number[] = [];
    for (let from = 0; from < bytes.length; from += escapeBytesPiece) {
      const to = Math.min(bytes.length, from + escapeBytesPiece);
      lengths.push(
        firstOf(bytes, from, to, escapedBytes) === to
          ? to - from
          : escapedPiece(bytes, from, to).length,
      );
    }
    return new EscapedBytes(bytes, lengths);
  }

  /**
   * Turns the bytes into their escaped form where they lie: they are at
   * `offset` of `target`, which has room for the longer form after them.
   * Written from the last piece, as each escape only widens what comes before it.
   */
  escapeInPlace(target: Buffer, offset: number): void {
    let writeEnd = offset + this.length;
    for (let index = this.lengths.length - 1; index >= 0; index--) {
      const from = index * escapeBytesPiece;
      const to = Math.min(this.bytes.length, from + escapeBytesPiece);
      const length = this.lengths[index] as number;
      writeEnd -= length;
      if (length === to - from) target.copyWithin(writeEnd, offset + from, offset + to);
      else target.write(escapedPiece(target, offset + from, offset + to), writeEnd, "latin1");
    }
  }

  /** Writes the escaped form at `offset`; answers where it ended. */
  write(target: Buffer, offset: number): number {
    let position = offset;
    for (const [index, length] of this.lengths.entries()) {
      const from = index * escapeBytesPiece;
      const to = Math.min(this.bytes.length, from + escapeBytesPiece);
      position +=
        length === to - from
          ? this.bytes.copy(target, position, from, to)
          : target.write(escapedPiece(this.bytes, from, to), position, "latin1");
    }
    return position;
  }
}

/** `JSON.stringify` of the bytes read as Latin-1, without its quotes: their escaped form, a byte a character. */
function escapedPiece(bytes: Buffer, from: number, to: number): string {
  return JSON.stringify(bytes.toString("latin1", from, to)).slice(1, -1);
}
