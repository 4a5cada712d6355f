// The core library's JSON documents read in their UTF-8 bytes, so that a
// long one is never a string on its way: a reader that walks a document in
// place, validating it as `JSON.parse` would, and hands out the places of
// its values.

import { FormatError } from "../errors/errors.ts";
import { dropFront, giveBack } from "../tools/utf8_text.ts";
import { Byte, searchFrom } from "./byte_search.ts";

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

/** Where one object of a list ends and the next begins, in compact JSON. */
const elementBoundary = Buffer.from("},{");
/** How far, and how many times, an object's end is looked for there before it is walked. */
const boundaryWindow = 64 * 1024;
const boundaryTries = 3;

/** How many bytes of a string are stepped through one by one before it is searched natively. */
const shortString = 48;

/**
 * A long string's content as `JSON.parse` takes it, up to its closing quote,
 * in Latin-1: runs of plain bytes and two-byte escapes, and in the other
 * also "\\uXXXX" escapes.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it stops at
const shortEscapeRun = /(?:[^"\\\x00-\x1f]+|\\["\\/bfnrt])*/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it stops at
const anyEscapeRun = /(?:[^"\\\x00-\x1f]+|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*/y;
/** The longest piece of a long string matched at once, and the longest escape ("\\uXXXX"). */
const longStringPiece = 16 * 1024;
const maxEscapeBytes = 6;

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
    if (this.peek() !== Byte.quote) this.fail();
    const { bytes } = this;
    const start = this.position;
    let position = start + 1;
    this.escapes = "none";
    for (let step = 0; ; step++) {
      // Past its start, a long string is scanned natively for what ends or escapes it.
      if (step === shortString) return this.passLongString(start, position);
      const byte = bytes[position];
      if (byte === undefined || byte < 0x20) this.fail();
      if (byte === Byte.quote) break;
      position = byte === Byte.backslash ? this.passEscape(position) : position + 1;
    }
    this.position = position + 1;
    return start;
  }

  /**
   * `passString` from `position` on, inside a long string that opened at
   * `start`: matched natively in Latin-1 pieces (a byte a character), which
   * grow from small, so that a short string costs little and one of many
   * escapes few steps. An escape cut by a piece's end is matched again in
   * the next piece.
   */
  private passLongString(start: number, position: number): number {
    const { buffer } = this;
    let unicode = this.escapes === "unicode";
    let at = position;
    for (let size = 256; ; size = Math.min(size * 4, longStringPiece)) {
      const stop = Math.min(buffer.length, at + size);
      const pattern = unicode ? anyEscapeRun : shortEscapeRun;
      pattern.lastIndex = 0;
      pattern.test(buffer.toString("latin1", at, stop));
      const end = at + pattern.lastIndex;
      const byte = buffer[end];
      if (byte === Byte.quote) {
        if (unicode) this.escapes = "unicode";
        else if (
          this.escapes === "none" &&
          searchFrom(buffer, Byte.backslash, position, end) < end
        ) {
          this.escapes = "short";
        }
        this.position = end + 1;
        return start;
      }
      if (byte === Byte.backslash && buffer[end + 1] === Byte.lowerU && !unicode) {
        unicode = true;
      } else if (end + maxEscapeBytes <= stop || stop === buffer.length) {
        this.fail();
      }
      at = end;
    }
  }

  /**
   * Checks the escape whose backslash is at `at` as `JSON.parse` does, and
   * counts its kind into the string's escapes; answers where it ends.
   */
  private passEscape(at: number): number {
    const { bytes } = this;
    const next = bytes[at + 1] ?? -1;
    if (next === Byte.lowerU) {
      for (let digit = 2; digit < 6; digit++) {
        if (!isHexDigit(bytes[at + digit] ?? -1)) this.fail();
      }
      this.escapes = "unicode";
      return at + 6;
    }
    if (!simpleEscape.has(next)) this.fail();
    if (this.escapes === "none") this.escapes = "short";
    return at + 2;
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
    if (first === Byte.quote) this.passString();
    else if (first === Byte.lowerT) this.passWord("true");
    else if (first === Byte.lowerF) this.passWord("false");
    else if (first === Byte.lowerN) this.passWord("null");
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
    for (let first = true; this.nextEntry(Byte.closeBrace, first); first = false) {
      yield this.memberName();
    }
  }

  /**
   * Steps through the elements of the list at the position; at each, the
   * position is at the element, which the caller must pass before the next.
   */
  *elements(): Generator<void, void, undefined> {
    this.take(Byte.openBracket);
    for (let first = true; this.nextEntry(Byte.closeBracket, first); first = false) yield;
  }

  /**
   * Between entries of the object or list that `close` ends: passes the comma
   * (none before the first) and gives true, or passes the end and gives false.
   */
  private nextEntry(close: number, first: boolean): boolean {
    if (this.peek() === close) {
      this.position++;
      return false;
    }
    if (!first) this.take(Byte.comma);
    return true;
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
