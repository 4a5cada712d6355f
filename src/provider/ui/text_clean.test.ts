import { describe, expect, it } from "vitest";
import { cleanDisplayText } from "./text_clean.ts";

describe("cleanDisplayText", () => {
  it.each<[string, string, string]>([
    ["a flag and a double space", "🇩🇪 Frankfurt  1", "Frankfurt 1"],
    ["only emoji", "🔥🚀⭐️", ""],
    ["a keycap and a joined family", "1️⃣ Fast 👨‍👩‍👧 node", "1 Fast node"],
    ["a subdivision flag's tag characters", "🏴󠁧󠁢󠁳󠁣󠁴󠁿 Glasgow", "Glasgow"],
    ["arrows, signs and tabs", "→ Main\t\tline ⚡ ☎", "Main line"],
    ["empty and blank lines", "  One  \n\n \t \nTwo", "One\nTwo"],
    ["a lone surrogate", "A\ud83d B", "A\ud83d B"],
    ["letters of other scripts", "Москва · 東京", "Москва · 東京"],
  ])("drops %s", (_, text, cleaned) => {
    expect(cleanDisplayText(text)).toBe(cleaned);
  });
});
