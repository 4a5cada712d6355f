import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Utf8Text } from "../tools/utf8_text.ts";
import { EscapedBytes, jsonTextLength, writeJsonText } from "./json_text_writer.ts";

/** Texts of every kind of code unit the escapes care about, lone surrogates included. */
const texts = fc.oneof(
  fc.string({ unit: "binary", maxLength: 80 }),
  fc
    .array(
      fc.constantFrom("a", "\n", '"', "\\", "\u0001", "\u001f", "é", "😀", "\ud800", "\udc00"),
      {
        maxLength: 120,
      },
    )
    .map((units) => units.join("")),
);

/** What `JSON.stringify` writes between the quotes, as UTF-8. */
function stringified(text: string): Buffer {
  return Buffer.from(JSON.stringify(text).slice(1, -1), "utf8");
}

describe("JSON text values written into bytes", () => {
  it("writes a string as JSON.stringify does, at the length it answers", () => {
    // Long texts are escaped in pieces: a pair or a lone half where one piece ends.
    const long = fc
      .tuple(fc.integer({ min: 65_530, max: 65_540 }), texts)
      .map(([length, tail]) => `${"a".repeat(length)}${tail}`);
    fc.assert(
      fc.property(fc.oneof(texts, long), (text) => {
        const expected = stringified(text);
        expect(jsonTextLength(text)).toBe(expected.length);
        const target = Buffer.alloc(expected.length + 2);
        expect(writeJsonText(text, target, 1)).toBe(expected.length + 1);
        expect(target.subarray(1, -1).equals(expected)).toBe(true);
      }),
    );
  });

  it("escapes text bytes as JSON.stringify escapes their text, into a copy and in place", () => {
    const wellFormed = texts.map((text) => text.replace(/[\ud800-\udfff]/g, "x"));
    // Long texts are escaped in pieces of bytes: a character or an escape where one piece ends.
    const long = fc
      .tuple(
        fc.integer({ min: 65_530, max: 65_540 }),
        wellFormed,
        fc.constantFrom("a", '"é😀', "li\n", "\n"),
      )
      .map(([length, tail, unit]) => `${unit.repeat(Math.ceil(length / unit.length))}${tail}`);
    fc.assert(
      fc.property(fc.oneof(wellFormed, long, fc.constant("line\n".repeat(300))), (text) => {
        const expected = stringified(text);
        const escaped = EscapedBytes.of(Utf8Text.of(text).bytes);
        expect(escaped.length).toBe(expected.length);
        const copy = Buffer.alloc(expected.length);
        expect(escaped.write(copy, 0)).toBe(expected.length);
        expect(copy.equals(expected)).toBe(true);
        const inPlace = Buffer.alloc(3 + expected.length);
        Buffer.from(text, "utf8").copy(inPlace, 3);
        EscapedBytes.of(inPlace.subarray(3, 3 + Buffer.byteLength(text))).escapeInPlace(inPlace, 3);
        expect(inPlace.subarray(3).equals(expected)).toBe(true);
      }),
    );
  });
});
