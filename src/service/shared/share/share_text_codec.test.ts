import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeBase64Text,
  encodeQueryComponent,
  encodeUriComponentText,
  parseIntegerText,
  textForm,
} from "./share_text_codec.ts";

describe("decodeBase64Text", () => {
  const utf8 = (text: string) => Buffer.from(text, "utf8");
  it.each([
    ["standard, padded", utf8("ab?>").toString("base64"), "ab?>"],
    ["standard, padding left off", utf8("ab?>").toString("base64").replace(/=+$/, ""), "ab?>"],
    ["URL-safe", utf8("ÿ?>~").toString("base64url"), "ÿ?>~"],
    ["text with line breaks", utf8("a\nb\r\n").toString("base64"), "a\nb\r\n"],
  ])("decodes %s", (_, input, expected) => {
    expect(decodeBase64Text(input)).toBe(expected);
  });

  it.each([
    ["empty input", ""],
    ["a character outside both alphabets", "YW*i"],
    ["inner white space", "YW Jj"],
    ["a length that no Base64 has", "YWJjZ"],
    ["padding in the middle", "YQ==YQ=="],
    ["bytes that are not UTF-8", Buffer.from([0xff, 0xfe, 0x41]).toString("base64")],
  ])("gives nothing for %s", (_, input) => {
    expect(decodeBase64Text(input)).toBeUndefined();
  });

  it("never throws", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        decodeBase64Text(text);
      }),
    );
  });
});

describe("percent-encodings", () => {
  it.each([
    ["a b+c", "a%20b%2Bc", "a+b%2Bc"],
    ["-_.!~*'()", "-_.!~*'()", "-_.%21~%2A%27%28%29"],
    [
      "Сервер №1",
      "%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80%20%E2%84%961",
      "%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80+%E2%84%961",
    ],
    ["h2,http/1.1", "h2%2Chttp%2F1.1", "h2%2Chttp%2F1.1"],
    ["lone \ud800", "lone%20%EF%BF%BD", "lone+%EF%BF%BD"],
  ])("writes %j as a URI component and a query value", (text, component, query) => {
    expect(encodeUriComponentText(text)).toBe(component);
    expect(encodeQueryComponent(text)).toBe(query);
  });
});

describe("small readers", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["x", "x"],
    [443, "443"],
    [true, "true"],
    [["a", 1], '["a",1]'],
  ])("gives %j the text form %j", (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it.each([
    ["443", 443],
    ["+443", 443],
    ["-1", -1],
    ["443.0", undefined],
    [" 443", undefined],
    ["0x1bb", undefined],
    ["99999999999999999999", undefined],
  ])("reads the integer text %j as %j", (text, value) => {
    expect(parseIntegerText(text)).toBe(value);
  });
});
