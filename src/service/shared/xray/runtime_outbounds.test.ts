import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/errors/index.ts";
import { XrayOutbound } from "../../../core/model/xray_json.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { dnsOutbound, FakeDns, XrayFragment } from "./runtime_outbounds.ts";

describe("XrayFragment", () => {
  it("builds a new fragment outbound at each call", () => {
    const first = XrayFragment.outbound();
    expect(first).toEqual({
      tag: "fragment",
      protocol: "freedom",
      streamSettings: {
        finalmask: {
          tcp: [
            {
              type: "fragment",
              settings: { packets: "tlshello", length: "100-200", delay: "10-20" },
            },
          ],
        },
      },
    });
    expect(XrayFragment.outbound()).not.toBe(first);
    expect(XrayFragment.matches(first)).toBe(true);
    expect(XrayFragment.matches({ tag: "fragment", protocol: "blackhole" })).toBe(false);
  });

  it("returns unchanged copies when no fragment outbound is present", () => {
    const entries: JsonObject[] = [
      { tag: "a", protocol: "vless" },
      { tag: "b", protocol: "trojan", streamSettings: { sockopt: { dialerProxy: "x" } } },
    ];
    const result = XrayFragment.apply(entries, [{ tag: "direct", protocol: "freedom" }]);
    expect(result).toEqual(entries);
    expect(result[1]).not.toBe(entries[1]);
  });

  it("makes every entry copy dial through the fragment, overwriting another dialer", () => {
    const entries: JsonObject[] = [
      { tag: "a", protocol: "vless" },
      {
        tag: "b",
        protocol: "trojan",
        streamSettings: { sockopt: { dialerProxy: "x" }, network: "ws" },
      },
    ];
    const before = structuredClone(entries);
    const result = XrayFragment.apply(entries, [XrayFragment.outbound()]);
    expect(result[0]).toEqual({
      tag: "a",
      protocol: "vless",
      streamSettings: { sockopt: { dialerProxy: "fragment" } },
    });
    expect(result[1]?.streamSettings).toEqual({
      sockopt: { dialerProxy: "fragment" },
      network: "ws",
    });
    expect(entries).toEqual(before);
  });

  it.each([
    [{ tag: "a", streamSettings: "tls" }, "streamSettings must be an object"],
    [{ tag: "a", streamSettings: { sockopt: [] } }, "sockopt must be an object"],
  ])("refuses an entry %j", (entry, message) => {
    const call = () => XrayFragment.apply([entry], [XrayFragment.outbound()]);
    expect(call).toThrow(FormatError);
    expect(call).toThrow(message);
  });

  it("creates the object under a key that holds null", () => {
    const object: JsonObject = { streamSettings: null };
    const created = XrayFragment.objectAt(object, "streamSettings");
    expect(object.streamSettings).toBe(created);
  });
});

describe("FakeDns", () => {
  it.each<[JsonObject, boolean]>([
    [{ FakeDNS: [{ ipPool: "198.18.0.0/15" }] }, true],
    [{ dns: { servers: ["FakeDns"] } }, true],
    [{ dns: { servers: [{ address: "FAKEDNS" }] } }, true],
    [{ fakedns: null }, false],
    [{ dns: { servers: ["1.1.1.1", { address: "8.8.8.8" }] } }, false],
    [{ dns: { servers: "fakedns" } }, false],
  ])("isUsed(%j) is %s", (configuration, used) => {
    expect(FakeDns.isUsed(configuration)).toBe(used);
  });

  it("gives the two pools, IPv4 first, only for a section with a fake server", () => {
    expect(FakeDns.pools(undefined)).toBeUndefined();
    expect(FakeDns.pools({ servers: [{ address: "1.1.1.1" }] })).toBeUndefined();
    expect(FakeDns.pools({ servers: [{ address: "1.1.1.1" }, { address: "FakeDNS" }] })).toEqual([
      { ipPool: "198.19.0.0/16", poolSize: 32768 },
      { ipPool: "2001:2::/48", poolSize: 32768 },
    ]);
  });
});

describe("dnsOutbound", () => {
  it("writes exactly tag, protocol and settings without a dialer", () => {
    const json = XrayOutbound.toJson(dnsOutbound(undefined, "dnsOut", { returnNonAddress: true }));
    expect(JSON.stringify(json)).toBe(
      '{"tag":"dnsOut","protocol":"dns","settings":{"rewriteNetwork":"tcp","rules":[{"action":"hijack","qType":"1,28"},{"action":"return"}]}}',
    );
  });

  it("dials through the given tag and forwards other queries", () => {
    const json = XrayOutbound.toJson(dnsOutbound("direct", "app-vpn-dns"));
    expect(json.streamSettings).toEqual({ sockopt: { dialerProxy: "direct" } });
    expect((json.settings as JsonObject).rules).toEqual([
      { action: "hijack", qType: "1,28" },
      { action: "direct" },
    ]);
  });
});
