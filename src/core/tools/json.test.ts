import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { nestedJson } from "../../../test/nested_json.ts";
import { FormatError, ValueTypeError } from "../errors/errors.ts";
import { decodeBase64Strict, tryDecodeBase64 } from "./base64.ts";
import {
  decodeJsonBase64,
  encodeJsonBase64,
  isNonEmptyMap,
  isNonEmptyText,
  type JsonObject,
  JsonTool,
  type JsonValue,
  listOrEmpty,
  objectOrEmpty,
  objectsOf,
  ownObject,
  ownText,
  ownValue,
  parseJsonText,
  readJsonString,
} from "./json.ts";
import { codePointLength, decodeUtf8Strict, tryDecodeUtf8 } from "./utf8.ts";

describe("JsonTool", () => {
  it("deep-copies nested objects and lists, keeping key order", () => {
    const source: JsonObject = { z: 1, a: { b: [1, { c: "x" }] }, list: [{ d: true }] };
    const copy = JsonTool.deepCopy(source);
    expect(copy).toEqual(source);
    expect(Object.keys(copy)).toEqual(["z", "a", "list"]);
    ((copy.a as JsonObject).b as JsonValue[]).push(2);
    ((copy.list as JsonObject[])[0] as JsonObject).d = false;
    expect(source).toEqual({ z: 1, a: { b: [1, { c: "x" }] }, list: [{ d: true }] });
  });

  it('copies a "__proto__" key from outside text as an ordinary key', () => {
    const source = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as JsonObject;
    const copy = JsonTool.deepCopy(source);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__", "a"]);
    expect((copy as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(copy)).toBe(JSON.stringify(source));
  });

  it("copies 512 levels of nesting and refuses 513 with a format error, however deep", () => {
    const document = (levels: number): JsonObject => ({ a: nestedJson(levels - 1) });
    expect(JsonTool.deepCopy(document(512))).toEqual(document(512));
    const tooDeep = new FormatError("JSON nested more than 512 levels deep");
    expect(() => JsonTool.deepCopy(document(513))).toThrow(tooDeep);
    expect(() => JsonTool.deepCopy(document(100_000))).toThrow(tooDeep);
  });

  it("checks parsed text as the copy would, copying nothing", () => {
    const parsed = (text: string) => JSON.parse(text) as JsonValue;
    const deep = (levels: number) => JSON.stringify({ a: nestedJson(levels - 1) });
    for (const text of [deep(512), deep(513), '{"a": [1, {"b": 1e400}]}', "[]"]) {
      const copied = (() => {
        try {
          return JsonTool._copyValue(parsed(text));
        } catch (error) {
          return error;
        }
      })();
      const value = parsed(text);
      if (copied instanceof Error) expect(() => JsonTool.checkNesting(value)).toThrow(copied);
      else expect(() => JsonTool.checkNesting(value)).not.toThrow();
    }
  });

  it.each([new Date(0), new Map(), () => 1, undefined, Number.NaN, 1n])(
    "refuses a value that is not JSON: %s",
    (value) => {
      expect(() => JsonTool._copyValue(value)).toThrow(new FormatError("Invalid JSON value"));
    },
  );

  it("reads texts and tests emptiness", () => {
    expect(readJsonString({ a: 5 }, "a")).toBeUndefined();
    expect(readJsonString({ a: "" }, "a")).toBe("");
    expect(readJsonString({}, "a")).toBeUndefined();
    expect([isNonEmptyText(""), isNonEmptyText(undefined), isNonEmptyText("x")]).toEqual([
      false,
      false,
      true,
    ]);
    expect([isNonEmptyMap({}), isNonEmptyMap(null), isNonEmptyMap({ a: null })]).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe("JSON Base64 storage form", () => {
  it("encodes two-space JSON, stably, and decodes it back", () => {
    const value: JsonObject = { name: "Свой", list: [1, 2], nested: { empty: {} } };
    const text = encodeJsonBase64(value);
    expect(text).toBe(encodeJsonBase64(value));
    expect(Buffer.from(text, "base64").toString("utf8")).toBe(JSON.stringify(value, null, 2));
    expect(decodeJsonBase64(text)).toEqual(value);
  });

  it.each([
    ["a bad character", "eyJ!In0="],
    ["white space", "eyJh IjoxfQ=="],
    ["a missing padding", "eyJhIjoxfQ"],
    ["padding in the middle", "ey=hIjoxfQ=="],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]).toString("base64")],
    ["text that is not JSON", Buffer.from("{a:1}").toString("base64")],
  ])("fails with a format error on %s", (_, text) => {
    expect(() => decodeJsonBase64(text)).toThrow(FormatError);
  });

  it("accepts both Base64 alphabets but nothing outside them", () => {
    expect(Buffer.from(decodeBase64Strict("-_8="))).toEqual(Buffer.from([0xfb, 0xff]));
    expect(() => decodeBase64Strict("-_8=", { urlSafe: false })).toThrow(FormatError);
    expect(Buffer.from(decodeBase64Strict("YQ", { allowMissingPadding: true })).toString()).toBe(
      "a",
    );
    expect(() => decodeBase64Strict("YR==", { canonical: true })).toThrow(FormatError);
    expect(() => decodeBase64Strict("Y===")).toThrow(FormatError);
    expect([tryDecodeBase64("Y==="), tryDecodeBase64("a b"), tryDecodeBase64("-_8=")]).toEqual([
      undefined,
      undefined,
      Uint8Array.from([0xfb, 0xff]),
    ]);
  });

  it("round-trips any bytes through strict decoding", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = Buffer.from(bytes).toString("base64");
        expect(Buffer.from(decodeBase64Strict(text, { canonical: true }))).toEqual(
          Buffer.from(bytes),
        );
      }),
    );
  });
});

describe("own-key readers", () => {
  it("never read an inherited member as a value", () => {
    const object = JSON.parse('{"a": {"b": "x"}}') as JsonObject;
    for (const key of ["constructor", "__proto__", "toString", "hasOwnProperty"]) {
      expect(ownValue(object, key)).toBeUndefined();
      expect(ownObject(object, key)).toBeUndefined();
      expect(ownText(object, key)).toBeUndefined();
      expect(listOrEmpty(object, key)).toEqual([]);
      expect(objectOrEmpty(object, key)).toEqual({});
    }
    const own = JSON.parse('{"__proto__": "text", "constructor": {"c": 1}}') as JsonObject;
    expect(ownText(own, "__proto__")).toBe("text");
    expect(ownObject(own, "constructor")).toEqual({ c: 1 });
  });

  it.each([
    [{}, [], {}],
    [{ k: null }, [], {}],
    [{ k: [1, "a"] }, [1, "a"], ValueTypeError],
    [{ k: { x: 1 } }, ValueTypeError, { x: 1 }],
    [{ k: "text" }, ValueTypeError, ValueTypeError],
  ] as const)("reads %j as a list or an object, or fails", (object, list, map) => {
    const read = (reader: () => unknown, expected: unknown) =>
      expected === ValueTypeError
        ? expect(reader).toThrow(ValueTypeError)
        : expect(reader()).toEqual(expected);
    read(() => listOrEmpty(object as JsonObject, "k"), list);
    read(() => objectOrEmpty(object as JsonObject, "k"), map);
  });

  it("fails a list of another type with the caller's fault, and keeps the stored list", () => {
    const stored: JsonValue[] = [1];
    expect(listOrEmpty({ k: stored }, "k")).toBe(stored);
    expect(() => listOrEmpty({ k: 1 }, "k", (key) => new FormatError(`${key}!`))).toThrow(
      new FormatError("k!"),
    );
    expect(objectsOf([{ a: 1 }, 2, null, [], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(objectsOf({ a: 1 })).toEqual([]);
  });
});

describe("parseJsonText", () => {
  it.each([
    ['{"a": 1,}', 8],
    ['{"a" 1}', 5],
    ["[1, 2", 5],
    ['{"a": tru}', 6],
    ['"abc', 4],
    ["{} x", 3],
    ["", 0],
    ['["\\x"]', 2],
    ["01", 1],
  ])("names the offset of the first fault in %j", (text, offset) => {
    try {
      parseJsonText(text);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      expect((error as FormatError).offset).toBe(offset);
    }
  });

  it("parses what JSON.parse parses, and never fails other than with a format error", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(parseJsonText(text)).toEqual(JSON.parse(text));
      }),
    );
    fc.assert(
      fc.property(fc.string(), (text) => {
        try {
          parseJsonText(text);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
    );
  });

  it("locates faults in deeply nested text without exhausting the stack", () => {
    const text = `${"[".repeat(200_000)}x`;
    expect(() => parseJsonText(text)).toThrow(FormatError);
  });
});

describe("strict UTF-8", () => {
  it("refuses malformed sequences and counts code points", () => {
    expect(decodeUtf8Strict(Buffer.from("héllo"))).toBe("héllo");
    expect(decodeUtf8Strict(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]))).toBe("\uFEFFa");
    expect(codePointLength("a😀")).toBe(2);
  });

  it.each([
    ["a cut sequence", [0xc3]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["an overlong form", [0xc0, 0x80]],
    ["a code point above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a lone continuation byte", [0x61, 0x80]],
  ])("refuses %s, thrown or as undefined", (_, bytes) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(FormatError);
    expect(tryDecodeUtf8(Uint8Array.from(bytes))).toBeUndefined();
  });
});
