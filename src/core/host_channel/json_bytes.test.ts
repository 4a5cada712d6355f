/*
 * Checks the JSON byte writers and reader against the platform's own `JSON.stringify` and
 * `JSON.parse`, which serve as the reference for every expected value. Generated texts go through
 * the string writer and through the byte escaper, and both must give the same bytes as the
 * reference. Generated documents, valid or slightly broken, go through the reader whole; long
 * lists are then read in batches, with and without dropping the bytes already read.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GrowingBytes, Utf8Text } from "../tools/utf8_text.ts";
import {
  EscapedBytes,
  isJsonDocument,
  JsonBytesReader,
  jsonTextLength,
  writeJsonText,
} from "./json_bytes.ts";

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
    fc.assert(
      fc.property(texts, (text) => {
        const expected = stringified(text);
        expect(jsonTextLength(text)).toBe(expected.length);
        // One spare byte on each side makes the write start at 1, which shows that the result is
        // an end position and not a length: a text that escapes to 3 bytes must answer 4.
        const target = Buffer.alloc(expected.length + 2);
        expect(writeJsonText(text, target, 1)).toBe(expected.length + 1);
        expect(target.subarray(1, -1).equals(expected)).toBe(true);
      }),
    );
  });

  it("escapes text bytes as JSON.stringify escapes their text, into a copy and in place", () => {
    // UTF-8 cannot hold a lone surrogate, so the bytes could not match the escape in the
    // reference. Without the `u` flag the pattern takes each half by itself, and "😀" becomes "xx".
    const wellFormed = texts.map((text) => text.replace(/[\ud800-\udfff]/g, "x"));
    fc.assert(
      fc.property(fc.oneof(wellFormed, fc.constant("line\n".repeat(300))), (text) => {
        const expected = stringified(text);
        const escaped = EscapedBytes.of(Utf8Text.of(text).bytes);
        expect(escaped.length).toBe(expected.length);
        const copy = Buffer.alloc(expected.length);
        expect(escaped.write(copy, 0)).toBe(expected.length);
        expect(copy.equals(expected)).toBe(true);
        // The buffer has the escaped size, but the raw text fills only its front. The 300 lines
        // are 1500 bytes that must grow to 1800, since each line feed becomes two bytes, and the 3
        // bytes before them test a start other than 0.
        const inPlace = Buffer.alloc(3 + expected.length);
        Buffer.from(text, "utf8").copy(inPlace, 3);
        EscapedBytes.of(inPlace.subarray(3, 3 + Buffer.byteLength(text))).escapeInPlace(inPlace, 3);
        expect(inPlace.subarray(3).equals(expected)).toBe(true);
      }),
    );
  });
});

/** Documents near JSON: valid ones, and ones a byte or a cut away from it. */
const documents = fc.oneof(
  fc.json({ maxDepth: 4 }),
  fc
    .json({ maxDepth: 3 })
    .chain((json) =>
      fc
        .tuple(fc.nat(json.length), fc.constantFrom("", ",", "]", "}", '"', "\\", "\u0001", " "))
        .map(([at, insert]) => json.slice(0, at) + insert + json.slice(at)),
    ),
  fc.constantFrom(
    '{"a":1,}',
    "[1,]",
    "01",
    "-",
    "1.",
    "1e",
    '"\\x"',
    '"\\u12"',
    "tru",
    "nul",
    `"${"long text ".repeat(20)}\\n${"more".repeat(20)}"`,
    `"${"long text ".repeat(20)}\u0001"`,
    `"${"long text ".repeat(20)}\\u00e9\\"\\\\"`,
    `["${"x".repeat(60)}", "${"y".repeat(70)}\\"z"]`,
    `${"[".repeat(2000)}${"]".repeat(2000)}`,
  ),
);

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe("JsonBytesReader", () => {
  it("takes exactly the documents JSON.parse takes, and reads their values as it does", () => {
    fc.assert(
      fc.property(documents, (text) => {
        const bytes = Utf8Text.of(text).bytes;
        expect(isJsonDocument(bytes)).toBe(parses(text));
        // Values are compared only for valid documents, as a broken one has no reference value.
        if (parses(text)) expect(new JsonBytesReader(bytes).readValue()).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ["compact", (list: unknown) => JSON.stringify(list)],
    ["indented", (list: unknown) => JSON.stringify(list, null, 2)],
  ])("reads the objects of a %s list many at once, as the list parses", (_, write) => {
    // Strings holding `},{` and nested objects catch a search for element borders that ignores
    // quotes or depth.
    const list = [
      { a: "},{" },
      { b: [{ c: 1 }, { d: 2 }] },
      { e: "x".repeat(100), f: '"},{"' },
      ...Array.from({ length: 300 }, (_, index) => ({ index })),
    ];
    const reader = new JsonBytesReader(Utf8Text.of(write(list)).bytes);
    const read: unknown[] = [];
    // One turn of the loop may take many elements, so the loop variable is unused and the batches
    // are joined in order.
    for (const _element of reader.elements()) read.push(...reader.readObjects(1024));
    reader.end();
    expect(read).toEqual(list);
  });

  it("gives back what it has read and reads on the same", () => {
    const grown = new GrowingBytes(1 << 24);
    const list = Array.from({ length: 3000 }, (_, index) => ({ index, text: "t".repeat(500) }));
    grown.appendText(JSON.stringify(list));
    const reader = new JsonBytesReader(grown.bytes(), { shrinks: true });
    const read: unknown[] = [];
    // Starts at the full length, about 1.57 million bytes, so the last check can pass only if
    // discarding really shortens `bytes`.
    let smallest = reader.bytes.length;
    for (const _element of reader.elements()) {
      // Discarding comes before the next batch is read, so that batch must come out right from the
      // shortened bytes.
      if (reader.position > 100_000) reader.discardRead();
      smallest = Math.min(smallest, reader.bytes.length);
      read.push(...reader.readObjects(4096));
    }
    reader.end();
    expect(read).toEqual(list);
    expect(smallest).toBeLessThan(200_000);
  });
});
