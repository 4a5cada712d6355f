// Server names as the provider's lists show them: without emoji, pictographs,
// arrows and their joiners, with runs of blanks collapsed and empty lines gone.

/** Code point ranges that are dropped, inclusive. */
const dropped: readonly (readonly [number, number])[] = [
  [0x1f000, 0x1faff],
  [0x2600, 0x27bf],
  [0x2b00, 0x2bff],
  [0x2190, 0x21ff],
  [0x2300, 0x23ff],
  [0x200d, 0x200d],
  [0x20e3, 0x20e3],
  [0xfe0e, 0xfe0f],
  [0xe0020, 0xe007f],
];

function isDropped(codePoint: number): boolean {
  return dropped.some(([low, high]) => codePoint >= low && codePoint <= high);
}

export function cleanDisplayText(text: string): string {
  let kept = "";
  // By code points: a surrogate pair is one, a lone surrogate stays as it is.
  for (const character of text) {
    if (!isDropped(character.codePointAt(0) ?? 0)) kept += character;
  }
  return kept
    .split("\n")
    .map((line) => line.replace(/[ \t]{2,}/g, " ").trim())
    .filter((line) => line !== "")
    .join("\n");
}
