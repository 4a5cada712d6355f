// A subscription body or share text still in a request's bytes, read there
// when its form allows: Base64 of plain text is decoded straight from them,
// and text that is no Base64 is taken as it stands. Whatever else it may be
// (an age file, a byte-order mark or other Unicode blanks, "\u" escapes) is
// left to the reading of the text as a string, which gives the same answer.
// The scans run natively where they can (searches, the Base64 decoder), as
// the texts are long.

import { isUtf8 } from "node:buffer";
import {
  byteRange,
  findByte,
  firstOf,
  searchFrom,
} from "../../src/core/host_channel/byte_search.ts";
import { allocate } from "../../src/core/tools/utf8_text.ts";
import type { RequestText } from "./core_invoke_bytes.ts";

/** What a body in bytes reads as; undefined when it must be read as a string. */
export type BodyBytes =
  | { readonly kind: "asItStands"; readonly text: RequestText }
  | { readonly kind: "decoded"; readonly bytes: Uint8Array };

const armorHeader = "-----BEGIN AGE ENCRYPTED FILE-----";
const binaryHeader = "age-encryption.org/";

/** A byte of JSON string content that is neither a Base64 character, padding, nor a space. */
const notPlainBase64 = /[^A-Za-z0-9+/=\-_ ]/;
/** The escapes of JSON string content that stand for blanks of "\s". */
const blankEscapes = new Set([0x6e, 0x72, 0x74, 0x66]);
/** The control characters (Cc) of one byte besides tab and the line breaks; the others are U+0080 to U+009F. */
const controlBytes = Uint8Array.of(...byteRange(0x00, 0x1f, 0x09, 0x0a, 0x0d), 0x7f);

const sextets = new Uint8Array(128);
for (let code = 0; code < 128; code++) {
  const char = String.fromCharCode(code);
  if (char >= "A" && char <= "Z") sextets[code] = code - 0x41;
  else if (char >= "a" && char <= "z") sextets[code] = code - 0x61 + 26;
  else if (char >= "0" && char <= "9") sextets[code] = code - 0x30 + 52;
  else if (char === "+" || char === "-") sextets[code] = 62;
  else if (char === "/" || char === "_") sextets[code] = 63;
}

/** The ASCII blanks of "\s", as raw bytes. */
function isBlank(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

/**
 * How a subscription body in a request reads, as `decodeSubscriptionBody`
 * would read its text: the Base64 of plain text, decoded; text that is not
 * Base64 (nor an age file), as it stands; undefined for the rest.
 */
export function bodyBytes(text: RequestText): BodyBytes | undefined {
  const { bytes } = text;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { start, end } = text.content;
  const first = openingCharacter(bytes, start, end);
  if (first === undefined) return undefined;
  // What follows the leading blanks must not be an age file's start. An escape
  // could stand for a character of one ("\/"), so the bytes before it must
  // not be the start of one either.
  const head = buffer.toString("latin1", first, Math.min(end, first + armorHeader.length));
  const escapeAt = head.indexOf("\\");
  const literal = escapeAt < 0 ? head : head.slice(0, escapeAt);
  for (const header of [armorHeader, binaryHeader]) {
    if (literal.startsWith(header) || (escapeAt >= 0 && header.startsWith(literal))) {
      return undefined;
    }
  }

  // Every byte must be a Base64 character, padding or a blank (a space, or an escape of one).
  let blanks = 0;
  let slashes = 0;
  for (let at = findByte(buffer, first, end, notPlainBase64); at < end; ) {
    const byte = bytes[at] as number;
    if (byte >= 0x80) return undefined;
    if (byte !== 0x5c) return { kind: "asItStands", text };
    const next = bytes[at + 1] as number;
    if (next === 0x75) return undefined;
    if (blankEscapes.has(next)) blanks += 2;
    else if (next === 0x2f) slashes++;
    else return { kind: "asItStands", text };
    at = findByte(buffer, at + 2, end, notPlainBase64);
  }
  for (
    let at = buffer.indexOf(0x20, first);
    at >= 0 && at < end;
    at = buffer.indexOf(0x20, at + 1)
  ) {
    blanks++;
  }
  const shape = base64Shape(buffer, first, end, blanks, slashes);
  if (shape === undefined) return { kind: "asItStands", text };

  const decoded = decodeBase64(buffer, first, end, shape.letters);
  if (startsWith(decoded, 0, binaryHeader)) return undefined;
  // Random letters can form valid Base64; what they decode to is rarely text.
  if (!isUtf8(decoded)) return { kind: "asItStands", text };
  let lead = 0;
  while (lead < decoded.length && isBlank(decoded[lead] as number)) lead++;
  if ((decoded[lead] ?? 0) >= 0x80 || startsWith(decoded, lead, armorHeader)) return undefined;
  return holdsControlCharacter(decoded)
    ? { kind: "asItStands", text }
    : { kind: "decoded", bytes: decoded };
}

/** Whether well-formed UTF-8 holds a control character (Cc) besides tab and the line breaks. */
function holdsControlCharacter(bytes: Uint8Array): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (firstOf(buffer, 0, bytes.length, controlBytes) < bytes.length) return true;
  // U+0080 to U+009F: 0xC2 and a second byte up to 0x9F.
  for (let at = buffer.indexOf(0xc2); at >= 0; at = buffer.indexOf(0xc2, at + 1)) {
    if ((bytes[at + 1] as number) <= 0x9f) return true;
  }
  return false;
}

/**
 * Where the body's first character after leading ASCII blanks (raw, or escaped)
 * is; undefined when a character there may be another blank (beyond ASCII, or a
 * "\u" escape), which only the string's reading tells.
 */
function openingCharacter(bytes: Uint8Array, start: number, end: number): number | undefined {
  let at = start;
  while (at < end) {
    const byte = bytes[at] as number;
    if (byte >= 0x80) return undefined;
    if (byte === 0x5c) {
      const next = bytes[at + 1] as number;
      if (next === 0x75) return undefined;
      if (!blankEscapes.has(next)) return at;
      at += 2;
    } else if (byte === 0x20) {
      at++;
    } else {
      return at;
    }
  }
  return at;
}

/**
 * The Base64 rules of `decodeBase64Loose` for content that holds only
 * Base64 characters, padding and blanks: padding only at the end and at most
 * two of it, one alphabet, a whole length, unused trailing bits clear.
 * Answers the count of letters, or undefined when it is no Base64.
 */
function base64Shape(
  buffer: Buffer,
  first: number,
  end: number,
  blanks: number,
  slashes: number,
): { letters: number } | undefined {
  const paddingAt = buffer.indexOf(0x3d, first);
  let padding = 0;
  if (paddingAt >= 0 && paddingAt < end) {
    for (let at = paddingAt; at < end; at++) {
      const byte = buffer[at] as number;
      if (byte === 0x3d) padding++;
      else if (byte === 0x5c && blankEscapes.has(buffer[at + 1] as number)) at++;
      else if (byte !== 0x20) return undefined;
    }
  }
  // An escaped "/" is one letter of two bytes.
  const letters = end - first - blanks - slashes - padding;
  const rest = letters % 4;
  if (letters === 0 || padding > 2 || rest === 1) return undefined;
  if (padding > 0 && (letters + padding) % 4 !== 0) return undefined;
  const standard =
    slashes > 0 || holds(buffer, first, end, 0x2b) || holds(buffer, first, end, 0x2f);
  const urlSafe = holds(buffer, first, end, 0x2d) || holds(buffer, first, end, 0x5f);
  if (standard && urlSafe) return undefined;
  if (rest === 0) return { letters };
  // Unused trailing bits must be zero, or the text is not what an encoder wrote.
  const last = lastLetter(buffer, first, paddingAt >= 0 && paddingAt < end ? paddingAt : end);
  return ((sextets[last] as number) & (rest === 2 ? 0x0f : 0x03)) === 0 ? { letters } : undefined;
}

function holds(buffer: Buffer, from: number, end: number, byte: number): boolean {
  const at = buffer.indexOf(byte, from);
  return at >= 0 && at < end;
}

/** The last Base64 character before `end`, blanks and their escapes passed. */
function lastLetter(buffer: Buffer, first: number, end: number): number {
  for (let at = end - 1; at >= first; at--) {
    const byte = buffer[at] as number;
    // Only blank escapes and "\/" hold a backslash here.
    const escaped = at > first && buffer[at - 1] === 0x5c;
    if (escaped && byte === 0x2f) return byte;
    if (escaped) at--;
    else if (byte !== 0x20) return byte;
  }
  return 0;
}

/** How many bytes of content are decoded from one string. */
const decodePiece = 1 << 16;

/**
 * Decodes checked Base64 content natively, piece by piece: each piece without
 * its blanks and escapes, the letters of a group left over carried to the next.
 */
function decodeBase64(buffer: Buffer, first: number, end: number, letters: number): Uint8Array {
  const bytes = allocate(Math.floor((letters * 3) / 4));
  let length = 0;
  let carried = "";
  for (let at = first; at < end; ) {
    let stop = Math.min(end, at + decodePiece);
    // An escape is not cut in two.
    if (stop < end && buffer[stop - 1] === 0x5c) stop++;
    const piece =
      carried +
      buffer
        .toString("latin1", at, stop)
        .replace(/\\\//g, "/")
        .replace(/\\.| |=/g, "");
    const whole = piece.length - (piece.length % 4);
    length += bytes.write(piece.slice(0, whole), length, "base64");
    carried = piece.slice(whole);
    at = stop;
  }
  if (carried !== "") length += bytes.write(carried, length, "base64");
  return bytes.subarray(0, length);
}

function startsWith(bytes: Uint8Array, at: number, prefix: string): boolean {
  if (bytes.length - at < prefix.length) return false;
  for (let index = 0; index < prefix.length; index++) {
    if (bytes[at + index] !== prefix.charCodeAt(index)) return false;
  }
  return true;
}

/**
 * The lines of a share text, in order, cut as `/\r\n|\r|\n/` cuts them:
 * from a string, from decoded text bytes, or from request content (whose
 * line breaks are escapes there). Each is made only when it is taken.
 */
export function* shareLines(body: string | BodyBytes): Generator<string, void, undefined> {
  if (typeof body === "string") yield* body.split(/\r\n|\r|\n/);
  else if (body.kind === "decoded") yield* linesOfBytes(body.bytes);
  else yield* linesOfContent(body.text);
}

/** The next line break from `from` (before `end`): a line feed or a carriage return; `end` for none. */
function nextBreak(buffer: Buffer, from: number, end: number, feeds: number[]): number {
  const feed = feeds[0] as number;
  if (feed < from) feeds[0] = searchFrom(buffer, 0x0a, from, end);
  const cr = feeds[1] as number;
  if (cr < from) feeds[1] = searchFrom(buffer, 0x0d, from, end);
  return Math.min(feeds[0] as number, feeds[1] as number);
}

function* linesOfBytes(bytes: Uint8Array): Generator<string, void, undefined> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  // The next line feed and carriage return found, each searched again only once passed.
  const found = [-1, -1];
  let from = 0;
  for (
    let at = nextBreak(buffer, 0, end, found);
    at < end;
    at = nextBreak(buffer, from, end, found)
  ) {
    yield buffer.toString("utf8", from, at);
    from = bytes[at] === 0x0d && bytes[at + 1] === 0x0a ? at + 2 : at + 1;
  }
  yield buffer.toString("utf8", from, end);
}

/** Lines of JSON string content holding no "\u" escape: its breaks are the escapes "\n" and "\r". */
function* linesOfContent(text: RequestText): Generator<string, void, undefined> {
  const { bytes } = text;
  const { start, end } = text.content;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const line = (from: number, to: number, escapes: boolean) =>
    escapes
      ? (JSON.parse(`"${buffer.toString("utf8", from, to)}"`) as string)
      : buffer.toString("utf8", from, to);
  let from = start;
  let escapes = false;
  for (let at = searchFrom(buffer, 0x5c, start, end); at < end; ) {
    const kind = bytes[at + 1];
    if (kind !== 0x6e && kind !== 0x72) {
      escapes = true;
      at = searchFrom(buffer, 0x5c, at + 2, end);
      continue;
    }
    yield line(from, at, escapes);
    let next = at + 2;
    if (kind === 0x72 && bytes[next] === 0x5c && bytes[next + 1] === 0x6e) next += 2;
    from = next;
    escapes = false;
    at = searchFrom(buffer, 0x5c, next, end);
  }
  yield line(from, end, escapes);
}
