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

/** The bytes besides the line feed that a JSON text value holds only escaped. */
const escapedButLineFeed = Uint8Array.of(
  ...byteRange(0x00, 0x1f, Byte.lineFeed),
  Byte.quote,
  Byte.backslash,
);
const lineFeedEscape = Buffer.from("\\n");

/** How many bytes of text are escaped at once. */
const escapeBytesPiece = 1 << 16;

/** How a piece is escaped: not at all, only its line feeds, or natively as a whole. */
type PieceForm = "plain" | "lines" | "escaped";

/**
 * Well-formed UTF-8 text bytes as the content of a JSON text value (quotes
 * left out), escaped as `JSON.stringify` escapes, in pieces: a piece of lines
 * gets its line feeds, found natively, escaped between runs of its bytes; any
 * other escapes make the piece go natively through a Latin-1 string of it (a
 * byte a character: every escape is of an ASCII byte, and no other byte of
 * UTF-8 is one), so that a text dense with them costs no step an escape.
 */
export class EscapedBytes {
  /** The length of the escaped form. */
  readonly length: number;

  private constructor(
    private readonly bytes: Buffer,
    private readonly forms: readonly PieceForm[],
    /** The escaped length of each piece. */
    private readonly lengths: readonly number[],
  ) {
    this.length = lengths.reduce((sum, length) => sum + length, 0);
  }

  static of(text: Uint8Array): EscapedBytes {
    const bytes = Buffer.from(text.buffer, text.byteOffset, text.byteLength);
    const forms: PieceForm[] = [];
    const lengths: number[] = [];
    for (let from = 0; from < bytes.length; from += escapeBytesPiece) {
      const to = Math.min(bytes.length, from + escapeBytesPiece);
      if (firstOf(bytes, from, to, escapedButLineFeed) < to) {
        forms.push("escaped");
        lengths.push(escapedPiece(bytes, from, to).length);
        continue;
      }
      const lineFeeds = lineFeedsOf(bytes, from, to).length;
      forms.push(lineFeeds === 0 ? "plain" : "lines");
      lengths.push(to - from + lineFeeds);
    }
    return new EscapedBytes(bytes, forms, lengths);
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
      writeEnd -= this.lengths[index] as number;
      switch (this.forms[index] as PieceForm) {
        case "plain":
          target.copyWithin(writeEnd, offset + from, offset + to);
          break;
        case "lines": {
          // From the last line feed back: each escape only widens what comes before it.
          let readEnd = offset + to;
          let pieceEnd = writeEnd + (this.lengths[index] as number);
          for (const at of lineFeedsOf(target, offset + from, offset + to).reverse()) {
            const run = readEnd - at - 1;
            target.copyWithin(pieceEnd - run, at + 1, readEnd);
            pieceEnd -= run + lineFeedEscape.length;
            lineFeedEscape.copy(target, pieceEnd);
            readEnd = at;
          }
          target.copyWithin(writeEnd, offset + from, readEnd);
          break;
        }
        case "escaped":
          target.write(escapedPiece(target, offset + from, offset + to), writeEnd, "latin1");
          break;
      }
    }
  }

  /** Writes the escaped form at `offset`; answers where it ended. */
  write(target: Buffer, offset: number): number {
    const { bytes } = this;
    let position = offset;
    for (const [index, form] of this.forms.entries()) {
      const from = index * escapeBytesPiece;
      const to = Math.min(bytes.length, from + escapeBytesPiece);
      if (form === "escaped") {
        position += target.write(escapedPiece(bytes, from, to), position, "latin1");
        continue;
      }
      let run = from;
      for (const at of form === "lines" ? lineFeedsOf(bytes, from, to) : []) {
        position += bytes.copy(target, position, run, at);
        position += lineFeedEscape.copy(target, position);
        run = at + 1;
      }
      position += bytes.copy(target, position, run, to);
    }
    return position;
  }
}

/** Where the line feeds of the bytes from `from` to `to` are, found natively. */
function lineFeedsOf(bytes: Buffer, from: number, to: number): number[] {
  const piece = bytes.subarray(from, to);
  const found: number[] = [];
  for (let at = piece.indexOf(Byte.lineFeed); at >= 0; at = piece.indexOf(Byte.lineFeed, at + 1)) {
    found.push(from + at);
  }
  return found;
}

/** `JSON.stringify` of the bytes read as Latin-1, without its quotes: their escaped form, a byte a character. */
function escapedPiece(bytes: Buffer, from: number, to: number): string {
  return JSON.stringify(bytes.toString("latin1", from, to)).slice(1, -1);
}
