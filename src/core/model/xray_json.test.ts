import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ValueTypeError } from "../errors/errors.ts";
import type { JsonObject } from "../tools/json.ts";
import {
  XrayInboundSocksSettings,
  XrayInboundTunSettings,
  XrayJson,
  XrayOutbound,
  XrayOutboundDnsRule,
  XrayRoutingRule,
} from "./xray_json.ts";

const full = JSON.parse(
  readFileSync(new URL("../../../test/fixtures/xray_full.json", import.meta.url), "utf8"),
) as JsonObject;

describe("XrayJson", () => {
  it("writes a full configuration back in section order, keeping known keys and dropping the rest", () => {
    const written = XrayJson.toJson(XrayJson.fromJson(full));
    expect(Object.keys(written)).toEqual([
      "env",
      "geodata",
      "log",
      "dns",
      "fakedns",
      "routing",
      "inbounds",
      "outbounds",
      "policy",
      "stats",
      "metrics",
      "observatory",
    ]);
    expect(written).toEqual({
      env: { "xray.location.asset": "/data/dat", "xray.location.cert": "/data/dat" },
      geodata: { assets: [{ file: "geoip_custom.dat", url: "https://example.com/geoip.dat" }] },
      log: {
        access: "none",
        error: "none",
        loglevel: "warning",
        dnsLog: false,
        maskAddress: "quarter",
      },
      dns: {
        servers: [
          { address: "fakedns", domains: ["geosite:cn"] },
          {
            address: "https://1.1.1.1/dns-query",
            skipFallback: true,
            queryStrategy: "UseIPv4",
            tag: "dns-remote",
            finalQuery: true,
          },
        ],
        disableCache: false,
        disableFallback: true,
        disableFallbackIfMatch: true,
      },
      fakedns: [{ ipPool: "198.18.0.0/15", poolSize: 65535 }],
      routing: {
        domainStrategy: "IPIfNonMatch",
        rules: [
          { port: 53, inboundTag: ["tunIn"], outboundTag: "dnsOut" },
          {
            domain: ["geosite:private"],
            ip: ["geoip:private"],
            outboundTag: "direct",
            ruleTag: "private",
          },
          {
            port: "443,8443",
            network: "tcp,udp",
            protocol: ["tls"],
            localOS: ["android"],
            balancerTag: "proxy",
          },
        ],
        balancers: [
          {
            tag: "proxy",
            selector: ["app-entry-"],
            strategy: { type: "leastPing" },
            fallbackTag: "app-entry-1",
          },
        ],
      },
      inbounds: [
        {
          listen: "127.0.0.1",
          port: "10808",
          protocol: "socks",
          settings: { auth: "noauth", udp: true, "0": "int-like" },
          tag: "tunIn",
          sniffing: {
            enabled: true,
            routeOnly: false,
            destOverride: ["http", "tls", "quic", "fakedns"],
            metadataOnly: false,
          },
        },
      ],
      outbounds: (full.outbounds as JsonObject[]).map((o) => o),
      policy: {
        system: {
          statsInboundUplink: true,
          statsInboundDownlink: true,
          statsOutboundUplink: false,
          statsOutboundDownlink: false,
        },
      },
      stats: {},
      metrics: { listen: "127.0.0.1:11111" },
      observatory: {
        subjectSelector: ["app-entry-"],
        probeURL: "https://www.gstatic.com/generate_204",
        probeInterval: "60s",
        enableConcurrency: true,
      },
    });
    // Outbounds and inbound settings are the very objects handed in.
    expect(written.outbounds).not.toBe(full.outbounds);
    expect((written.outbounds as JsonObject[])[0]).toBe((full.outbounds as JsonObject[])[0]);
    const inbound = (full.inbounds as JsonObject[])[0] as JsonObject;
    expect(((written.inbounds as JsonObject[])[0] as JsonObject).settings).toBe(inbound.settings);
    expect(JSON.stringify(written)).toBe(
      JSON.stringify(XrayJson.toJson(XrayJson.fromJson(written))),
    );
  });

  it("reads absent and null alike, and keeps empty lists", () => {
    expect(XrayJson.toJson(XrayJson.fromJson({}))).toEqual({});
    const read = XrayJson.fromJson({ fakedns: null, inbounds: null, outbounds: [], log: {} });
    expect(read.fakedns).toBeUndefined();
    expect(read.inbounds).toBeUndefined();
    expect(XrayJson.toJson(read)).toEqual({ log: {}, outbounds: [] });
    expect(XrayJson.toJson(XrayJson.fromJson({ fakedns: [] }))).toEqual({ fakedns: [] });
    expect(XrayJson.toJson({ stats: {} })).toEqual({ stats: {} });
  });

  it.each([
    ["an inbound port written as a number", { inbounds: [{ port: 1080 }] }],
    ["a DNS server given as bare text", { dns: { servers: ["8.8.8.8"] } }],
    ["a section that is not an object", { routing: [] }],
    ["an outbound that is not an object", { outbounds: ["direct"] }],
    ["a text list holding a number", { routing: { rules: [{ domain: [1] }] } }],
    ["a boolean key holding text", { log: { dnsLog: "false" } }],
    ["inbound settings that are a list", { inbounds: [{ settings: [] }] }],
    ["a list element that is null", { fakedns: [null] }],
    ["stats that is text", { stats: "on" }],
  ])("fails the whole read with a type error on %s", (_, json) => {
    expect(() => XrayJson.fromJson(json as JsonObject)).toThrow(ValueTypeError);
  });

  it("ignores keys inherited from the object prototype", () => {
    expect(XrayJson.fromJson(JSON.parse('{"__proto__": {"log": {}}}'))).toEqual({});
    expect(XrayJson.fromJson({})).not.toHaveProperty("constructor", expect.anything());
  });
});

describe("XrayRoutingRule.isDomainOnly", () => {
  it.each<[string, XrayRoutingRule, boolean]>([
    ["domain entries only", { domain: ["geosite:cn"], outboundTag: "direct" }, true],
    ["an empty ip list and no inbound tag", { domain: ["a"], ip: [] }, true],
    ["no condition at all", {}, true],
    ["an ip entry", { ip: ["1.1.1.1"] }, false],
    ["an inbound tag", { inboundTag: ["tunIn"] }, false],
    ["an empty port text", { port: "" }, false],
    ["a network", { network: "udp" }, false],
  ])("%s", (_, rule, expected) => {
    expect(XrayRoutingRule.isDomainOnly(rule)).toBe(expected);
  });
});

describe("outbound builders", () => {
  it("write their keys in declaration order", () => {
    const outbound = XrayOutbound.toJson({
      streamSettings: {
        finalmask: { a: 1 },
        sockopt: { interface: "wlan0", dialerProxy: "fragment" },
      },
      protocol: "freedom",
      tag: "direct",
    });
    expect(JSON.stringify(outbound)).toBe(
      '{"tag":"direct","protocol":"freedom","streamSettings":{"sockopt":{"dialerProxy":"fragment","interface":"wlan0"},"finalmask":{"a":1}}}',
    );
    expect(XrayOutboundDnsRule.toJson({ qType: "AAAA", action: "reject" })).toEqual({
      action: "reject",
      qType: "AAAA",
    });
    expect(Object.keys(XrayOutboundDnsRule.toJson({ qType: "A", action: "direct" }))).toEqual([
      "action",
      "qType",
    ]);
  });

  it("lead the tunnel settings with the fixed name and MTU", () => {
    expect(XrayInboundTunSettings.toJson({})).toEqual({ name: "KestruneTun", mtu: 1500 });
    expect(
      Object.keys(XrayInboundTunSettings.toJson({ dns: ["1.1.1.1"], gateway: ["10.0.0.1"] })),
    ).toEqual(["name", "mtu", "gateway", "dns"]);
    expect(JSON.stringify(XrayInboundSocksSettings.toJson({ udp: true, auth: "noauth" }))).toBe(
      '{"auth":"noauth","udp":true}',
    );
  });
});
