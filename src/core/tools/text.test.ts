import { describe, expect, it } from "vitest";
import { isBlankText, removeWhiteSpace, trimText } from "./text.ts";

describe("white space", () => {
  it("trims Unicode white space, NEL and the byte-order mark, and nothing else", () => {
    expect(trimText("\u0085\uFEFF\u3000 a\u00A0b \t\r\n\u2029")).toBe("a\u00A0b");
    expect(trimText("\u200Ba\u200B")).toBe("\u200Ba\u200B");
    expect(isBlankText(" \u0085\u2028 ")).toBe(true);
    expect(removeWhiteSpace(" a\nb\u0085c\u2003d ")).toBe("abcd");
    // Long inner runs must not make trimming quadratic.
    expect(trimText(`a${" ".repeat(1_000_000)}b `)).toHaveLength(1_000_002);
  });

  it("trims exactly what \\s matches, and NEL, over every UTF-16 code unit", () => {
    const whiteSpace = /^[\s\u0085]$/;
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const unit = String.fromCharCode(code);
      const expected = whiteSpace.test(unit) ? "x" : `${unit}x${unit}`;
      if (trimText(`${unit}x${unit}`) !== expected) differing.push(code);
    }
    expect(differing).toEqual([]);
  });
});
