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
