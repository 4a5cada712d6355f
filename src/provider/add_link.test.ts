import { describe, expect, it } from "vitest";
import {
  coarseHost,
  isForeignEncryptedLink,
  isOwnSubscriptionLink,
  isOwnSubscriptionUrl,
  isUsableKeyLink,
  linkEventProps,
  looksLikeKey,
  normalizeKeyLink,
  unwrapAddLink,
} from "./add_link.ts";
import { ProviderBrand } from "./brand.ts";

const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const vless = "vless://3f1c@node1.fast.example:443?type=tcp&security=reality#Node 1";
const brand = new ProviderBrand({
  deeplink_scheme: "quenvo",
  own_sub_hosts: ["Sub.Quenvo.example"],
});

describe("unwrapAddLink", () => {
  it.each([
    [
      "an upper-case add link with a percent-encoded query url",
      `VPNAPP://ADD?url=${encodeURIComponent(vless)}`,
      vless,
    ],
    [
      "the key query key when url is absent",
      "vpnapp://add?key=trojan%3A%2F%2Fp%40h.example%3A443",
      "trojan://p@h.example:443",
    ],
    ["url before key", "vpnapp://add?url=ss%3A%2F%2Fa&key=ss%3A%2F%2Fb", "ss://a"],
    [
      'a query with "+" read as a space, trimmed',
      "vpnapp://add?url=+vless%3A%2F%2Fa+",
      "vless://a",
    ],
    ["a key query key with an empty value", "vpnapp://add?key=", ""],
    ["a query that does not decode", "vpnapp://add?url=%zz", ""],
    [
      "base64url after b64/",
      `vpnapp://add/b64/${b64url("ss://YWVz@h.example:8388#n")}`,
      "ss://YWVz@h.example:8388#n",
    ],
    ["b64/ text that does not decode", "vpnapp://add/b64/not*base64", ""],
    ["a percent-encoded rest", `vpnapp://add/${encodeURIComponent(vless)}`, vless],
    ["a rest whose escapes are broken, only trimmed", "vpnapp://add/%E0%A4%A ", "%E0%A4%A"],
    ["a vless link with spaces around it", `  ${vless}\n`, vless],
    ["another scheme's add link", "quenvo://add?url=ss%3A%2F%2Fa", "quenvo://add?url=ss%3A%2F%2Fa"],
  ])("%s", (_, text, expected) => {
    expect(unwrapAddLink(text, "vpnapp")).toBe(expected);
  });
});

describe("normalizeKeyLink", () => {
  const sub = "https://sub.example/api/sub/abcdef123";
  it.each([
    [
      "a wrapped https URL, its encoded fragment cut",
      `happ://add?url=${encodeURIComponent(`${sub}#My sub`)}`,
      sub,
    ],
    [
      "a wrapped https URL before the wrapper's fragment",
      `happ://add?url=${encodeURIComponent(sub)}#x`,
      sub,
    ],
    [
      "the first query key holding a usable link",
      "app://x?config=nothing&sub=ss%3A%2F%2Fabc",
      "ss://abc",
    ],
    [
      "base64 after b64/ in the path",
      `app://import/b64/${b64("trojan://pw@t.example:443#T")}`,
      "trojan://pw@t.example:443#T",
    ],
    ["base64url after B64/ in any case", `app://import/B64/${b64url(vless)}`, vless],
    [
      "a percent-encoded link in the path, keeping a key's fragment",
      `app://open/${encodeURIComponent(vless)}`,
      vless,
    ],
    ["a broken query, then the path", "app://x?url=%zz/vless%3A%2F%2Fa", "vless://a"],
    ["a wrapper with nothing usable", "app://open/page?foo=bar", "app://open/page?foo=bar"],
    ["a wrapper without a path", "  app://nothing  ", "app://nothing"],
    ["a vless link", vless, vless],
    ["text without a scheme", "just text", "just text"],
  ])("%s", (_, text, expected) => {
    expect(normalizeKeyLink(text)).toBe(expected);
  });
});

describe("isUsableKeyLink", () => {
  it.each([
    ["VLESS://a", true],
    ["naive+https://u:p@h.example", true],
    ["mieru://h", true],
    ["wg://h", true],
    ["naive://h", false],
    ["ftp://h", false],
    ["vless:a", false],
    [" vless://a", false],
    ["", false],
  ])("%j gives %s", (text, expected) => {
    expect(isUsableKeyLink(text)).toBe(expected);
  });
});

describe("looksLikeKey", () => {
  const long = (length: number) => `vless://${"a".repeat(length - 8)}`;
  it.each([
    ["an empty text", "", false],
    ["exactly 20,000 characters", long(20_000), true],
    ["20,001 characters", long(20_001), false],
    ["two links on two lines, the first a key", `${vless}\nss://x`, true],
    ["a vless link in upper case", "VLESS://A@B.EXAMPLE:1", true],
    ["a sentence", "this is not a key", false],
    ["an https address ending in 7 characters", "https://sub.example/abcdefg", false],
    ["an https address ending in 8 characters", "https://sub.example/x/abcdefgh", true],
    ["a long last segment before a trailing slash", "https://sub.example/abcdefgh/", true],
    ["a site's root", "https://quenvo.example/", false],
    ["an http address", "http://sub.example/abcdefghij", false],
    ["https without //", "https:sub.example/abcdefghij", false],
    ["any quenvo link", "quenvo://whatever", true],
    ["a wrapper around a usable link", `happ://add?url=${encodeURIComponent(vless)}`, true],
    ["a wrapper around a web page", "happ://add?url=https%3A%2F%2Fsite.example%2F", false],
  ])("%s: %s", (_, text, expected) => {
    expect(looksLikeKey(text)).toBe(expected);
  });
});

describe("isForeignEncryptedLink", () => {
  it.each([
    ["happ://crypt/AbCd", true],
    ["  HAPP://CRYPT5/AbCd", true],
    ["vless://crypt@h.example:1", false],
    ["happ://open/crypt", false],
    ["crypt text", false],
  ])("%j gives %s", (text, expected) => {
    expect(isForeignEncryptedLink(text)).toBe(expected);
  });
});

describe("isOwnSubscriptionLink", () => {
  it.each([
    ["an own host", "https://sub.quenvo.example/s/abc", true],
    ["a subdomain of it", "https://eu.SUB.quenvo.example/s/abc", true],
    ["a host merely ending in its text", "https://evilsub.quenvo.example/s/abc", false],
    ["plain http", "http://sub.quenvo.example/s/abc", false],
    [
      "the brand's add link around one",
      "quenvo://add?url=https%3A%2F%2Fsub.quenvo.example%2Fs",
      true,
    ],
    ["another app's wrapper around one", "app://x?sub=https%3A%2F%2Fsub.quenvo.example%2Fs", true],
    ["text", "sub.quenvo.example", false],
  ])("%s", (_, text, expected) => {
    expect(isOwnSubscriptionLink(text, brand)).toBe(expected);
  });

  it("has no own hosts when the brand's list is not a list", () => {
    const odd = new ProviderBrand({ own_sub_hosts: "sub.quenvo.example" });
    expect(isOwnSubscriptionLink("https://sub.quenvo.example/s", odd)).toBe(false);
  });

  it("takes an address as it is for isOwnSubscriptionUrl", () => {
    expect(isOwnSubscriptionUrl("https://eu.sub.quenvo.example:8443/s/abc", brand)).toBe(true);
    expect(
      isOwnSubscriptionUrl("quenvo://add?url=https%3A%2F%2Fsub.quenvo.example%2Fs", brand),
    ).toBe(false);
  });
});

describe("coarseHost", () => {
  it.each([
    ["", ""],
    ["203.0.113.7", "ip"],
    ["[2001:db8::1]", "ip"],
    ["2001:db8::1", "ip"],
    ["Example.COM", "example.com"],
    ["node1.provider.example", "provider.example"],
    ["a.b.provider.co.uk", "provider.co.uk"],
    ["localhost", "localhost"],
  ])("%j gives %j", (host, expected) => {
    expect(coarseHost(host)).toBe(expected);
  });
});

describe("linkEventProps", () => {
  it.each([
    [
      "an own subscription, wrapped",
      "quenvo://add?url=https%3A%2F%2Feu.sub.quenvo.example%2Fs%2Ftoken",
      { own: true, kind: "sub", provider: "quenvo.example" },
    ],
    [
      "another subscription",
      "https://panel.other.co.uk/sub/token123 trailing",
      { own: false, kind: "sub", provider: "other.co.uk" },
    ],
    ["an address", "http://198.51.100.4/sub", { own: false, kind: "sub", provider: "ip" }],
    ["a key link", vless, { own: false, kind: "link", proto: "vless", provider: "fast.example" }],
    [
      "a link of an unknown scheme",
      "myapp://host.example/x",
      { own: false, kind: "link", proto: "myapp", provider: "host.example" },
    ],
    [
      "a key whose authority is key text",
      `vmess://${b64('{"add":"h.example","id":"secret"}').replace(/=+$/, "")}`,
      { own: false, kind: "link", proto: "vmess", provider: "" },
    ],
    ["a JSON text", '{"outbounds": []}', { own: false, kind: "config" }],
    ["two lines of links", `${vless}\n${vless}`, { own: false, kind: "config" }],
  ])("%s", (_, text, expected) => {
    expect(linkEventProps(text, brand)).toEqual(expected);
  });
});
