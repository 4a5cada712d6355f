import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { nestedJson } from "../../../../test/nested_json.ts";
import { FormatError, JsonDiagnostic, type JsonPathStep } from "../../../core/errors/index.ts";
import type { JsonObject, JsonValue } from "../../../core/tools/json.ts";
import { RoutingProfileDocument } from "./custom_routing_document.ts";

const dnsOut = (fallback: JsonObject = { action: "direct" }): JsonObject => ({
  tag: "dnsOut",
  protocol: "dns",
  settings: { rules: [{ action: "hijack", qType: "1,28" }, fallback] },
});
const fragment: JsonObject = {
  tag: "fragment",
  protocol: "freedom",
  settings: { domainStrategy: "AsIs" },
};

const parse = (source: JsonValue, allowMetadata = false, name?: string) =>
  RoutingProfileDocument.parse(source, allowMetadata, name);

function refusal(action: () => unknown): { message: string; path?: readonly JsonPathStep[] } {
  try {
    action();
  } catch (error) {
    if (error instanceof JsonDiagnostic) return { message: error.message, path: error.path };
    if (error instanceof FormatError) return { message: error.message };
    throw error;
  }
  throw new Error("expected a refusal");
}

const slotsMessage =
  "outbounds must start with 1–3 empty object slots followed by an optional fragment freedom outbound and optional managed DNS outbound";

describe("RoutingProfileDocument.parse", () => {
  it("reads the smallest document with every default", () => {
    const { state, geodata } = parse({ outbounds: [{}] });
    expect(geodata).toEqual([]);
    expect(state.entryCount).toBe(1);
    expect(state.rules).toEqual([]);
    expect(state.dns.proxyResolvers).toEqual([]);
    expect(state.dns.directResolvers).toEqual([]);
    expect(state.dns.nonAddressPolicy).toBe("proxy");
    expect(state.sniffing.enabled).toBe(true);
    expect(state.selection.type).toBe("roundRobin");
    expect(state.fakeDns).toBe(false);
    expect(state.fragmentOutbound).toBeUndefined();
    expect(state.name).toBe("");
    expect(state.id).toBeUndefined();
  });

  it.each<[string, JsonValue, boolean, string, readonly JsonPathStep[] | undefined]>([
    ["a list root", [], false, "template must be an object", []],
    ["an empty document", {}, false, "outbounds must be an array", ["outbounds"]],
    [
      "name without metadata",
      { name: "a", outbounds: [{}] },
      false,
      "Unsupported field: template.name",
      ["name"],
    ],
    [
      "an unknown top-level key",
      { outbounds: [{}], log: {} },
      true,
      "Unsupported field: template.log",
      ["log"],
    ],
    [
      "a blank name",
      { name: "   ", outbounds: [{}] },
      true,
      "name must contain 1–32 characters",
      ["name"],
    ],
    [
      "an empty geodata object",
      { geodata: {}, outbounds: [{}] },
      true,
      "geodata must contain only an assets array",
      ["geodata"],
    ],
    ["four slots", { outbounds: [{}, {}, {}, {}] }, false, slotsMessage, ["outbounds"]],
    ["no slot first", { outbounds: [{ tag: "x" }, {}] }, false, slotsMessage, ["outbounds"]],
    [
      "three outbounds after a slot",
      { outbounds: [{}, fragment, dnsOut(), { tag: "x" }] },
      false,
      slotsMessage,
      ["outbounds"],
    ],
    [
      "the DNS outbound before the fragment",
      { outbounds: [{}, dnsOut(), fragment] },
      false,
      "Custom routing supports one fragment and one managed DNS outbound",
      ["outbounds"],
    ],
    [
      "a fallback that drops",
      { outbounds: [{}, dnsOut({ action: "drop" })] },
      false,
      "Custom DNS outbound fallback must use direct or return",
      ["outbounds", 1, "settings", "rules", 1, "action"],
    ],
    [
      "a DNS outbound after the fragment with an extra key",
      { outbounds: [{}, fragment, { ...dnsOut(), extra: 1 }] },
      false,
      "Custom DNS outbound must contain only dnsOut tag, dns protocol and settings",
      ["outbounds", 2],
    ],
    ["dns as a list", { outbounds: [{}], dns: [] }, false, "dns must be an object", ["dns"]],
    [
      "dns without servers",
      { outbounds: [{}], dns: {} },
      false,
      "dns.servers must be an array",
      ["dns", "servers"],
    ],
    [
      "a DNS server that is not an object",
      { outbounds: [{}], dns: { servers: ["8.8.8.8"] } },
      false,
      "dns.servers[0] must be an object",
      ["dns", "servers", 0],
    ],
    [
      "a retired DNS key on import",
      { outbounds: [{}], dns: { servers: [], serveStale: true } },
      false,
      "Unsupported field: dns.serveStale",
      ["dns", "serveStale"],
    ],
    [
      "an empty server list",
      { outbounds: [{}], dns: { servers: [] } },
      false,
      "Custom DNS requires a nonempty servers array",
      ["dns", "servers"],
    ],
    [
      "two FakeDNS markers",
      {
        outbounds: [{}],
        dns: {
          servers: [
            { tag: "app-dns-fake", address: "fakedns" },
            { tag: "app-dns-fake", address: "fakedns" },
          ],
        },
      },
      false,
      "Custom DNS supports one FakeDNS marker",
      ["dns", "servers"],
    ],
    [
      "an unknown server tag",
      { outbounds: [{}], dns: { servers: [{ tag: "mine", address: "1.1.1.1" }] } },
      false,
      "Unsupported Custom DNS server tag",
      ["dns", "servers", 0, "tag"],
    ],
    [
      "a server without an address",
      { outbounds: [{}], dns: { servers: [{ tag: "app-dns-proxy" }] } },
      false,
      "Custom DNS servers cannot contain runtime matching fields",
      ["dns", "servers", 0],
    ],
    [
      "a FakeDNS marker with a real address",
      { outbounds: [{}], dns: { servers: [{ tag: "app-dns-fake", address: "1.1.1.1" }] } },
      false,
      "Custom FakeDNS marker must contain only tag and address",
      ["dns", "servers", 0],
    ],
    [
      "fakedns under a resolver tag",
      { outbounds: [{}], dns: { servers: [{ tag: "app-dns-direct", address: "FAKEDNS" }] } },
      false,
      "FakeDNS requires the app-dns-fake tag",
      ["dns", "servers", 0, "address"],
    ],
    [
      "two inbounds",
      { outbounds: [{}], inbounds: [{}, {}] },
      false,
      "Only one tunIn sniffing placeholder is supported",
      ["inbounds"],
    ],
    [
      "another inbound tag",
      { outbounds: [{}], inbounds: [{ tag: "socks", sniffing: {} }] },
      false,
      "Use tunIn",
      ["inbounds", 0, "tag"],
    ],
    [
      "an inbound without sniffing",
      { outbounds: [{}], inbounds: [{ tag: "tunIn" }] },
      false,
      "inbounds[0].sniffing must be an object",
      ["inbounds", 0, "sniffing"],
    ],
    [
      "two overrides only",
      {
        outbounds: [{}],
        inbounds: [{ tag: "tunIn", sniffing: { destOverride: ["http", "tls"] } }],
      },
      false,
      "Custom sniffing uses App-managed HTTP/TLS/QUIC overrides",
      ["inbounds", 0, "sniffing", "destOverride"],
    ],
    [
      "a repeated override",
      {
        outbounds: [{}],
        inbounds: [{ tag: "tunIn", sniffing: { destOverride: ["http", "tls", "quic", "quic"] } }],
      },
      false,
      "Custom sniffing uses App-managed HTTP/TLS/QUIC overrides",
      ["inbounds", 0, "sniffing", "destOverride"],
    ],
    [
      "two balancers",
      { outbounds: [{}], routing: { balancers: [{}, {}] } },
      false,
      "Exactly one proxy balancer preference is supported",
      ["routing", "balancers"],
    ],
    [
      "a balancer selector",
      { outbounds: [{}], routing: { balancers: [{ tag: "proxy", selector: ["a"] }] } },
      false,
      "App manages selector",
      ["routing", "balancers", 0, "selector"],
    ],
    [
      "another balancer tag",
      { outbounds: [{}], routing: { balancers: [{ tag: "main" }] } },
      false,
      "Use proxy",
      ["routing", "balancers", 0, "tag"],
    ],
    [
      "a text strategy",
      { outbounds: [{}], routing: { balancers: [{ tag: "proxy", strategy: "random" }] } },
      false,
      "strategy must be an object",
      ["routing", "balancers", 0, "strategy"],
    ],
    [
      "a random strategy",
      { outbounds: [{}], routing: { balancers: [{ tag: "proxy", strategy: { type: "random" } }] } },
      false,
      "Use roundRobin or leastPing",
      ["routing", "balancers", 0, "strategy", "type"],
    ],
    [
      "an observatory subject selector",
      { outbounds: [{}], observatory: { subjectSelector: [] } },
      false,
      "App manages subjectSelector",
      ["observatory", "subjectSelector"],
    ],
    [
      "rules as an object",
      { outbounds: [{}], routing: { rules: {} } },
      false,
      "routing.rules must be an array",
      ["routing", "rules"],
    ],
    [
      "a rule with inboundTag",
      { outbounds: [{}], routing: { rules: [{ inboundTag: ["tunIn"], outboundTag: "direct" }] } },
      false,
      "Unsupported field: routing.rules[0].inboundTag",
      ["routing", "rules", 0, "inboundTag"],
    ],
    [
      "a rule with both tags",
      { outbounds: [{}], routing: { rules: [{ balancerTag: "proxy", outboundTag: "direct" }] } },
      false,
      "Routing rule must select exactly one supported action",
      ["routing", "rules", 0],
    ],
    [
      "a rule with another balancer",
      { outbounds: [{}], routing: { rules: [{ outboundTag: "block" }, { balancerTag: "other" }] } },
      false,
      "Routing rule must select exactly one supported action",
      ["routing", "rules", 1],
    ],
    [
      "a rule with neither tag",
      { outbounds: [{}], routing: { rules: [{ domain: ["a.com"] }] } },
      false,
      "Routing rule must select exactly one supported action",
      ["routing", "rules", 0],
    ],
    [
      "a rule domain that is a text",
      { outbounds: [{}], routing: { rules: [{ domain: "a.com", outboundTag: "direct" }] } },
      false,
      "Invalid Custom routing configuration",
      undefined,
    ],
    [
      "a number as the sniffing switch",
      { outbounds: [{}], inbounds: [{ tag: "tunIn", sniffing: { enabled: 1 } }] },
      false,
      "Invalid Custom routing configuration",
      undefined,
    ],
    [
      "FakeDNS with sniffing off",
      {
        outbounds: [{}],
        dns: { servers: [{ tag: "app-dns-fake", address: "FakeDNS" }] },
        inbounds: [{ tag: "tunIn", sniffing: { enabled: false } }],
      },
      false,
      "FakeDNS requires managed sniffing",
      undefined,
    ],
    [
      "a loopback resolver",
      { outbounds: [{}], dns: { servers: [{ tag: "app-dns-direct", address: "127.0.0.1" }] } },
      false,
      "Ordinary DNS resolvers must use routed remote addresses",
      undefined,
    ],
    [
      "a short probe interval",
      {
        outbounds: [{}],
        routing: { balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }] },
        observatory: { probeInterval: "5s" },
      },
      false,
      "Probe interval must be a finite duration of at least 10s",
      undefined,
    ],
  ])("refuses %s", (_case, source, allowMetadata, message, path) => {
    const result = refusal(() => parse(source, allowMetadata));
    expect(result.message).toBe(message);
    expect(result.path).toEqual(path);
  });

  it("runs the checks in order: the first fault wins", () => {
    // The name check comes before the DNS shape, the DNS shape before the outbounds.
    const source = { name: "", dns: [], outbounds: "x" };
    expect(refusal(() => parse(source, true)).message).toBe("name must contain 1–32 characters");
    expect(refusal(() => parse({ dns: [], outbounds: "x" })).message).toBe("dns must be an object");
  });

  it("counts the name in code points, and keeps it untrimmed", () => {
    const wide = "😀".repeat(32);
    expect(parse({ name: wide, outbounds: [{}] }, true).state.name).toBe(wide);
    expect(refusal(() => parse({ name: `${wide}a`, outbounds: [{}] }, true)).message).toBe(
      "name must contain 1–32 characters",
    );
    expect(parse({ name: " Home ", outbounds: [{}] }, true).state.name).toBe(" Home ");
    expect(parse({ name: "Doc", outbounds: [{}] }, true, "Given").state.name).toBe("Given");
    // A caller's name is held as given; only a long one fails the profile's check.
    expect(refusal(() => parse({ outbounds: [{}] }, false, "x".repeat(33))).message).toBe(
      "Custom route name must contain at most 32 characters",
    );
  });

  it("reads the fragment and the managed DNS outbound", () => {
    const { state } = parse({ outbounds: [{}, {}, fragment, dnsOut({ action: "return" })] });
    expect(state.entryCount).toBe(2);
    expect(state.fragmentOutbound).toEqual(fragment);
    expect(state.dns.nonAddressPolicy).toBe("empty");
    expect(parse({ outbounds: [{}, dnsOut()] }).state.dns.nonAddressPolicy).toBe("direct");
  });

  it("reads DNS, sniffing, selection and rules", () => {
    const { state } = parse({
      outbounds: [{}, {}],
      dns: {
        servers: [
          { tag: "app-dns-proxy", address: " 1.1.1.1 " },
          { tag: "app-dns-direct", address: "tcp://9.9.9.9" },
          { tag: "app-dns-fake", address: "FakeDNS" },
        ],
        disableCache: true,
        disableFallbackIfMatch: true,
      },
      inbounds: [
        { tag: "tunIn", sniffing: { routeOnly: true, destOverride: ["tls", "http", "quic"] } },
      ],
      routing: {
        domainStrategy: 42,
        balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
        rules: [
          { ruleTag: "ads", domain: ["geosite:ads"], outboundTag: "block" },
          { ip: ["10.0.0.0/8"], port: [443, "80"], network: "tcp", outboundTag: "direct" },
          { protocol: ["bittorrent"], localOS: ["android"], balancerTag: "proxy" },
        ],
      },
      observatory: { probeURL: "https://probe.test/", probeInterval: "30s" },
    });
    expect(state.dns.proxyResolvers.map((r) => r.address)).toEqual([" 1.1.1.1 "]);
    expect(state.dns.directResolvers.map((r) => r.address)).toEqual(["tcp://9.9.9.9"]);
    expect([state.dns.disableCache, state.dns.sameExitOnly, state.fakeDns]).toEqual([
      true,
      true,
      true,
    ]);
    expect(state.sniffing.routeOnly).toBe(true);
    expect(state.selection.type).toBe("leastPing");
    expect(state.selection.probeInterval).toBe("30s");
    expect(state.rules.map((rule) => [rule.name, rule.action])).toEqual([
      ["ads", "block"],
      ["", "direct"],
      ["", "proxy"],
    ]);
    expect(state.rules[1]?.port).toEqual([443, "80"]);
    expect(Object.isFrozen(state.rules[1]?.port)).toBe(true);
  });

  it("reads the geodata manifest when metadata is allowed", () => {
    const assets = [
      { file: "ads.dat", url: "https://data.test/ads.dat" },
      { file: "home.dat", url: "https://data.test/home.dat" },
    ];
    const document = parse({ geodata: { assets }, outbounds: [{}] }, true);
    expect(document.geodata).toEqual(assets);
    expect(Object.isFrozen(document.geodata[0])).toBe(true);
    expect(parse({ geodata: { assets: [] }, outbounds: [{}] }, true).geodata).toEqual([]);
  });

  it.each<[string, JsonValue, string, readonly JsonPathStep[]]>([
    [
      "a missing url",
      [{ file: "a.dat" }],
      "geodata.assets requires file and url",
      ["geodata", "assets", 0],
    ],
    [
      "an extra key",
      [{ file: "a.dat", url: "https://d.test/a", sha: "x" }],
      "geodata.assets requires file and url",
      ["geodata", "assets", 0],
    ],
    [
      "a file without .dat",
      [{ file: "ads", url: "https://d.test/a" }],
      "Invalid custom Geodata filename",
      ["geodata", "assets", 0, "file"],
    ],
    [
      "a standard set",
      [{ file: "geoip.dat", url: "https://d.test/a" }],
      "Invalid custom Geodata filename",
      ["geodata", "assets", 0, "file"],
    ],
    [
      "a plain HTTP URL",
      [{ file: "a.dat", url: "http://d.test/a" }],
      "An HTTPS Geodata URL is required",
      ["geodata", "assets", 0, "url"],
    ],
    [
      "files that differ in case",
      [
        { file: "a.dat", url: "https://d.test/a" },
        { file: "A.dat", url: "https://d.test/b" },
      ],
      "Duplicate Geodata filename",
      ["geodata", "assets", 1, "file"],
    ],
  ])("refuses a manifest with %s", (_case, assets, message, path) => {
    const result = refusal(() => parse({ geodata: { assets }, outbounds: [{}] }, true));
    expect(result).toEqual({ message, path });
  });

  it("drops retired fields of stored documents before any check", () => {
    const stored = {
      outbounds: [{}],
      dns: {
        servers: [{ tag: "app-dns-proxy", address: "1.1.1.1", expectIPs: [], timeoutMs: 4000 }],
        serveStale: true,
        enableParallelQuery: true,
      },
      inbounds: [{ tag: "tunIn", sniffing: { domainsExcluded: [], ipsExcluded: [] } }],
    };
    const read = RoutingProfileDocument.parse(stored, false, "Stored", {
      id: 7,
      ignoreRetiredFields: true,
    });
    expect(read.state.id).toBe(7);
    expect(read.state.dns.proxyResolvers.map((r) => r.address)).toEqual(["1.1.1.1"]);
    expect(refusal(() => parse(stored))).toEqual({
      message: "Unsupported field: dns.serveStale",
      path: ["dns", "serveStale"],
    });
  });

  it("reads a rule value nested to the 512-level bound and refuses deeper ones", () => {
    // The document, routing, rules and the rule are four levels above the port's own.
    const withPort = (levels: number) =>
      parse({
        outbounds: [{}],
        routing: { rules: [{ balancerTag: "proxy", port: nestedJson(levels) }] },
      });
    expect(withPort(508).state.rules).toHaveLength(1);
    for (const levels of [509, 100_000]) {
      expect(refusal(() => withPort(levels))).toEqual({
        message: "JSON nested more than 512 levels deep",
      });
    }
  });

  it("answers every generated document, however deep, with a format error or a profile", () => {
    // Up to 8,000 levels, lists and objects mixed, in any place a value may stand.
    const nested = fc
      .array(fc.boolean(), { maxLength: 8000, size: "max" })
      .map((kinds) => kinds.reduce<JsonValue>((value, list) => (list ? [value] : { a: value }), 1));
    const placed = fc.tuple(
      fc.constantFrom<(value: JsonValue) => JsonObject>(
        (value) => ({
          outbounds: [{}],
          routing: { rules: [{ balancerTag: "proxy", port: value }] },
        }),
        (value) => ({ outbounds: [{}, { ...fragment, settings: { a: value } }] }),
        (value) => ({
          outbounds: [{}],
          dns: { servers: [{ tag: "app-dns-proxy", address: value }] },
        }),
        (value) => ({ outbounds: [{}], observatory: { probeURL: value } }),
        (value) => ({ outbounds: [{}], routing: { domainStrategy: value } }),
        (value) => ({ outbounds: value }),
        (value) => ({ outbounds: [{}], geodata: { assets: value } }),
      ),
      nested,
    );
    // Stop at the first counterexample: a deep one shrinks one level at a time.
    fc.assert(
      fc.property(placed, ([place, value]) => {
        try {
          parse(place(value), true);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 100, endOnFailure: true },
    );
  });

  it("does not change the document it reads", () => {
    const source = {
      name: "Doc",
      geodata: { assets: [] },
      outbounds: [{}],
      routing: { domainStrategy: "AsIs" },
    };
    const before = structuredClone(source);
    parse(source, true);
    expect(source).toEqual(before);
  });
});
