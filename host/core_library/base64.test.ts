import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64Loose } from "./base64.ts";

/** The plain statement of the rules: strip blanks and padding, check, decode, re-encode to compare. */
function reference(text: string): Uint8Array | undefined {
  const compact = text.replace(/\s+/g, "");
  const body = compact.replace(/={1,2}$/, "");
  if (body.length === 0 || !/^[A-Za-z0-9+/\-_]*$/.test(body)) return undefined;
  if (/[+/]/.test(body) && /[-_]/.test(body)) return undefined;
  const padding = compact.length - body.length;
  if (body.length % 4 === 1) return undefined;
  if (padding > 0 && (body.length + padding) % 4 !== 0) return undefined;
  const standard = body.replace(/-/g, "+").replace(/_/g, "/");
  const bytes = Buffer.from(standard, "base64");
  if (bytes.toString("base64").replace(/=+$/, "") !== standard) return undefined;
  return new Uint8Array(bytes);
}

const decoded = (text: string) => {
  const bytes = decodeBase64Loose(text);
  return bytes === undefined ? undefined : new Uint8Array(bytes);
};

describe("decodeBase64Loose", () => {
  it("decides and decodes as the plain statement of its rules", () => {
    const characters = fc.constantFrom(..."ABCDQgw+/-_09az=\n\r \t\u00a0\ufeff:*%é".split(""));
    const text = fc.oneof(
      fc.string({ unit: characters, maxLength: 24 }),
      fc.uint8Array({ maxLength: 20 }).map((bytes) => Buffer.from(bytes).toString("base64")),
      fc.uint8Array({ maxLength: 20 }).map((bytes) => Buffer.from(bytes).toString("base64url")),
    );
    fc.assert(
      fc.property(
        text,
        fc.nat(),
        fc.string({ unit: characters, maxLength: 2 }),
        (base, at, edit) => {
          const edited =
            base.slice(0, at % (base.length + 1)) + edit + base.slice(at % (base.length + 1));
          for (const candidate of [base, edited]) {
            expect(decoded(candidate)).toEqual(reference(candidate));
          }
        },
      ),
      { numRuns: 5000 },
    );
  });
});
