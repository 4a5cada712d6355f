// The core library's JSON texts worked on in their UTF-8 bytes, so that a
// long one is never a string on its way: a text value written straight into
// the bytes as `JSON.stringify` escapes it, and a reader that walks a document
// in place, validating it as `JSON.parse` would, and hands out the places of
// its values.

import { FormatError } from "../errors/errors.ts";
import { dropFront, giveBack } from "../tools/utf8_text.ts";

const quote = 0x22;
const backslash = 0x5c;

/** The escape `JSON.stringify` writes for each ASCII character that needs one. */
const asciiEscapes: readonly (string | undefined)[] = Array.from({ length: 0x80 }, (_, code) => {
  if (code === quote) return '\\"';
  if (code === backslash) return "\\\\";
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

/**
 * The position of the first byte from `from` (before `end`) that `pattern`
 * finds, else `end`. The pattern, of single characters, runs over Latin-1
 * strings of the bytes (one character a byte), natively: pieces grow from
 * small, so that a near match costs little and a far one few steps.
 */
export function findByte(buffer: Buffer, from: number, end: number, pattern: RegExp): number {
  let size = 256;
  for (let at = from; at < end; size = Math.min(size * 4, 1 << 16)) {
    const stop = Math.min(end, at + size);
    const index = buffer.toString("latin1", at, stop).search(pattern);
    if (index >= 0) return at + index;
    at = stop;
  }
  return end;
}

/** The bytes from `first` to `last`, besides those given. */
export function byteRange(first: number, last: number, ...besides: number[]): Uint8Array {
  const bytes: number[] = [];
  for (let byte = first; byte <= last; byte++) if (!besides.includes(byte)) bytes.push(byte);
  return Uint8Array.from(bytes);
}

/**
 * The position of the first byte from `from` (before `end`) that is one of
 * `set`, else `end`: one native search a byte of the set, each within what
 * the ones before left, which for a few dozen bytes beats any pattern.
 */
export function firstOf(buffer: Buffer, from: number, end: number, set: Uint8Array): number {
  let found = end;
  for (const byte of set) {
    if (found === from) break;
    const at = buffer.subarray(from, found).indexOf(byte);
    if (at >= 0) found = from + at;
  }
  return found;
}

/**
 * Visits, in order, each byte from `from` (before `end`) that the global
 * `pattern` finds, run natively over Latin-1 pieces as `findByte` runs.
 */
function forEachByte(
  buffer: Buffer,
  from: number,
  end: number,
  pattern: RegExp,
  visit: (at: number) => void,
): void {
  let size = 256;
  for (let at = from; at < end; size = Math.min(size * 4, 1 << 16)) {
    const stop = Math.min(end, at + size);
    const piece = buffer.toString("latin1", at, stop);
    pattern.lastIndex = 0;
    while (pattern.test(piece)) visit(at + pattern.lastIndex - 1);
    at = stop;
  }
}

/** The first place of `byte` from `from` on; the length of the bytes when there is none. */
function searchFrom(buffer: Buffer, byte: number, from: number): number {
  const at = buffer.indexOf(byte, from);
  return at < 0 ? buffer.length : at;
}

/** The bytes besides the line feed that a JSON text value holds only escaped. */
const escapedButLineFeed = Uint8Array.of(...byteRange(0x00, 0x1f, 0x0a), quote, backslash);
/** The control characters, which a JSON string holds only escaped. */
const controlCharacters = byteRange(0x00, 0x1f);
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
      for (let at = bytes.indexOf(0x0a); at >= 0; at = bytes.indexOf(0x0a, at + 1)) {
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

/** Which escapes a JSON string holds: none, only the two-byte ones, or also "\\uXXXX" ones. */
export type StringEscapes = "none" | "short" | "unicode";

/** Where a string value's content lies (inside its quotes), and its escapes. */
export interface StringContent {
  readonly start: number;
  readonly end: number;
  readonly escapes: StringEscapes;
}

/** A document that does not read as JSON; the reader's callers turn it into their own outcome. */
export class JsonBytesFault extends FormatError {
  override name = "JsonBytesFault";
}

const Byte = {
  space: 0x20,
  tab: 0x09,
  lineFeed: 0x0a,
  carriageReturn: 0x0d,
  comma: 0x2c,
  colon: 0x3a,
  openBrace: 0x7b,
  closeBrace: 0x7d,
  openBracket: 0x5b,
  closeBracket: 0x5d,
  minus: 0x2d,
  plus: 0x2b,
  dot: 0x2e,
  zero: 0x30,
  nine: 0x39,
  lowerE: 0x65,
  upperE: 0x45,
  lowerU: 0x75,
} as const;

/** Where one object of a list ends and the next begins, in compact JSON. */
const elementBoundary = Buffer.from("},{");
/** How far, and how many times, an object's end is looked for there before it is walked. */
const boundaryWindow = 64 * 1024;
const boundaryTries = 3;

/** How many bytes of a string are stepped through one by one before it is searched natively. */
const shortString = 48;

/** The bytes after a backslash that `JSON.parse` takes, besides "u". */
const simpleEscape = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

function isHexDigit(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x46) ||
    (byte >= 0x61 && byte <= 0x66)
  );
}

function isDigit(byte: number): boolean {
  return byte >= Byte.zero && byte <= Byte.nine;
}

/**
 * A cursor over one JSON document in well-formed UTF-8 bytes. Every step
 * checks the grammar `JSON.parse` checks and fails with `JsonBytesFault`, so a
 * document walked to its end is one `JSON.parse` would read, and each value it
 * passed reads the same alone. Nesting has no depth limit here: skipped values
 * keep their own stack.
 */
export class JsonBytesReader {
  private view: Uint8Array;
  private buffer: Buffer;
  private readonly shrinks: boolean;
  /** Where the next byte to read is. */
  position = 0;
  /** The first backslash from `backslashFrom` on (the length for none), as last looked for. */
  private backslashFrom = 0;
  private backslashAt = -1;
  /** The escapes of the last string passed: none, only short ones, or also "\\u" ones. */
  private escapes: StringEscapes = "none";

  /**
   * `shrinks`: the reader owns the memory of the bytes, and may give back
   * what it has read (`discardRead`).
   */
  constructor(bytes: Uint8Array, options: { readonly shrinks?: boolean } = {}) {
    this.view = bytes;
    this.buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.shrinks = options.shrinks === true;
  }

  /** The bytes still held: all of them, unless some read were given back. */
  get bytes(): Uint8Array {
    return this.view;
  }

  /**
   * Gives back the memory of the bytes read so far, for a reader that owns
   * its memory: positions count from the first byte kept from then on.
   */
  discardRead(): void {
    if (!this.shrinks || this.position === 0) return;
    const kept = dropFront(this.view, this.position);
    this.backslashFrom = 0;
    this.backslashAt = -1;
    this.view = kept;
    this.buffer = Buffer.from(kept.buffer, kept.byteOffset, kept.byteLength);
    this.position = 0;
  }

  /** Gives back the memory of the bytes, for a reader that owns it; nothing is read after. */
  release(): void {
    if (this.shrinks) giveBack(this.view);
  }

  /**
   * The values of a list from the position on (an object there) as far as
   * about `maxBytes` reach, parsed in one go, the position then past the last
   * of them (before the comma or "]" after it). Their ends are looked for
   * where a next element would begin ("},{"), and the whole run checked by
   * parsing it as a list; when that fails, the object at the position alone.
   */
  readObjects(maxBytes: number): unknown[] {
    const start = this.position;
    let end = -1;
    for (let from = start; ; ) {
      const found = this.buffer.subarray(from, start + maxBytes).indexOf(elementBoundary);
      if (found < 0) break;
      end = from + found + 1;
      from = end;
    }
    if (end > start) {
      try {
        const values = JSON.parse(`[${this.slice(start, end)}]`) as unknown[];
        this.position = end;
        return values;
      } catch {
        // A "},{" inside a string: the objects are read one by one.
      }
    }
    return [this.readObject()];
  }

  /**
   * The object at the position, parsed, or undefined (nothing passed) when
   * the value there is no object. Its end is first looked for where a list's
   * next element would begin ("},{" near by), each such place checked by
   * parsing what comes before it; else the object is walked byte by byte.
   */
  private readObject(): Record<string, unknown> | undefined {
    if (this.peek() !== Byte.openBrace) return undefined;
    const start = this.position;
    let from = start;
    for (let tries = 0; tries < boundaryTries; tries++) {
      const found = this.buffer.subarray(from, from + boundaryWindow).indexOf(elementBoundary);
      if (found < 0) break;
      const end = from + found + 1;
      try {
        const value = JSON.parse(this.slice(start, end)) as Record<string, unknown>;
        this.position = end;
        return value;
      } catch {
        // A "},{" inside the object: the next one may end it.
        from = end;
      }
    }
    this.skipValue();
    return JSON.parse(this.slice(start, this.position)) as Record<string, unknown>;
  }

  private fail(): never {
    throw new JsonBytesFault("Invalid JSON document");
  }

  private skipSpace(): void {
    const { bytes } = this;
    let position = this.position;
    while (position < bytes.length) {
      const byte = bytes[position];
      if (
        byte !== Byte.space &&
        byte !== Byte.lineFeed &&
        byte !== Byte.carriageReturn &&
        byte !== Byte.tab
      ) {
        break;
      }
      position++;
    }
    this.position = position;
  }

  /** The next byte after white space, without taking it; -1 at the end. */
  peek(): number {
    this.skipSpace();
    return this.bytes[this.position] ?? -1;
  }

  private take(byte: number): void {
    if (this.peek() !== byte) this.fail();
    this.position++;
  }

  /** Requires that nothing but white space is left. */
  end(): void {
    if (this.peek() !== -1) this.fail();
  }

  /** Passes a string at the position (white space first); answers where its opening quote was. */
  private passString(): number {
    if (this.peek() !== quote) this.fail();
    const { bytes } = this;
    const start = this.position;
    let position = start + 1;
    let escapes: StringEscapes = "none";
    for (let step = 0; ; step++) {
      // Past its start, a long string is scanned natively for what ends or escapes it.
      if (step === shortString) return this.passLongString(start, position, escapes);
      const byte = bytes[position];
      if (byte === undefined || byte < 0x20) this.fail();
      if (byte === quote) break;
      if (byte === backslash) {
        const next = bytes[position + 1] ?? -1;
        if (next === Byte.lowerU) {
          escapes = "unicode";
          for (let digit = 2; digit < 6; digit++) {
            if (!isHexDigit(bytes[position + digit] ?? -1)) this.fail();
          }
          position += 6;
        } else {
          if (!simpleEscape.has(next)) this.fail();
          if (escapes === "none") escapes = "short";
          position += 2;
        }
      } else {
        position++;
      }
    }
    this.position = position + 1;
    this.escapes = escapes;
    return start;
  }

  /**
   * `passString` from `position` on, inside a long string that opened at
   * `start`: its quotes and backslashes found natively, each searched again
   * only once passed, then its bytes checked for control characters.
   */
  private passLongString(start: number, position: number, escapes: StringEscapes): number {
    const { bytes, buffer } = this;
    let found = escapes;
    let at = position;
    let quoteAt = buffer.indexOf(quote, at);
    // The next backslash of the bytes, found once for every string that it lies past.
    const nextEscape = () => {
      if (at < this.backslashFrom || at > this.backslashAt) {
        this.backslashFrom = at;
        this.backslashAt = searchFrom(buffer, backslash, at);
      }
      return this.backslashAt < quoteAt ? this.backslashAt : -1;
    };
    let escapeAt = quoteAt < 0 ? -1 : nextEscape();
    for (;;) {
      if (quoteAt < 0) this.fail();
      if (escapeAt < 0) break;
      const next = bytes[escapeAt + 1] ?? -1;
      if (next === Byte.lowerU) {
        found = "unicode";
        for (let digit = 2; digit < 6; digit++) {
          if (!isHexDigit(bytes[escapeAt + digit] ?? -1)) this.fail();
        }
        at = escapeAt + 6;
      } else {
        if (!simpleEscape.has(next)) this.fail();
        if (found === "none") found = "short";
        at = escapeAt + 2;
      }
      if (quoteAt < at) quoteAt = buffer.indexOf(quote, at);
      escapeAt = quoteAt < 0 ? -1 : nextEscape();
    }
    if (firstOf(buffer, position, quoteAt, controlCharacters) < quoteAt) this.fail();
    this.position = quoteAt + 1;
    this.escapes = found;
    return start;
  }

  /** The string at the position, decoded. */
  readString(): string {
    const start = this.passString();
    if (this.escapes === "none") return this.slice(start + 1, this.position - 1);
    return JSON.parse(this.slice(start, this.position)) as string;
  }

  /**
   * Passes a string value and answers the place of its content (inside the
   * quotes) and whether it holds escapes, for a reader that takes it as bytes.
   */
  passStringContent(): StringContent {
    const start = this.passString();
    return { start: start + 1, end: this.position - 1, escapes: this.escapes };
  }

  private passNumber(): void {
    const { bytes } = this;
    let position = this.position;
    if (bytes[position] === Byte.minus) position++;
    if (bytes[position] === Byte.zero) {
      position++;
    } else if (isDigit(bytes[position] ?? -1)) {
      while (isDigit(bytes[position] ?? -1)) position++;
    } else {
      this.fail();
    }
    if (bytes[position] === Byte.dot) {
      position++;
      if (!isDigit(bytes[position] ?? -1)) this.fail();
      while (isDigit(bytes[position] ?? -1)) position++;
    }
    if (bytes[position] === Byte.lowerE || bytes[position] === Byte.upperE) {
      position++;
      if (bytes[position] === Byte.plus || bytes[position] === Byte.minus) position++;
      if (!isDigit(bytes[position] ?? -1)) this.fail();
      while (isDigit(bytes[position] ?? -1)) position++;
    }
    this.position = position;
  }

  private passWord(word: string): void {
    for (let index = 0; index < word.length; index++) {
      if (this.bytes[this.position + index] !== word.charCodeAt(index)) this.fail();
    }
    this.position += word.length;
  }

  /** Passes one value that is not a list or an object. */
  private passScalar(first: number): void {
    if (first === quote) this.passString();
    else if (first === 0x74) this.passWord("true");
    else if (first === 0x66) this.passWord("false");
    else if (first === 0x6e) this.passWord("null");
    else this.passNumber();
  }

  /** Passes one value of any kind, however deeply nested; answers where it started. */
  skipValue(): number {
    const first = this.peek();
    const start = this.position;
    if (first !== Byte.openBrace && first !== Byte.openBracket) {
      this.passScalar(first);
      return start;
    }
    // Open lists and objects, innermost last, by their closing byte.
    const open: number[] = [];
    let value: number = first;
    for (;;) {
      if (value === Byte.openBrace || value === Byte.openBracket) {
        this.position++;
        const close = value === Byte.openBrace ? Byte.closeBrace : Byte.closeBracket;
        if (this.peek() === close) {
          this.position++;
        } else {
          open.push(close);
          if (close === Byte.closeBrace) this.memberName();
          value = this.peek();
          continue;
        }
      } else {
        this.passScalar(value);
      }
      // After a value: the next member or element, or the end of its container.
      for (;;) {
        const close = open.at(-1);
        if (close === undefined) return start;
        const next = this.peek();
        if (next === close) {
          this.position++;
          open.pop();
        } else if (next === Byte.comma) {
          this.position++;
          if (close === Byte.closeBrace) this.memberName();
          break;
        } else {
          this.fail();
        }
      }
      value = this.peek();
    }
  }

  /** Reads a member's name and its colon. */
  private memberName(): string {
    const name = this.readString();
    this.take(Byte.colon);
    return name;
  }

  /** The value at the position as `JSON.parse` reads it alone. */
  readValue(): unknown {
    const start = this.skipValue();
    return JSON.parse(this.buffer.toString("utf8", start, this.position));
  }

  /**
   * The names of the members of the object at the position, one at a time;
   * after each, the position is at its value, which the caller must pass
   * before asking for the next.
   */
  *members(): Generator<string, void, undefined> {
    this.take(Byte.openBrace);
    for (let first = true; ; first = false) {
      const next = this.peek();
      if (next === Byte.closeBrace) {
        this.position++;
        return;
      }
      if (!first) {
        this.take(Byte.comma);
      }
      yield this.memberName();
    }
  }

  /**
   * Steps through the elements of the list at the position; at each, the
   * position is at the element, which the caller must pass before the next.
   */
  *elements(): Generator<void, void, undefined> {
    this.take(Byte.openBracket);
    for (let first = true; ; first = false) {
      const next = this.peek();
      if (next === Byte.closeBracket) {
        this.position++;
        return;
      }
      if (!first) this.take(Byte.comma);
      yield;
    }
  }

  /** The text of bytes the reader passed, decoded as they stand. */
  slice(start: number, end: number): string {
    return this.buffer.toString("utf8", start, end);
  }
}

/** Whether the bytes hold one JSON document, as `JSON.parse` would take them. */
export function isJsonDocument(bytes: Uint8Array): boolean {
  const reader = new JsonBytesReader(bytes);
  try {
    reader.skipValue();
    reader.end();
    return true;
  } catch (fault) {
    if (fault instanceof JsonBytesFault) return false;
    throw fault;
  }
}
