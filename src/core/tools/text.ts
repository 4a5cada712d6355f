// Trimming in the sense of Unicode White_Space plus U+FEFF. String.prototype.trim
// covers all of that except U+0085 (NEL).

const whiteSpace = /[\s\u0085]/;
const anyWhiteSpace = /[\s\u0085]/g;

/** The text without leading and trailing white space. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  // Scanned by hand: a pattern anchored at the end backtracks quadratically on long inner runs.
  while (start < end && whiteSpace.test(text.charAt(start))) start++;
  while (end > start && whiteSpace.test(text.charAt(end - 1))) end--;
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
