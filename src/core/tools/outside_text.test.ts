import { describe, expect, it } from "vitest";
import { cleanOutsideText } from "./outside_text.ts";

const secret = "Zq8sT0pSecret";

describe("cleanOutsideText", () => {
  it.each<[string, string, string]>([
    ["a plain text", "TypeError", "TypeError"],
    [
      "the secret, wherever it stands",
      `at http://127.0.0.1:9/${secret}/a.js ${secret}`,
      "at http://127.0.0.1:9/…/a.js …",
    ],
    [
      "a forged second line",
      "Error\n2025-01-01T00:00:00.000Z QuenvoConn: fake",
      "Error⏎2025-01-01T00:00:00.000Z QuenvoConn: fake",
    ],
    [
      "every kind of line break, CR LF as one",
      "a\r\nb\rc\vd\fe\u0085f\u2028g\u2029h",
      "a⏎b⏎c⏎d⏎e⏎f⏎g⏎h",
    ],
    [
      "terminal escapes and other controls, keeping tabs",
      "\u001b[31mred\u0000\u007f\u009b\tend",
      "\uFFFD[31mred\uFFFD\uFFFD\uFFFD\tend",
    ],
  ])("keeps %s on one line", (_, text, clean) => {
    expect(cleanOutsideText(text, { secrets: [secret] })).toBe(clean);
  });

  it("escapes each break and control on request, CR LF as two, keeping tabs", () => {
    expect(cleanOutsideText("a\r\nb\u0085c\u2028d\u001b\te", { controls: "escaped" })).toBe(
      "a\\u000d\\u000ab\\u0085c\\u2028d\\u001b\te",
    );
  });

  it("cuts at the limit after the secret is out, so no piece of it is left at the cut", () => {
    const text = `${"x".repeat(8)}${secret}`;
    expect(cleanOutsideText(text, { limit: 12, secrets: [secret] })).toBe("xxxxxxxx…");
    expect(cleanOutsideText(text, { limit: 12 })).toBe(`xxxxxxxx${secret.slice(0, 3)}…`);
  });

  it("never cuts a surrogate pair in two, and bounds long text by default", () => {
    expect(cleanOutsideText("ab😀cd", { limit: 4 })).toBe("ab…");
    expect(cleanOutsideText("ab😀cd", { limit: 5 })).toBe("ab😀…");
    expect(cleanOutsideText("y".repeat(100_000))).toHaveLength(1024);
  });
});
