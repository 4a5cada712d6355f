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

/** The characters of a string that `JSON.stringify` escapes, and every surrogate. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const specialCharacter = /["\\\u0000-\u001f\ud800-\udfff]/g;

function isLeadSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isTrailSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * Walks the characters of `text` that its JSON form escapes: calls `visit`
 * with each one's position and escape (a lone surrogate's is `\udxxx`).
 * Surrogate pairs are written as they are.
 */
function forEachEscape(text: string, visit: (index: number, form: string) => void): void {
  specialCharacter.lastIndex = 0;
  for (let match = specialCharacter.exec(text); match !== null; ) {
    const index = match.index;
    const code = text.charCodeAt(index);
    if (isLeadSurrogate(code) && isTrailSurrogate(text.charCodeAt(index + 1))) {
      specialCharacter.lastIndex = index + 2;
    } else if (code >= 0xd800) {
      visit(index, `\\u${code.toString(16)}`);
    } else {
      visit(index, asciiEscapes[code] ?? "");
    }
    match = specialCharacter.exec(text);
  }
}

/** The UTF-8 length of `JSON.stringify(text)` without its two quotes. */
export function jsonTextLength(text: string): number {
  // A lone surrogate counts 3 bytes here, as U+FFFD; its escape takes 6.
  let length = Buffer.byteLength(text, "utf8");
  forEachEscape(text, (index, form) => {
    length += form.length - (text.charCodeAt(index) >= 0xd800 ? 3 : 1);
  });
  return length;
}

/** Writes `JSON.stringify(text)` without its quotes at `offset`; answers where it ended. */
export function writeJsonText(text: string, target: Buffer, offset: number): number {
  let position = offset;
  let from = 0;
  forEachEscape(text, (index, form) => {
    if (index > from) position += target.write(text.slice(from, index), position, "utf8");
    position += target.write(form, position, "latin1");
    from = index + 1;
  });
  if (from < text.length) position += target.write(text.slice(from), position, "utf8");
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
