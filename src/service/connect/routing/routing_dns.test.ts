import { describe, expect, it } from "vitest";
import { proxyDnsForwarding } from "../../../../test/dns_forwarding.ts";
import { FormatError, ValueTypeError } from "../../../core/errors/index.ts";
import { XrayDns, type XrayRoutingRule } from "../../../core/model/xray_json.ts";
import type { JsonObject, JsonValue } from "../../../core/tools/json.ts";
import {
  NonAddressDnsPolicy,
  RoutingDns,
  RoutingDnsForwarding,
  RoutingDnsResolver,
  RoutingDnsSettings,
} from "./routing_dns.ts";

const diagnostic = (message: string, path: (string | number)[]) =>
  expect.objectContaining({ name: "JsonDiagnostic", message, path });

const resolver = (address: string) => new RoutingDnsResolver(address);
const defaults = new RoutingDnsSettings();
const built = (...args: Parameters<typeof RoutingDns.build>) =>
  XrayDns.toJson(RoutingDns.build(...args));

describe("RoutingDns.build", () => {
  it("gives the direct catch-all, then the proxy resolvers, for no rules", () => {
    expect(JSON.stringify(built(false, [], defaults))).toBe(
      JSON.stringify({
        servers: [
          {
            address: "tcp://8.8.8.8",
            domains: [],
            skipFallback: true,
            queryStrategy: "UseIP",
            tag: "app-dns-direct",
          },
          { address: "tcp://8.8.8.8", queryStrategy: "UseIP", tag: "app-dns-proxy" },
        ],
        disableCache: false,
        disableFallbackIfMatch: false,
      }),
    );
  });

  it("leaves the direct side out when direct DNS is off, and asks for IPv4 without IPv6", () => {
    expect(built(false, [], defaults, { directEnabled: false }).servers).toEqual([
      { address: "tcp://8.8.8.8", queryStrategy: "UseIP", tag: "app-dns-proxy" },
    ]);
    const servers = built(false, [], defaults, { ipv6: false }).servers as JsonObject[];
    expect(servers.map((server) => server.queryStrategy)).toEqual(["UseIPv4", "UseIPv4"]);
  });

  it("gives a proxied rule its fake and proxy servers, the last with a final query", () => {
    const rules: XrayRoutingRule[] = [{ domain: ["geosite:GITHUB"], balancerTag: "proxy" }];
    expect(built(true, rules, defaults).servers).toEqual([
      {
        address: "fakedns",
        domains: ["geosite:GITHUB"],
        skipFallback: true,
        queryStrategy: "UseIP",
        tag: "app-dns-fake",
      },
      {
        address: "tcp://8.8.8.8",
        domains: ["geosite:GITHUB"],
        skipFallback: true,
        queryStrategy: "UseIP",
        tag: "app-dns-proxy",
        finalQuery: true,
      },
      {
        address: "tcp://8.8.8.8",
        domains: [],
        skipFallback: true,
        queryStrategy: "UseIP",
        tag: "app-dns-direct",
      },
      { address: "fakedns", queryStrategy: "UseIP", tag: "app-dns-fake" },
      { address: "tcp://8.8.8.8", queryStrategy: "UseIP", tag: "app-dns-proxy" },
    ]);
  });

  it("ends a direct rule's servers with a final query only with sameExitOnly", () => {
    const rules: XrayRoutingRule[] = [
      { domain: ["geosite:CN", "geosite:CN", "domain:example.cn"], outboundTag: "direct" },
    ];
    const direct = [resolver(" 1.1.1.1 "), resolver("tcp://9.9.9.9")];
    const off = built(false, rules, new RoutingDnsSettings({ directResolvers: direct }));
    expect(off.servers).toEqual([
      {
        address: "1.1.1.1",
        domains: ["geosite:CN", "domain:example.cn"],
        skipFallback: true,
        queryStrategy: "UseIP",
        tag: "app-dns-direct",
      },
      {
        address: "tcp://9.9.9.9",
        domains: ["geosite:CN", "domain:example.cn"],
        skipFallback: true,
        queryStrategy: "UseIP",
        tag: "app-dns-direct",
      },
      { address: "tcp://8.8.8.8", queryStrategy: "UseIP", tag: "app-dns-proxy" },
    ]);
    const on = built(
      false,
      rules,
      new RoutingDnsSettings({ directResolvers: direct, sameExitOnly: true }),
    );
    const servers = on.servers as JsonObject[];
    expect(servers.map((server) => server.finalQuery)).toEqual([undefined, true, undefined]);
    expect(on.disableFallbackIfMatch).toBe(true);
  });

  it("sets the final query only on the last proxy server of a group", () => {
    const settings = new RoutingDnsSettings({
      proxyResolvers: [resolver("tcp://1.1.1.1"), resolver("tcp://8.8.4.4")],
    });
    const servers = built(false, [{ domain: ["a.com"], outboundTag: "proxy" }], settings, {
      directEnabled: false,
    }).servers as JsonObject[];
    expect(servers.map((server) => [server.tag, server.finalQuery])).toEqual([
      ["app-dns-proxy", undefined],
      ["app-dns-proxy", true],
      ["app-dns-proxy", undefined],
      ["app-dns-proxy", undefined],
    ]);
  });

  it("ignores rules that are not domain-only or that go elsewhere", () => {
    const rules: XrayRoutingRule[] = [
      { domain: ["ads.com"], outboundTag: "block" },
      { domain: ["a.com"], ip: ["1.1.1.1"], balancerTag: "proxy" },
      { domain: ["b.com"], port: "443", balancerTag: "proxy" },
      { domain: [], balancerTag: "proxy" },
      { domain: ["c.cn"], outboundTag: "direct" },
    ];
    expect(built(false, rules, defaults, { directEnabled: false }).servers).toEqual([
      { address: "tcp://8.8.8.8", queryStrategy: "UseIP", tag: "app-dns-proxy" },
    ]);
  });
});

describe("RoutingDnsForwarding.forPolicy", () => {
  const json = (forwarding: RoutingDnsForwarding) => ({
    outbounds: forwarding.outbounds,
    rules: forwarding.rules,
  });

  it("loops forwarded queries to the proxy balancer without a fixed tag", () => {
    expect(json(RoutingDnsForwarding.forPolicy("proxy"))).toEqual(proxyDnsForwarding());
  });

  it.each<[NonAddressDnsPolicy, string | undefined, string | undefined, string]>([
    ["proxy", "app-entry-0", "app-entry-0", "direct"],
    ["direct", undefined, "direct", "direct"],
    ["empty", undefined, undefined, "return"],
  ])("%s (fixed tag %s) gives one outbound dialing %s", (policy, fixed, dialer, fallback) => {
    const forwarding = RoutingDnsForwarding.forPolicy(policy, { fixedProxyTag: fixed });
    expect(forwarding.rules).toEqual([]);
    expect(forwarding.outbounds).toHaveLength(1);
    const outbound = forwarding.outbounds[0] as JsonObject;
    expect((outbound.streamSettings as JsonObject | undefined)?.sockopt).toEqual(
      dialer === undefined ? undefined : { dialerProxy: dialer },
    );
    expect(Object.hasOwn(outbound, "streamSettings")).toBe(dialer !== undefined);
    expect(((outbound.settings as JsonObject).rules as JsonObject[])[1]).toEqual({
      action: fallback,
    });
  });
});

describe("RoutingDnsSettings", () => {
  it.each([
    ["localhost"],
    ["FAKEDNS"],
    ["quic+local://dns.example"],
    ["tcp+local://1.1.1.1"],
    ["127.0.0.1"],
    ["127.9.0.1"],
    ["::1"],
    ["tcp://127.0.0.1:53"],
    ["https://localhost/dns-query"],
    ["tcp://[::1]:53"],
    ["tcp://[::ffff:127.0.0.1]:53"],
  ])("refuses the local resolver %s", (address) => {
    const settings = new RoutingDnsSettings({ proxyResolvers: [resolver(address)] });
    expect(() => settings.validate()).toThrow(
      new FormatError("Ordinary DNS resolvers must use routed remote addresses"),
    );
  });

  it.each([["8.8.8.8"], ["https://dns.google/dns-query"], ["tcp://[2001:4860:4860::8888]:53"]])(
    "accepts the remote resolver %s",
    (address) => {
      new RoutingDnsSettings({ proxyResolvers: [resolver(address)] }).validate();
    },
  );

  it("refuses a blank address, and checks direct resolvers only with direct DNS on", () => {
    const blank = new RoutingDnsSettings({ proxyResolvers: [resolver("  ")] });
    expect(() => blank.validate()).toThrow(new FormatError("DNS address is invalid"));
    const localDirect = new RoutingDnsSettings({ directResolvers: [resolver("127.0.0.1")] });
    localDirect.validate({ directEnabled: false });
    expect(() => localDirect.validate()).toThrow(FormatError);
  });

  it("reads defaults, keeps an empty list until it is written, and writes trimmed addresses", () => {
    const read = RoutingDnsSettings.fromJson({
      proxyResolvers: [],
      directResolvers: [{ address: " 1.1.1.1 " }],
      nonAddressPolicy: "empty",
    });
    expect(read.proxyResolvers).toEqual([]);
    expect(JSON.stringify(read.toJson())).toBe(
      JSON.stringify({
        proxyResolvers: [{ address: "tcp://8.8.8.8" }],
        directResolvers: [{ address: "1.1.1.1" }],
        disableCache: false,
        sameExitOnly: false,
        nonAddressPolicy: "empty",
      }),
    );
    expect(RoutingDnsSettings.fromJson({}).toJson()).toEqual(defaults.toJson());
  });

  it.each<[JsonObject, new (...args: never[]) => Error]>([
    [{ nonAddressPolicy: "Direct" }, FormatError],
    [{ nonAddressPolicy: 1 }, FormatError],
    [{ proxyResolvers: ["8.8.8.8"] }, ValueTypeError],
    [{ directResolvers: [{ address: 8 }] }, ValueTypeError],
    [{ sameExitOnly: "yes" }, ValueTypeError],
  ])("refuses %j", (json, kind) => {
    expect(() => RoutingDnsSettings.fromJson(json)).toThrow(kind);
  });

  it("replaces the first effective direct resolver, and copies with a new policy", () => {
    const settings = new RoutingDnsSettings({
      directResolvers: [resolver("1.1.1.1"), resolver("9.9.9.9")],
    });
    expect(settings.withDirectAddress("77.88.8.8").directResolvers.map((r) => r.address)).toEqual([
      "77.88.8.8",
      "9.9.9.9",
    ]);
    const empty = new RoutingDnsSettings({ directResolvers: [] });
    expect(empty.withDirectAddress("77.88.8.8").directResolvers.map((r) => r.address)).toEqual([
      "77.88.8.8",
    ]);
    const proxyEmpty = new RoutingDnsSettings({ proxyResolvers: [] });
    const copied = proxyEmpty.copyWith({ nonAddressPolicy: "direct" });
    expect(copied.proxyResolvers).toEqual([]);
    expect(copied.nonAddressPolicy).toBe("direct");
  });

  it("round-trips the stored form of a custom routing document", () => {
    const settings = new RoutingDnsSettings({
      proxyResolvers: [resolver(" tcp://1.1.1.1 ")],
      directResolvers: [resolver("77.88.8.8")],
      disableCache: true,
      sameExitOnly: true,
    });
    const dns = settings.toXrayDns(true);
    expect(XrayDns.toJson(dns)).toEqual({
      servers: [
        { address: "tcp://1.1.1.1", tag: "app-dns-proxy" },
        { address: "77.88.8.8", tag: "app-dns-direct" },
        { address: "fakedns", tag: "app-dns-fake" },
      ],
      disableCache: true,
      disableFallbackIfMatch: true,
    });
    expect(RoutingDnsSettings.fromXrayDns(dns).toJson()).toEqual(settings.toJson());
    const absent = RoutingDnsSettings.fromXrayDns(undefined);
    expect([absent.proxyResolvers, absent.directResolvers, absent.sameExitOnly]).toEqual([
      [],
      [],
      false,
    ]);
  });

  it.each<[JsonObject, string, (string | number)[]]>([
    [{ servers: [] }, "Custom DNS requires a nonempty servers array", ["dns", "servers"]],
    [{}, "Custom DNS requires a nonempty servers array", ["dns", "servers"]],
    [
      { servers: [{ address: "8.8.8.8", tag: "app-dns-proxy" }], disableFallback: false },
      "Custom DNS uses the same-exit fallback option",
      ["dns", "disableFallback"],
    ],
    [
      {
        servers: [
          { address: "8.8.8.8", tag: "other" },
          { address: "fakedns", tag: "app-dns-fake" },
          { address: "fakedns", tag: "app-dns-fake" },
        ],
      },
      "Custom DNS supports one FakeDNS marker",
      ["dns", "servers"],
    ],
    [
      { servers: [{ address: "8.8.8.8", tag: "dns-remote" }] },
      "Unsupported Custom DNS server tag",
      ["dns", "servers", 0, "tag"],
    ],
    [
      { servers: [{ address: "fakedns", tag: "app-dns-fake", domains: ["geosite:cn"] }] },
      "Custom DNS servers cannot contain runtime matching fields",
      ["dns", "servers", 0],
    ],
    [
      { servers: [{ address: "8.8.8.8", tag: "app-dns-proxy" }, { tag: "app-dns-direct" }] },
      "Custom DNS servers cannot contain runtime matching fields",
      ["dns", "servers", 1],
    ],
    [
      { servers: [{ address: "8.8.8.8", tag: "app-dns-fake" }] },
      "Custom FakeDNS marker must contain only tag and address",
      ["dns", "servers", 0],
    ],
    [
      { servers: [{ address: "FakeDNS", tag: "app-dns-direct" }] },
      "FakeDNS requires the app-dns-fake tag",
      ["dns", "servers", 0, "address"],
    ],
  ])("refuses the stored DNS %j", (json, message, path) => {
    expect(() => RoutingDnsSettings.fromXrayDns(XrayDns.fromJson(json))).toThrow(
      diagnostic(message, path),
    );
  });
});

describe("NonAddressDnsPolicy.fromDnsOutbound", () => {
  const outbound = (fallback: JsonValue, extra: JsonObject = {}): JsonObject => ({
    tag: "dnsOut",
    protocol: "dns",
    settings: { rules: [{ qType: "1,28", action: "hijack" }, fallback] },
    ...extra,
  });

  it("reads direct and return fallbacks", () => {
    expect(NonAddressDnsPolicy.fromDnsOutbound(outbound({ action: "direct" }), [])).toBe("direct");
    expect(
      NonAddressDnsPolicy.fromDnsOutbound(outbound({ action: "return" }), ["outbounds", 2]),
    ).toBe("empty");
    expect(NonAddressDnsPolicy.text("empty")).toBe("NonAddressDnsPolicy.empty");
  });

  it.each<[JsonValue, string, (string | number)[]]>([
    [
      outbound({ action: "direct" }, { streamSettings: {} }),
      "Custom DNS outbound must contain only dnsOut tag, dns protocol and settings",
      ["outbounds", 3],
    ],
    [
      "dnsOut",
      "Custom DNS outbound must contain only dnsOut tag, dns protocol and settings",
      ["outbounds", 3],
    ],
    [
      { tag: "dnsOut", protocol: "dns", settings: { rules: [], rewriteNetwork: "tcp" } },
      "Custom DNS outbound settings must contain only rules",
      ["outbounds", 3, "settings"],
    ],
    [
      { tag: "dnsOut", protocol: "dns", settings: { rules: [{}] } },
      "Custom DNS outbound requires one A/AAAA hijack and one fallback rule",
      ["outbounds", 3, "settings", "rules"],
    ],
    [
      { tag: "dnsOut", protocol: "dns", settings: { rules: [{ action: "hijack" }, {}] } },
      "Custom DNS outbound must hijack exactly A/AAAA queries first",
      ["outbounds", 3, "settings", "rules", 0],
    ],
    [
      outbound({ action: "direct", qType: "16" }),
      "Custom DNS outbound fallback must contain only an action",
      ["outbounds", 3, "settings", "rules", 1],
    ],
    [
      outbound({ action: "proxy" }),
      "Custom DNS outbound fallback must use direct or return",
      ["outbounds", 3, "settings", "rules", 1, "action"],
    ],
  ])("refuses %j", (value, message, path) => {
    expect(() => NonAddressDnsPolicy.fromDnsOutbound(value, ["outbounds", 3])).toThrow(
      diagnostic(message, path),
    );
  });
});
