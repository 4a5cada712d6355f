// Trimming in the sense of Unicode White_Space plus U+FEFF. String.prototype.trim
// covers all of that except U+0085 (NEL).

const anyWhiteSpace = /[\s\u0085]/g;

/** What `\s` matches, and NEL, by code unit. */
function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The text without leading and trailing white space. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  // Scanned by hand: a pattern anchored at the end backtracks quadratically on long inner runs.
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * How many bytes of white space well-formed UTF-8 text bytes start with: the
 * place of the first character that trimming keeps (the length when none).
 */
export function leadingWhiteSpaceBytes(bytes: Uint8Array): number {
  let at = 0;
  while (at < bytes.length) {
    const lead = bytes[at] as number;
    if (lead < 0x80) {
      if (!isWhiteSpace(lead)) return at;
      at++;
    } else if (lead < 0xe0) {
      if (!isWhiteSpace(((lead & 0x1f) << 6) | ((bytes[at + 1] as number) & 0x3f))) return at;
      at += 2;
    } else if (lead < 0xf0) {
      const code =
        ((lead & 0x0f) << 12) |
        (((bytes[at + 1] as number) & 0x3f) << 6) |
        ((bytes[at + 2] as number) & 0x3f);
      if (!isWhiteSpace(code)) return at;
      at += 3;
    } else {
      // Beyond the Basic Multilingual Plane nothing is white space.
      return at;
    }
  }
  return at;
}

/** True when nothing is left after trimming. */
export function isBlankText(text: string): boolean {
  return trimText(text) === "";
}

/** The text with every white-space character removed. */
export function removeWhiteSpace(text: string): string {
  return text.replace(anyWhiteSpace, "");
}

/** `decodeURIComponent`, or undefined when an escape is broken or is no UTF-8. */
export function percentDecodedText(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
