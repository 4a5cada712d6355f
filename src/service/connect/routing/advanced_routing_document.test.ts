import { describe, expect, it } from "vitest";
import { nestedJson } from "../../../../test/nested_json.ts";
import { JsonDiagnostic, type JsonPathStep } from "../../../core/errors/index.ts";
import type { JsonObject, JsonValue } from "../../../core/tools/json.ts";
import { AdvancedRoutingDocument } from "./advanced_routing_document.ts";

const parse = (source: JsonValue, allowMetadata = false, name?: string) =>
  AdvancedRoutingDocument.parse(source, allowMetadata, name);

function refusal(action: () => unknown): { message: string; path?: readonly JsonPathStep[] } {
  try {
    action();
  } catch (error) {
    if (error instanceof JsonDiagnostic) return { message: error.message, path: error.path };
    if (error instanceof Error) return { message: error.message };
    throw error;
  }
  throw new Error("expected a refusal");
}

const managed = " is managed by Kestrune; use App settings";
const reference =
  " cannot reference an internal node or the proxy balancer; use balancerTag: proxy";
const withOutbound = (outbound: JsonObject): JsonObject => ({ outbounds: [{}, outbound] });
const withRule = (rule: JsonObject): JsonObject => ({
  outbounds: [{}],
  routing: { rules: [rule] },
});
const entry = (tag: string): JsonObject => ({ tag, protocol: "vless" });

describe("AdvancedRoutingDocument.parse", () => {
  it("accepts the free parts as written", () => {
    const source: JsonObject = {
      name: "Mine",
      outbounds: [
        {},
        {},
        { tag: "fragment", protocol: "freedom", streamSettings: { finalmask: { tcp: [] } } },
        { tag: "lb", protocol: "loopback", settings: { inboundTag: "lb" } },
        { tag: "d2", protocol: "freedom", streamSettings: { sockopt: { dialerProxy: "direct" } } },
      ],
      inbounds: [
        { tag: "tunIn", sniffing: { enabled: true, domainsExcluded: ["a.com"] } },
        { tag: "lan", protocol: "socks", port: 1081, settings: { udp: true, auth: "noauth" } },
      ],
      dns: {
        servers: [
          { tag: "mine", address: "1.1.1.1" },
          { tag: "mine", address: "8.8.8.8" },
        ],
        hosts: {},
      },
      fakedns: [{ ipPool: "198.19.0.0/16" }],
      routing: {
        domainStrategy: "AsIs",
        rules: [
          { inboundTag: ["lan"], balancerTag: "proxy" },
          { domain: ["a.com"], outboundTag: "block", localPort: "53" },
        ],
      },
    };
    const { profile, geodata } = parse(source, true);
    expect(geodata).toEqual([]);
    expect([profile.name, profile.entryCount, profile.advanced, profile.id]).toEqual([
      "Mine",
      2,
      true,
      undefined,
    ]);
    const { name: _name, ...stored } = source;
    expect(profile.toJson()).toEqual(stored);
  });

  it.each<[string, JsonValue, string, readonly JsonPathStep[]]>([
    ["a text root", "x", "template must be an object", []],
    [
      "a managed top-level key",
      { outbounds: [{}], log: {} },
      "Unsupported or App-managed field: template.log",
      ["log"],
    ],
    ["missing outbounds", {}, "outbounds must be an array", ["outbounds"]],
    [
      "a non-object outbound",
      { outbounds: [{}, 3] },
      "outbounds[1] must be an object",
      ["outbounds", 1],
    ],
    [
      "no slot",
      { outbounds: [{ tag: "a", protocol: "freedom" }] },
      "outbounds must start with 1–3 empty entry slots",
      ["outbounds"],
    ],
    [
      "an empty object after a non-empty one",
      { outbounds: [{}, { tag: "d", protocol: "dns" }, {}] },
      "outbounds must start with 1–3 empty entry slots",
      ["outbounds"],
    ],
    [
      "an outbound tagged direct",
      withOutbound({ tag: "direct", protocol: "freedom" }),
      `outbounds[1].tag${managed}`,
      ["outbounds", 1, "tag"],
    ],
    [
      "an outbound tagged tunIn",
      withOutbound({ tag: "tunIn", protocol: "freedom" }),
      `outbounds[1].tag${managed}`,
      ["outbounds", 1, "tag"],
    ],
    [
      "an exit node tag",
      withOutbound({ tag: "app-exit-1", protocol: "freedom" }),
      `outbounds[1].tag${managed}`,
      ["outbounds", 1, "tag"],
    ],
    [
      "an untagged outbound",
      withOutbound({ protocol: "freedom" }),
      "outbounds[1] requires a tag",
      ["outbounds", 1, "tag"],
    ],
    [
      "a server outbound",
      withOutbound({ tag: "srv", protocol: "vless" }),
      "outbounds[1] supports only freedom, blackhole, dns and loopback",
      ["outbounds", 1, "protocol"],
    ],
    [
      "an outbound with mux",
      withOutbound({ tag: "f", protocol: "freedom", mux: {} }),
      "Unsupported or App-managed field: outbounds[1].mux",
      ["outbounds", 1, "mux"],
    ],
    [
      "a loopback to another inbound",
      withOutbound({ tag: "lb", protocol: "loopback", settings: { inboundTag: "other" } }),
      "Loopback inboundTag must match its outbound tag",
      ["outbounds", 1, "settings", "inboundTag"],
    ],
    [
      "a loopback without settings",
      withOutbound({ tag: "lb", protocol: "loopback" }),
      "outbounds[1].settings must be an object",
      ["outbounds", 1, "settings"],
    ],
    [
      "a blackhole with finalmask",
      withOutbound({ tag: "b", protocol: "blackhole", streamSettings: { finalmask: {} } }),
      "Unsupported or App-managed field: outbounds[1].streamSettings.finalmask",
      ["outbounds", 1, "streamSettings", "finalmask"],
    ],
    [
      "a sockopt interface",
      withOutbound({
        tag: "f",
        protocol: "freedom",
        streamSettings: { sockopt: { interface: "eth0" } },
      }),
      "Unsupported or App-managed field: outbounds[1].streamSettings.sockopt.interface",
      ["outbounds", 1, "streamSettings", "sockopt", "interface"],
    ],
    [
      "a dialer through an entry node",
      withOutbound({
        tag: "f",
        protocol: "freedom",
        streamSettings: { sockopt: { dialerProxy: "app-entry-0" } },
      }),
      `outbounds[1].streamSettings.sockopt.dialerProxy${reference}`,
      ["outbounds", 1, "streamSettings", "sockopt", "dialerProxy"],
    ],
    [
      "an outbound and an inbound sharing a tag",
      {
        outbounds: [{}, { tag: "lan", protocol: "freedom" }],
        inbounds: [{ tag: "lan", protocol: "socks" }],
      },
      "Duplicate tag: lan",
      ["inbounds", 0, "tag"],
    ],
    [
      "two tunnel placeholders",
      { outbounds: [{}], inbounds: [{ tag: "tunIn" }, { tag: "tunIn" }] },
      "Only one tunIn placeholder is allowed",
      ["inbounds", 1, "tag"],
    ],
    [
      "a placeholder with a protocol",
      { outbounds: [{}], inbounds: [{ tag: "tunIn", protocol: "tun" }] },
      "Unsupported or App-managed field: inbounds[0].protocol",
      ["inbounds", 0, "protocol"],
    ],
    [
      "a tun inbound",
      { outbounds: [{}], inbounds: [{ tag: "t2", protocol: "tun" }] },
      "inbounds[0] supports only socks, http and tunnel",
      ["inbounds", 0, "protocol"],
    ],
    [
      "socks settings of another protocol",
      { outbounds: [{}], inbounds: [{ tag: "h", protocol: "http", settings: { udp: true } }] },
      "Unsupported or App-managed field: inbounds[0].settings.udp",
      ["inbounds", 0, "settings", "udp"],
    ],
    [
      "a managed sniffing key",
      { outbounds: [{}], inbounds: [{ tag: "tunIn", sniffing: { enable: true } }] },
      "Unsupported or App-managed field: inbounds[0].sniffing.enable",
      ["inbounds", 0, "sniffing", "enable"],
    ],
    [
      "inbounds as an object",
      { outbounds: [{}], inbounds: {} },
      "inbounds must be an array",
      ["inbounds"],
    ],
    [
      "a DNS query strategy",
      { outbounds: [{}], dns: { queryStrategy: "UseIPv4" } },
      `dns.queryStrategy${managed}`,
      ["dns", "queryStrategy"],
    ],
    [
      "a server query strategy",
      {
        outbounds: [{}],
        dns: { servers: ["1.1.1.1", { address: "8.8.8.8", queryStrategy: "UseIP" }] },
      },
      `dns.servers[1].queryStrategy${managed}`,
      ["dns", "servers", 1, "queryStrategy"],
    ],
    [
      "a DNS server tagged block",
      { outbounds: [{}], dns: { servers: [{ tag: "block", address: "8.8.8.8" }] } },
      `dns.servers[0].tag${managed}`,
      ["dns", "servers", 0, "tag"],
    ],
    [
      "a balancer other than proxy",
      withRule({ balancerTag: "fallback" }),
      "routing.rules[0].balancerTag must use proxy",
      ["routing", "rules", 0, "balancerTag"],
    ],
    [
      "a rule to the proxy outbound",
      withRule({ outboundTag: "proxy" }),
      `routing.rules[0].outboundTag${reference}`,
      ["routing", "rules", 0, "outboundTag"],
    ],
    [
      "a rule from an entry node",
      withRule({ inboundTag: ["tunIn", "app-entry-1"], outboundTag: "direct" }),
      `routing.rules[0].inboundTag${managed}`,
      ["routing", "rules", 0, "inboundTag", 1],
    ],
    [
      "a rule attribute",
      withRule({ attrs: {}, outboundTag: "direct" }),
      "Unsupported or App-managed field: routing.rules[0].attrs",
      ["routing", "rules", 0, "attrs"],
    ],
    [
      "a balancer fallback",
      { outbounds: [{}], routing: { balancers: [{ tag: "proxy", fallbackTag: "direct" }] } },
      "App manages fallbackTag",
      ["routing", "balancers", 0, "fallbackTag"],
    ],
  ])("refuses %s", (_case, source, message, path) => {
    expect(refusal(() => parse(source))).toEqual({ message, path });
  });

  it("passes a wrong observatory type on as a type error", () => {
    expect(() => parse({ outbounds: [{}], observatory: { probeURL: 5 } })).toThrow(TypeError);
  });

  it("reads outbound settings nested to the 512-level bound and refuses deeper ones", () => {
    // The document, outbounds and the outbound are three levels above the settings' own.
    const withSettings = (levels: number) =>
      parse(
        withOutbound({ tag: "out", protocol: "freedom", settings: { a: nestedJson(levels - 1) } }),
      );
    expect(withSettings(509).profile.entryCount).toBe(1);
    for (const levels of [510, 100_000]) {
      expect(refusal(() => withSettings(levels))).toEqual({
        message: "JSON nested more than 512 levels deep",
      });
    }
  });

  it("accepts a document without inbounds and a rule to the proxy balancer", () => {
    expect(parse(withRule({ balancerTag: "proxy" })).profile.entryCount).toBe(1);
  });

  it("checks the name: a caller's long name, and on rename", () => {
    expect(() => parse({ outbounds: [{}] }, false, "y".repeat(33))).toThrow(
      "Custom route name must contain at most 32 characters",
    );
    const { profile } = parse({ outbounds: [{}] }, false, "Doc");
    expect(profile.withName("z".repeat(32)).name).toHaveLength(32);
    expect(() => profile.withName("z".repeat(33))).toThrow(
      "Custom route name must contain at most 32 characters",
    );
  });
});

describe("AdvancedRoutingProfile.toXray", () => {
  it("puts one entry in place with direct, block and a round-robin balancer", () => {
    const { profile } = parse({ outbounds: [{}] });
    expect(profile.toXray([entry("e0")])).toEqual({
      outbounds: [
        entry("e0"),
        { tag: "direct", protocol: "freedom" },
        { tag: "block", protocol: "blackhole" },
      ],
      routing: {
        balancers: [
          {
            tag: "proxy",
            selector: ["e0"],
            strategy: { type: "roundRobin" },
            fallbackTag: "direct",
          },
        ],
      },
      observatory: { subjectSelector: [] },
    });
  });

  it("chains entries through the document's fragment and keeps the rest as written", () => {
    const fragment = { tag: "fragment", protocol: "freedom" };
    const { profile } = parse({
      outbounds: [{}, fragment],
      inbounds: [{ tag: "tunIn" }],
      dns: { servers: ["1.1.1.1"] },
      fakeDns: { ipPool: "198.18.0.0/15" },
      routing: { domainStrategy: "AsIs" },
    });
    const result = profile.toXray([entry("e0")]);
    expect(result.outbounds).toEqual([
      { ...entry("e0"), streamSettings: { sockopt: { dialerProxy: "fragment" } } },
      fragment,
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
    ]);
    expect(result.inbounds).toEqual([{ tag: "tunIn" }]);
    expect(result.dns).toEqual({ servers: ["1.1.1.1"] });
    expect(result.fakeDns).toEqual({ ipPool: "198.18.0.0/15" });
    expect((result.routing as JsonObject).domainStrategy).toBe("AsIs");
  });

  it("adds the catch-all rule for least ping over two entries only", () => {
    const { profile } = parse({
      outbounds: [{}, {}],
      routing: {
        rules: [{ domain: ["a.com"], outboundTag: "direct" }],
        balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
      },
    });
    const rules = (result: JsonObject) => (result.routing as JsonObject).rules;
    const catchAll = (inboundTag: string[]) => ({
      inboundTag,
      balancerTag: "proxy",
      ruleTag: "app-proxy-catchall",
    });
    expect(rules(profile.toXray([entry("e0"), entry("e1")]))).toEqual([
      { domain: ["a.com"], outboundTag: "direct" },
      catchAll(["tunIn"]),
    ]);
    expect(rules(profile.toXray([entry("e0"), entry("e1")], { includeLanProxy: true }))).toEqual([
      { domain: ["a.com"], outboundTag: "direct" },
      catchAll(["tunIn", "app-lan-proxy"]),
    ]);
    expect(rules(profile.toXray([entry("e0")]))).toEqual([
      { domain: ["a.com"], outboundTag: "direct" },
    ]);
    expect(profile.toXray([entry("e0"), entry("e1")]).observatory).toMatchObject({
      subjectSelector: ["e0", "e1"],
    });
  });
});
