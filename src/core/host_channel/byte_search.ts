// Searches over UTF-8 bytes that run natively, for long texts kept in their
// bytes on both sides of a core call, and the ASCII bytes they look for.

/** The ASCII bytes the JSON readers and writers name. */
export const Byte = {
  tab: 0x09,
  lineFeed: 0x0a,
  carriageReturn: 0x0d,
  space: 0x20,
  quote: 0x22,
  plus: 0x2b,
  comma: 0x2c,
  minus: 0x2d,
  dot: 0x2e,
  zero: 0x30,
  nine: 0x39,
  colon: 0x3a,
  upperE: 0x45,
  openBracket: 0x5b,
  backslash: 0x5c,
  closeBracket: 0x5d,
  lowerE: 0x65,
  lowerF: 0x66,
  lowerN: 0x6e,
  lowerT: 0x74,
  lowerU: 0x75,
  openBrace: 0x7b,
  closeBrace: 0x7d,
} as const;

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

/** The first place of `byte` from `from` on, before `end` (the bytes' length unless given); `end` when there is none. */
export function searchFrom(
  buffer: Buffer,
  byte: number,
  from: number,
  end = buffer.length,
): number {
  const at = buffer.indexOf(byte, from);
  return at < 0 || at >= end ? end : at;
}
