import { describe, expect, it } from "vitest";
import { smartRoutingKeys } from "../../../../test/smart_routing_keys.ts";
import { FormatError, ValueTypeError } from "../../../core/errors/index.ts";
import { XrayRoutingRule } from "../../../core/model/xray_json.ts";
import { RegionCatalog } from "./region_catalog.ts";
import { RoutingSniffingSettings } from "./routing_options.ts";
import { type SmartRoutingOptions, SmartRoutingSettings } from "./smart_routing.ts";

// One geosite and one geoip reference for CN.
const catalog = new RegionCatalog(
  { geosite: { CN: ["CN"] }, geoip: { CN: ["CN"] } },
  ["CN"],
  ["CN"],
);
const rules = (options: SmartRoutingOptions = {}, platform: "android" | "ios" = "android") =>
  new SmartRoutingSettings(options)
    .rules(catalog, platform)
    .map((rule) => XrayRoutingRule.toJson(rule));
const tags = (options: SmartRoutingOptions, platform: "android" | "ios" = "android") =>
  rules(options, platform).map((rule) => rule.ruleTag);

describe("SmartRoutingSettings.rules", () => {
  it("gives the default rules on android", () => {
    expect(JSON.stringify(rules())).toBe(
      JSON.stringify([
        { domain: ["geosite:GITHUB"], balancerTag: "proxy", ruleTag: "app-smart-github" },
        {
          domain: [
            "geosite:PRIVATE",
            "geosite:APPLE",
            "geosite:MICROSOFT",
            "geosite:BING",
            "geosite:CN",
          ],
          outboundTag: "direct",
          ruleTag: "app-smart-direct-domain",
        },
        {
          ip: ["geoip:PRIVATE", "geoip:CN"],
          outboundTag: "direct",
          ruleTag: "app-smart-direct-ip",
        },
      ]),
    );
  });

  it("adds the ads rule first and the Google Play rule third", () => {
    const all = rules({ blockAds: true, proxyGooglePlay: true, directRegions: ["cn"] });
    expect(all.map((rule) => rule.ruleTag)).toEqual([
      "app-smart-ads",
      "app-smart-github",
      "app-smart-google-play",
      "app-smart-direct-domain",
      "app-smart-direct-ip",
    ]);
    expect(all[0]).toEqual({
      domain: ["geosite:CATEGORY-ADS-ALL"],
      outboundTag: "block",
      ruleTag: "app-smart-ads",
    });
    expect(all[2]).toEqual({
      domain: ["full:services.googleapis.cn", "domain:xn--ngstr-lra8j.com"],
      balancerTag: "proxy",
      ruleTag: "app-smart-google-play",
    });
  });

  it.each<[SmartRoutingOptions, "android" | "ios"]>([
    [{ proxyGooglePlay: true, directRegions: ["RU"] }, "android"],
    [{ proxyGooglePlay: true }, "ios"],
  ])("leaves Google Play out for %j on %s", (options, platform) => {
    expect(tags(options, platform)).not.toContain("app-smart-google-play");
  });

  it("drops Microsoft, Bing and the GitHub rule with directWindows off", () => {
    const [domain] = rules({ directWindows: false });
    expect(domain).toEqual({
      domain: ["geosite:PRIVATE", "geosite:APPLE", "geosite:CN"],
      outboundTag: "direct",
      ruleTag: "app-smart-direct-domain",
    });
  });

  it("drops the private categories with directPrivate off", () => {
    const ip = rules({ directPrivate: false }).at(-1);
    expect(ip?.ip).toEqual(["geoip:CN"]);
    expect(rules({ directPrivate: false })[1]?.domain).not.toContain("geosite:PRIVATE");
  });

  it("gives no rules with every switch off and no region", () => {
    const none = {
      directPrivate: false,
      directApple: false,
      directWindows: false,
      directRegions: [],
    };
    expect(rules(none)).toEqual([]);
  });

  it("lists a repeated reference once, at its first position", () => {
    const repeating = new RegionCatalog(
      { geosite: { CN: ["APPLE", "CN"], HK: ["CN"] }, geoip: { CN: ["PRIVATE"] } },
      ["PRIVATE"],
      ["APPLE", "CN"],
    );
    const [, domain, ip] = new SmartRoutingSettings({ directRegions: ["CN", "HK"] }).rules(
      repeating,
      "android",
    );
    expect(domain?.domain).toEqual([
      "geosite:PRIVATE",
      "geosite:APPLE",
      "geosite:MICROSOFT",
      "geosite:BING",
      "geosite:CN",
    ]);
    expect(ip?.ip).toEqual(["geoip:PRIVATE"]);
  });
});

describe("SmartRoutingSettings", () => {
  it.each([[0], [4], [1.5]])("refuses the entry count %s", (entryCount) => {
    expect(() => new SmartRoutingSettings({ entryCount })).toThrow(
      new FormatError("Entry count must be 1–3"),
    );
  });

  it("validates DNS with the direct switch, fake DNS against sniffing, then selection", () => {
    const sniffingOff = new RoutingSniffingSettings({ enabled: false });
    expect(() =>
      new SmartRoutingSettings({ fakeDns: true, sniffing: sniffingOff }).validate(),
    ).toThrow(new FormatError("FakeDNS requires managed sniffing"));
    const localDirect = SmartRoutingSettings.fromJson({
      dns: { directResolvers: [{ address: "127.0.0.1" }] },
    });
    expect(() => localDirect.validate()).toThrow(FormatError);
    SmartRoutingSettings.fromJson({
      directDns: false,
      dns: { directResolvers: [{ address: "127.0.0.1" }] },
    }).validate();
    const badSelection = SmartRoutingSettings.fromJson({ selection: { type: "random" } });
    expect(() => badSelection.validate()).toThrow(
      new FormatError("Unsupported proxy selection strategy"),
    );
  });

  it("writes the 14 keys in order and reads them back", () => {
    const json = new SmartRoutingSettings().toJson();
    expect(Object.keys(json)).toEqual(smartRoutingKeys);
    expect(json.finalExitId).toBeNull();
    const changed = {
      ...json,
      finalExitId: 7,
      entryCount: 3,
      directRegions: ["RU", "IR"],
      fakeDns: true,
    };
    expect(SmartRoutingSettings.fromJson(changed).toJson()).toEqual(changed);
  });

  it("folds the legacy direct DNS address into the DNS settings", () => {
    const read = SmartRoutingSettings.fromJson({ directDnsAddress: "77.88.8.8" });
    const json = read.toJson();
    expect(json).not.toHaveProperty("directDnsAddress");
    expect(json.dns).toMatchObject({
      proxyResolvers: [{ address: "tcp://8.8.8.8" }],
      directResolvers: [{ address: "77.88.8.8" }],
    });
  });

  it.each([
    [{ entryCount: "2" }],
    [{ entryCount: 2.5 }],
    [{ directRegions: ["CN", 1] }],
    [{ dns: [] }],
  ])("refuses %j with a type error", (json) => {
    expect(() => SmartRoutingSettings.fromJson(json)).toThrow(ValueTypeError);
  });
});
