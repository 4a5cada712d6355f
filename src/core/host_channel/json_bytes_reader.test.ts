/*
 * Holds the JSON reader to `JSON.parse` as its reference. Generated and hand-picked texts are
 * turned into UTF-8 bytes, and the reader must accept or refuse each one as `JSON.parse` does. The
 * other cases walk a list with `elements()`, take objects in batches with `readObjects`, and
 * compare everything collected with the source list, with and without giving memory back on the
 * way.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GrowingBytes, Utf8Text } from "../tools/utf8_text.ts";
import { isJsonDocument, JsonBytesReader } from "./json_bytes_reader.ts";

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
  // A long string, matched in pieces, with an escape or a fault near where a piece may end.
  fc
    .tuple(
      fc.integer({ min: 200, max: 6000 }),
      fc.constantFrom('\\"', "\\u00e9", "\\\\", "\\x", "\\u12", "\u0001", "\\", '"', "é"),
    )
    .map(([at, insert]) => `"${"a".repeat(at)}${insert}${"b\\n".repeat(30)}"`),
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
        // Guarded because both sides throw on an invalid text.
        if (parses(text)) expect(new JsonBytesReader(bytes).readValue()).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ["compact", (list: unknown) => JSON.stringify(list)],
    ["indented", (list: unknown) => JSON.stringify(list, null, 2)],
  ])("reads the objects of a %s list many at once, as the list parses", (_, write) => {
    // Indented output has "},{" only inside the strings of `a` and `f`, so a cut there fails to
    // parse and objects are walked singly; compact output has real boundaries too.
    const list = [
      { a: "},{" },
      { b: [{ c: 1 }, { d: 2 }] },
      { e: "x".repeat(100), f: '"},{"' },
      ...Array.from({ length: 300 }, (_, index) => ({ index })),
    ];
    const reader = new JsonBytesReader(Utf8Text.of(write(list)).bytes);
    const read: unknown[] = [];
    // One step may pass many elements: `readObjects` stops before a comma or "]", which is where
    // the generator resumes.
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
    let smallest = reader.bytes.length;
    for (const _element of reader.elements()) {
      // Discarding resets `position` to 0 at the current element, so it must come before the read,
      // never between taking a position and using it.
      if (reader.position > 100_000) reader.discardRead();
      smallest = Math.min(smallest, reader.bytes.length);
      read.push(...reader.readObjects(4096));
    }
    reader.end();
    expect(read).toEqual(list);
    // The list takes over 1.5 million bytes, so this fails if nothing is dropped.
    expect(smallest).toBeLessThan(200_000);
  });
});
