import { describe, expect, it } from "vitest";
import { readClashProxies as readWithLimit } from "./clash_yaml.ts";

const proxy = "type: socks5, server: a.example, port: 1";
const readClashProxies = (text: string) => readWithLimit(text, Number.POSITIVE_INFINITY);

describe("readClashProxies", () => {
  it("reads brackets nested 512 deep and refuses deeper ones before the YAML reader sees them", () => {
    // The proxies sequence and the proxy mapping are two of the levels.
    const nested = (levels: number) =>
      `proxies: [{${proxy}, x: ${"[".repeat(levels - 2)}${"]".repeat(levels - 2)}}]`;
    expect(readClashProxies(nested(512))).toHaveLength(1);
    expect(readClashProxies(nested(513))).toBeUndefined();
    // The reader took about 2 s and 700 MB for these; the count is one pass over the text.
    expect(readClashProxies(`proxies: ${"[".repeat(800_000)}`)).toBeUndefined();
    expect(readClashProxies(`proxies: [${"{".repeat(800_000)}`)).toBeUndefined();
  });

  it("counts brackets in quotes too, and closing ones only down to zero", () => {
    expect(readClashProxies(`proxies: [{${proxy}, x: "${"[".repeat(600)}"}]`)).toBeUndefined();
    expect(readClashProxies(`proxies: [{${proxy}, x: "${"]".repeat(600)}"}]`)).toHaveLength(1);
  });

  it.each([
    ["a top-level key", `proxies: []\nproxies: [{${proxy}}]`],
    ["a key of a proxy", `proxies: [{${proxy}, port: 2}]`],
    ["a nested key", `proxies: [{${proxy}, ws-opts: {path: /a, path: /b}}]`],
    ["a number key", `proxies: [{${proxy}}]\n1: a\n1: b`],
  ])("refuses %s given twice", (_, text) => {
    expect(readClashProxies(text)).toBeUndefined();
  });

  it("keeps keys that differ only in kind or case", () => {
    expect(readClashProxies(`proxies: [{${proxy}, "1": a, 1: b, Port: 3}]`)).toEqual([
      { type: "socks5", server: "a.example", port: 1, "1": "b", Port: 3 },
    ]);
  });
});

describe("the size of the proxies read", () => {
  // Each proxy: its mapping (1), the key "name" (4) and the name's value (1 + 100).
  const name = "n".repeat(100);
  const text = `proxies:\n  - {name: &n ${name}}\n  - {name: *n}\n  - {name: *n}`;
  const size = 3 * (1 + 4 + 1 + name.length);

  it.each([
    ["up to the limit", size, 3],
    ["every alias at its full size, one past the limit", size - 1, undefined],
  ])("reads %s", (_, limit, proxies) => {
    expect(readWithLimit(text, limit)?.length).toBe(proxies);
  });
});
