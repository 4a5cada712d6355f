import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/tools/json.ts";
import { RoutingProfileDocument } from "./custom_routing_document.ts";
import { RoutingProfileState, RoutingRuleState } from "./custom_routing_state.ts";
import { RoutingDnsResolver, RoutingDnsSettings } from "./routing_dns.ts";
import { RoutingSelectionSettings, RoutingSniffingSettings } from "./routing_options.ts";

const fragment: JsonObject = {
  tag: "fragment",
  protocol: "freedom",
  settings: { domainStrategy: "AsIs" },
};

function profile(changes: Partial<ConstructorParameters<typeof RoutingProfileState>[0]> = {}) {
  return new RoutingProfileState({
    name: "Home",
    entryCount: 1,
    dns: new RoutingDnsSettings({ proxyResolvers: [], directResolvers: [] }),
    sniffing: new RoutingSniffingSettings(),
    selection: new RoutingSelectionSettings(),
    fakeDns: false,
    rules: [],
    ...changes,
  });
}

const read = (document: JsonObject) => RoutingProfileDocument.parse(document, false).state;

describe("RoutingProfileState document form", () => {
  it("writes the smallest profile in the fixed section order", () => {
    const json = profile().toJson();
    expect(Object.keys(json)).toEqual(["dns", "routing", "inbounds", "outbounds", "observatory"]);
    expect(json.routing).toEqual({
      domainStrategy: "IPIfNonMatch",
      balancers: [{ tag: "proxy", strategy: { type: "roundRobin" } }],
    });
    expect(json.outbounds).toEqual([{}]);
    expect(json.inbounds).toEqual([
      {
        tag: "tunIn",
        sniffing: { enabled: true, routeOnly: false, destOverride: ["http", "tls", "quic"] },
      },
    ]);
    expect(json.dns).toEqual({
      servers: [
        { address: "tcp://8.8.8.8", tag: "app-dns-proxy" },
        { address: "tcp://8.8.8.8", tag: "app-dns-direct" },
      ],
      disableCache: false,
      disableFallbackIfMatch: false,
    });
  });

  it.each([
    ["direct", "direct"],
    ["empty", "return"],
  ] as const)("writes the managed DNS outbound for policy %s", (policy, action) => {
    const state = profile({
      entryCount: 2,
      fragmentOutbound: fragment,
      dns: new RoutingDnsSettings({ nonAddressPolicy: policy }),
    });
    expect(state.toJson().outbounds).toEqual([
      {},
      {},
      fragment,
      {
        tag: "dnsOut",
        protocol: "dns",
        settings: { rules: [{ action: "hijack", qType: "1,28" }, { action }] },
      },
    ]);
  });

  it("writes sniffing overrides even when sniffing is off, with fakedns when on", () => {
    const inbound = (state: RoutingProfileState) => (state.toJson().inbounds as JsonObject[])[0];
    expect(
      inbound(profile({ sniffing: new RoutingSniffingSettings({ enabled: false }) })),
    ).toMatchObject({ sniffing: { enabled: false, destOverride: ["http", "tls", "quic"] } });
    expect(inbound(profile({ fakeDns: true }))).toMatchObject({
      sniffing: { destOverride: ["http", "tls", "quic", "fakedns"] },
    });
  });

  it("writes each rule action with its tag and no empty list", () => {
    const rules = [
      new RoutingRuleState({ domain: ["a.com"], action: "proxy" }),
      new RoutingRuleState({ name: "lan", ip: ["10.0.0.0/8"], port: "53", action: "direct" }),
      new RoutingRuleState({ network: ["udp"], action: "block" }),
    ];
    expect(rules.map((rule) => rule.toJson())).toEqual([
      { domain: ["a.com"], balancerTag: "proxy" },
      { ip: ["10.0.0.0/8"], port: "53", outboundTag: "direct", ruleTag: "lan" },
      { network: ["udp"], outboundTag: "block" },
    ]);
  });

  it("reads back what it writes, with exactly the three listed differences", () => {
    const source: JsonObject = {
      outbounds: [{}, {}, {}, fragment, { ...dnsOutbound("return") }],
      dns: {
        servers: [
          { tag: "app-dns-proxy", address: " 1.1.1.1 " },
          { tag: "app-dns-fake", address: "fakedns" },
        ],
        disableCache: true,
      },
      inbounds: [
        {
          tag: "tunIn",
          sniffing: { metadataOnly: true, destOverride: ["quic", "tls", "http", "fakedns"] },
        },
      ],
      routing: {
        domainStrategy: "AsIs",
        rules: [
          { ruleTag: "a", domain: ["a.com"], balancerTag: "proxy" },
          { ip: ["1.2.3.4"], port: 443, network: "tcp", outboundTag: "block" },
        ],
        balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
      },
      observatory: {
        probeURL: " https://probe.test/ ",
        probeInterval: "20s",
        enableConcurrency: false,
      },
    };
    const first = read(source);
    const written = first.toJson();
    const second = read(written);
    // Default resolver written out for the empty direct list, addresses trimmed, fixed strategy.
    expect((written.dns as JsonObject).servers).toEqual([
      { address: "1.1.1.1", tag: "app-dns-proxy" },
      { address: "tcp://8.8.8.8", tag: "app-dns-direct" },
      { address: "fakedns", tag: "app-dns-fake" },
    ]);
    expect((written.routing as JsonObject).domainStrategy).toBe("IPIfNonMatch");
    expect(first.dns.directResolvers).toEqual([]);
    expect(second.dns.directResolvers).toEqual([new RoutingDnsResolver("tcp://8.8.8.8")]);
    expect(second.dns.proxyResolvers).toEqual([new RoutingDnsResolver("1.1.1.1")]);
    // Everything else behaves the same: the second form writes identically.
    expect(second.toJson()).toEqual(written);
    expect(second.entryCount).toBe(3);
    expect(second.dns.nonAddressPolicy).toBe("empty");
    expect(second.sniffing).toEqual(first.sniffing);
    expect(second.selection.toJson()).toEqual(first.selection.toJson());
    expect(second.rules).toEqual(first.rules);
  });

  it("fails every form on a probe interval under ten seconds", () => {
    const state = profile({
      selection: new RoutingSelectionSettings({ type: "leastPing", probeInterval: "5s" }),
    });
    const message = "Probe interval must be a finite duration of at least 10s";
    expect(() => state.toXrayJson()).toThrow(message);
    expect(() => state.toJson()).toThrow(message);
  });

  it("renames without a check; the next write checks the name", () => {
    const renamed = profile().withName("x".repeat(40));
    expect(renamed.name).toHaveLength(40);
    expect(() => renamed.toJson()).toThrow("Custom route name must contain at most 32 characters");
  });

  it("refuses a fragment outbound that is not the freedom fragment", () => {
    const state = profile({ fragmentOutbound: { tag: "fragment", protocol: "blackhole" } });
    expect(() => state.validate()).toThrow(
      expect.objectContaining({
        message: "Custom routing supports only a freedom outbound tagged fragment",
        path: ["outbounds", 1],
      }),
    );
  });

  it("hands out a fresh fragment copy each time", () => {
    const state = profile({ fragmentOutbound: fragment });
    const copy = state.fragmentOutbound as JsonObject;
    copy.tag = "changed";
    expect(state.fragmentOutbound).toEqual(fragment);
    expect(state.toJson().outbounds).toEqual([{}, fragment]);
  });
});

function dnsOutbound(action: string): JsonObject {
  return {
    tag: "dnsOut",
    protocol: "dns",
    settings: { rules: [{ action: "hijack", qType: "1,28" }, { action }] },
  };
}
