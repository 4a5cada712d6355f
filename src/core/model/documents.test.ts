import { describe, expect, it } from "vitest";
import { ValueTypeError } from "../errors/errors.ts";
import type { JsonObject } from "../tools/json.ts";
import {
  AutoUpdateInterval,
  AutoUpdateJson,
  GeoDataType,
  PingJson,
  XrayGeoList,
} from "./geodata_json.ts";
import { TunJson } from "./tun_json.ts";

describe("TunJson", () => {
  it("writes only the set fields, in declaration order", () => {
    expect(TunJson.toJson(TunJson.fromJson({}))).toEqual({});
    expect(JSON.stringify(TunJson.toJson({ enableIPv6: false, tunIPv4: "198.18.0.1" }))).toBe(
      '{"tunIPv4":"198.18.0.1","enableIPv6":false}',
    );
  });

  it("passes free texts and on-demand rules through, dropping unknown keys", () => {
    const read = TunJson.fromJson({
      perAppVPNMode: "sometimes",
      onDemandRules: [{ ssid: ["home"], extra: 1 }],
      excludedRoutes: null,
      unknown: true,
    });
    expect(TunJson.toJson(read)).toEqual({
      onDemandRules: [{ ssid: ["home"] }],
      perAppVPNMode: "sometimes",
    });
  });

  it.each([
    ["excludedRoutes holding a number", { excludedRoutes: [10] }],
    ["a boolean given as text", { enableIPv6: "true" }],
    ["an on-demand rule that is text", { onDemandRules: ["connect"] }],
  ])("fails with a type error on %s", (_, json) => {
    expect(() => TunJson.fromJson(json as JsonObject)).toThrow(ValueTypeError);
  });
});

describe("geodata index, ping and auto-update documents", () => {
  it("truncates numbers and keeps absent keys absent", () => {
    const list = XrayGeoList.fromJson({
      categoryCount: 2.0,
      ruleCount: 10.7,
      codes: [{ code: "CN" }],
    });
    expect(list).toEqual({ categoryCount: 2, ruleCount: 10, codes: [{ code: "CN" }] });
    expect(XrayGeoList.toJson(list)).toEqual({
      codes: [{ code: "CN" }],
      categoryCount: 2,
      ruleCount: 10,
    });
    expect(XrayGeoList.toJson(XrayGeoList.fromJson({ categoryCount: 1 }))).toEqual({
      categoryCount: 1,
    });
  });

  it("keeps the ping timeout as a real number", () => {
    expect(PingJson.fromJson({ timeout: 4.5, url: "Custom" })).toEqual({
      timeout: 4.5,
      url: "Custom",
    });
    expect(PingJson.fromJson({ customUrl: "https://x.test/204" })).toEqual({
      customUrl: "https://x.test/204",
    });
  });

  it.each<[string, () => unknown]>([
    [
      "an auto-update interval given as text",
      () => AutoUpdateJson.fromJson({ subscriptionInterval: "24" }),
    ],
    ["a codes entry that is not an object", () => XrayGeoList.fromJson({ codes: ["CN"] })],
    ["a rule count given as text", () => XrayGeoList.fromJson({ codes: [{ ruleCount: "3" }] })],
  ])("fails with a type error on %s", (_, read) => {
    expect(read).toThrow(ValueTypeError);
  });

  it("parses geodata types exactly and maps interval hours", () => {
    expect(GeoDataType.tryParse("domain")).toBe("domain");
    expect(GeoDataType.tryParse("ip")).toBe("ip");
    expect(GeoDataType.tryParse("Domain")).toBeUndefined();
    expect(GeoDataType.tryParse("")).toBeUndefined();
    expect(GeoDataType.text("ip")).toBe("GeoDataType.ip");
    expect([24, 72, 168, 48, 0].map((h) => AutoUpdateInterval.fromHours(h))).toEqual([
      "oneDay",
      "threeDays",
      "oneWeek",
      "threeDays",
      "threeDays",
    ]);
    expect(AutoUpdateInterval.hours("oneWeek")).toBe(168);
  });
});
