import { afterEach, describe, expect, it } from "vitest";
import { makeSigningKey } from "../../test/signing_keys.ts";
import { FormatError } from "../core/errors/index.ts";
import type { JsonObject } from "../core/tools/json.ts";
import { ProviderBrand } from "./brand.ts";
import { SubSign } from "./sub_sign.ts";

const key = makeSigningKey();
const other = makeSigningKey();
const message = Buffer.from("quenvo1 h=a.example.com", "utf8");

/** A DER INTEGER of the bytes, with a leading zero when the top bit is set. */
const integer = (value: Buffer) => {
  const bytes = (value[0] ?? 0) >= 0x80 ? Buffer.concat([Buffer.from([0]), value]) : value;
  return Buffer.concat([Buffer.from([0x02, bytes.length]), bytes]);
};
const der = (parts: Buffer[], lengthBytes = (body: Buffer) => [body.length]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([0x30, ...lengthBytes(body)]), body]).toString("base64");
};

describe("SubSign.verify", () => {
  it.each([
    ["an uncompressed", key.publicKey],
    ["a compressed", key.compressedKey],
  ])("accepts a signature with %s key, and refuses another message or key", (_, publicKey) => {
    const signature = key.sign(message);
    expect(SubSign.verify(message, signature, publicKey)).toBe(true);
    expect(SubSign.verify(Buffer.from("quenvo1 h=b.example.com"), signature, publicKey)).toBe(
      false,
    );
    expect(SubSign.verify(message, signature, other.publicKey)).toBe(false);
  });

  it("reads DER leniently: a wrong or long-form SEQUENCE length, extra leading zeros, trailing bytes", () => {
    const { r, s } = key.signRaw(message);
    const zeroPadded = Buffer.concat([Buffer.from([0x02, 34, 0, 0]), r]);
    for (const signature of [
      der([integer(r), integer(s)], () => [3]),
      der([integer(r), integer(s)], (body) => [0x82, 0, body.length]),
      der([zeroPadded, integer(s)]),
      der([integer(r), integer(s), Buffer.from([9, 9, 9])]),
      // INTEGERs whose top bit is set without a leading zero still count as positive.
      der([
        Buffer.concat([Buffer.from([0x02, 32]), r]),
        Buffer.concat([Buffer.from([0x02, 32]), s]),
      ]),
    ]) {
      expect(SubSign.verify(message, signature, key.publicKey)).toBe(true);
    }
  });

  it.each([
    [
      "a SET instead of a SEQUENCE",
      () => {
        const bytes = Buffer.from(key.sign(message), "base64");
        bytes[0] = 0x31;
        return bytes.toString("base64");
      },
    ],
    ["a cut signature", () => key.sign(message).slice(0, 40)],
    ["a signature that is not base64", () => "not base64!"],
    ["an empty signature", () => ""],
    [
      "an r too long for the curve",
      () => der([integer(Buffer.alloc(33, 1)), integer(key.signRaw(message).s)]),
    ],
  ])("gives false for %s", (_, signature) => {
    expect(SubSign.verify(message, signature(), key.publicKey)).toBe(false);
  });

  it.each([
    ["empty", ""],
    ["not base64", "%%%"],
    ["a point of the wrong size", Buffer.alloc(34, 4).toString("base64")],
    [
      "65 bytes off the curve",
      Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64"),
    ],
  ])("gives false for a key that is %s", (_, publicKey) => {
    expect(SubSign.verify(message, key.sign(message), publicKey)).toBe(false);
  });
});

describe("SubSign.parseDerSignature", () => {
  it("reads r and s as unsigned numbers, a leading zero adding nothing", () => {
    const bytes = Buffer.from([0x30, 9, 0x02, 2, 0, 0xff, 0x02, 0x81, 2, 0x80, 0x01]);
    expect(SubSign.parseDerSignature(bytes)).toEqual({ r: 255n, s: 0x8001n });
  });

  it.each<[string, number[], unknown]>([
    ["a first byte other than 0x30", [0x31, 6, 0x02, 1, 1, 0x02, 1, 1], new FormatError("seq")],
    [
      "a second value that is no INTEGER",
      [0x30, 6, 0x02, 1, 1, 0x04, 1, 1],
      new FormatError("int"),
    ],
    ["an INTEGER running past the end", [0x30, 6, 0x02, 1, 1, 0x02, 5, 1], RangeError],
    ["nothing after the SEQUENCE header", [0x30, 0x84, 0, 0], RangeError],
    ["no bytes", [], RangeError],
  ])("fails on %s", (_, bytes, failure) => {
    expect(() => SubSign.parseDerSignature(Uint8Array.from(bytes))).toThrow(failure as Error);
  });
});

describe("SubSign.verifyBody and SubSign.bodySigned", () => {
  afterEach(() => ProviderBrand.resetForTests());

  const body = "vless://one\nvless://two";
  const good = key.sign(body);
  const bad = other.sign(body);
  const signing: JsonObject = { sub_sign_hosts: ["sub.example.com"], sub_sign_pub: key.publicKey };

  // Passes: the body may be read. Signed: it carries the provider's verified signature.
  it.each<[string, JsonObject, string[] | undefined, string, boolean, boolean]>([
    ["a signing host with a good signature", signing, [good], "sub.example.com", true, true],
    [
      "a signing host with another key's signature",
      signing,
      [bad],
      "sub.example.com",
      false,
      false,
    ],
    [
      "a subdomain of a signing host with a bad signature",
      signing,
      [bad],
      "a.sub.example.com",
      false,
      false,
    ],
    [
      "a subdomain of a signing host with a good signature",
      signing,
      [` ${good} `],
      "a.sub.example.com",
      true,
      true,
    ],
    ["a host that only ends with the name", signing, [bad], "xsub.example.com", true, false],
    ["another host", signing, [bad], "mirror.example.net", true, false],
    ["another host with a good signature", signing, [good], "mirror.example.net", true, false],
    ["the first header value only", signing, [good, bad], "sub.example.com", true, true],
    ["no header, not required", signing, undefined, "sub.example.com", true, false],
    [
      "no header, required",
      { ...signing, sub_sign_required: true },
      undefined,
      "sub.example.com",
      false,
      false,
    ],
    [
      "a blank header, required",
      { ...signing, sub_sign_required: true },
      ["  "],
      "sub.example.com",
      false,
      false,
    ],
    [
      "required as a text",
      { ...signing, sub_sign_required: "true" },
      undefined,
      "sub.example.com",
      true,
      false,
    ],
    ["no key", { sub_sign_hosts: ["sub.example.com"] }, [bad], "sub.example.com", true, false],
    [
      "no key and a good signature",
      { sub_sign_hosts: ["sub.example.com"] },
      [good],
      "sub.example.com",
      true,
      false,
    ],
    ["an empty key", { ...signing, sub_sign_pub: "" }, [bad], "sub.example.com", true, false],
    [
      "no signing hosts",
      { sub_sign_pub: key.publicKey, sub_sign_required: true },
      undefined,
      "sub.example.com",
      true,
      false,
    ],
  ])("%s: passes %s, signed %s", (_, document, signatures, host, passes, signed) => {
    const brand = new ProviderBrand(document);
    expect(SubSign.verifyBody(body, signatures, host, brand)).toBe(passes);
    expect(SubSign.bodySigned(body, signatures, host, brand)).toBe(signed);
  });
});
