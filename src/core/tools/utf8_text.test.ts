import { describe, expect, it } from "vitest";
import { dropFront, GrowingBytes, Utf8Text } from "./utf8_text.ts";

describe("Utf8Text", () => {
  it("reads bytes as a lenient decoder does, keeping well-formed ones as they are", () => {
    const wellFormed = Buffer.from("\ufeffvless://é😀", "utf8");
    const kept = Utf8Text.decode(wellFormed);
    expect(kept.bytes).toBe(wellFormed);
    expect(kept.text()).toBe("\ufeffvless://é😀");
    const malformed = Uint8Array.from([0x61, 0xff, 0x62, 0xed, 0xa0, 0x80]);
    expect(Utf8Text.decode(malformed).text()).toBe(
      new TextDecoder("utf-8", { ignoreBOM: true }).decode(malformed),
    );
    expect(Utf8Text.wellFormed(malformed)).toBeUndefined();
    expect(Utf8Text.of("a\ud800b").text()).toBe("a\ufffdb");
  });

  it("gives the memory of a long text back at once, and reads as empty then", () => {
    const text = Utf8Text.of("x".repeat(1 << 20));
    text.release();
    expect(text.byteLength).toBe(0);
    expect(text.text()).toBe("");
    // Memory of the C allocator is left to the collector.
    const small = Utf8Text.of("short");
    small.release();
    expect(small.text()).toBe("short");
  });
});

describe("GrowingBytes", () => {
  it("collects pieces in one buffer with headroom, and the text can grow around itself there", () => {
    const grown = new GrowingBytes(1 << 22, 16);
    for (let piece = 0; piece < 100; piece++)
      grown.append(Buffer.from(`piece ${piece};`.repeat(99)));
    grown.appendText("é end");
    const text = grown.text();
    expect(text.headroom).toBe(16);
    expect(text.text().endsWith("piece 99;é end")).toBe(true);
    const around = text.extendInPlace(4, 3);
    if (around === undefined) throw new Error("no room");
    around.write("<<<<", 0, "latin1");
    around.write(">>>", around.length - 3, "latin1");
    expect(around.toString("utf8", 0, 12)).toBe("<<<<piece 0;");
    expect(around.toString("utf8", around.length - 9)).toBe("é end>>>");
    expect(text.extendInPlace(17, 0)).toBeUndefined();
    expect(text.extendInPlace(0, 1 << 23)).toBeUndefined();
  });

  it("refuses to grow past its limit", () => {
    const grown = new GrowingBytes(10);
    grown.append(Buffer.alloc(10));
    expect(() => grown.append(Buffer.alloc(1))).toThrow(RangeError);
  });
});

describe("dropFront", () => {
  it("moves the rest to the start of the memory, which shrinks behind it", () => {
    const grown = new GrowingBytes(1 << 22, 8);
    grown.append(Buffer.from("0123456789".repeat(100_000)));
    const rest = dropFront(grown.bytes(), 999_990);
    expect(Buffer.from(rest).toString()).toBe("0123456789");
    expect(rest.byteOffset).toBe(8);
    expect(rest.buffer.byteLength).toBe(18);
    expect(Buffer.from(dropFront(Buffer.from("abcdef"), 4)).toString()).toBe("ef");
  });
});
