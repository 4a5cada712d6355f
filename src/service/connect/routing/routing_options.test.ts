import { describe, expect, it } from "vitest";
import { FormatError, ValueTypeError } from "../../../core/errors/index.ts";
import {
  XrayInboundSniffing,
  XrayObservatory,
  XrayRouting,
} from "../../../core/model/xray_json.ts";
import { defaultProbeUrl } from "../../shared/xray/constants.ts";
import {
  parseXrayDuration,
  RoutingSelectionSettings,
  RoutingSniffingSettings,
} from "./routing_options.ts";

describe("parseXrayDuration", () => {
  it.each([
    ["90s", 90e9],
    ["1m30s", 90e9],
    ["1.5m", 90e9],
    ["+10s", 10e9],
    ["1h", 3600e9],
    [".5s", 0.5e9],
    ["2.s", 2e9],
    ["1ms500us", 1.5e6],
    ["3\u00b5s", 3000],
    ["3\u03bcs", 3000],
    ["7ns", 7],
  ])("reads %s", (text, nanoseconds) => {
    expect(parseXrayDuration(text)).toBe(nanoseconds);
  });

  it.each([[""], ["+"], ["-10s"], ["10"], ["10 s"], ["10S"], ["s"], ["1m 30s"], ["++1s"], ["1d"]])(
    "refuses %j",
    (text) => {
      expect(parseXrayDuration(text)).toBeUndefined();
    },
  );

  it("refuses a number too long to be finite", () => {
    expect(parseXrayDuration(`${"9".repeat(400)}s`)).toBeUndefined();
  });
});

describe("RoutingSelectionSettings", () => {
  const leastPing = (options: { probeURL?: string; probeInterval?: string }) =>
    new RoutingSelectionSettings({ type: "leastPing", ...options });

  it("reads defaults and writes the probe URL trimmed", () => {
    expect(RoutingSelectionSettings.fromJson({ probeURL: null }).toJson()).toEqual({
      type: "roundRobin",
      probeURL: defaultProbeUrl,
      probeInterval: "60s",
      enableConcurrency: true,
    });
    const spaced = RoutingSelectionSettings.fromJson({
      probeURL: "  https://cp.example/generate_204 ",
    });
    expect(spaced.probeURL).toBe("  https://cp.example/generate_204 ");
    expect(spaced.toJson().probeURL).toBe("https://cp.example/generate_204");
    expect(() => RoutingSelectionSettings.fromJson({ enableConcurrency: "no" })).toThrow(
      ValueTypeError,
    );
  });

  it.each([["10s"], ["0.5m"], ["1m30s"], ["1h"]])(
    "accepts the leastPing interval %s",
    (interval) => {
      leastPing({
        probeInterval: interval,
        probeURL: " https://cp.example/generate_204 ",
      }).validate();
    },
  );

  it.each([
    [new RoutingSelectionSettings({ type: "random" }), "Unsupported proxy selection strategy"],
    [
      leastPing({ probeInterval: "9s" }),
      "Probe interval must be a finite duration of at least 10s",
    ],
    [
      leastPing({ probeInterval: "5000ms" }),
      "Probe interval must be a finite duration of at least 10s",
    ],
    [leastPing({ probeInterval: "" }), "Probe interval must be a finite duration of at least 10s"],
    [leastPing({ probeInterval: "+" }), "Probe interval must be a finite duration of at least 10s"],
    [
      leastPing({ probeInterval: "3000000h" }),
      "Probe interval must be a finite duration of at least 10s",
    ],
    [leastPing({ probeURL: "ftp://cp.example/generate_204" }), "Probe URL must be an HTTP(S) URL"],
    [leastPing({ probeURL: "https://" }), "Probe URL must be an HTTP(S) URL"],
  ])("refuses %o", (settings, message) => {
    expect(() => settings.validate()).toThrow(new FormatError(message));
  });

  it("ignores the probe settings for roundRobin", () => {
    new RoutingSelectionSettings({ probeInterval: "", probeURL: "ftp://x" }).validate();
  });

  it("falls back to round robin with a single entry", () => {
    const result = leastPing({}).balancer(["app-entry-0"], { fallbackTag: "app-exit" });
    expect(result.leastPing).toBe(false);
    expect(result.balancer).toEqual({
      tag: "proxy",
      selector: ["app-entry-0"],
      strategy: { type: "roundRobin" },
      fallbackTag: "app-exit",
    });
    expect(XrayObservatory.toJson(result.observatory)).toEqual({ subjectSelector: [] });
    expect(new RoutingSelectionSettings().balancer(["a"]).balancer.fallbackTag).toBe("direct");
  });

  it("measures two entries, falling back to the first", () => {
    const tags = ["app-entry-0", "app-entry-1"];
    const result = leastPing({ probeURL: " https://cp.example/generate_204 " }).balancer(tags, {
      fallbackTag: "direct",
    });
    expect(result.leastPing).toBe(true);
    expect(result.balancer.fallbackTag).toBe("app-entry-0");
    expect(result.balancer.strategy).toEqual({ type: "leastPing" });
    expect(result.balancer.selector).not.toBe(tags);
    expect(XrayObservatory.toJson(result.observatory)).toEqual({
      subjectSelector: tags,
      probeURL: "https://cp.example/generate_204",
      probeInterval: "60s",
      enableConcurrency: true,
    });
  });

  it("stores as Xray routing and observatory and reads them back", () => {
    const settings = new RoutingSelectionSettings({
      type: "leastPing",
      probeURL: "https://cp.example/204 ",
      probeInterval: "30s",
      enableConcurrency: false,
    });
    const routing = settings.toXrayRouting();
    expect(XrayRouting.toJson(routing)).toEqual({
      balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
    });
    const observatory = settings.toXrayObservatory();
    expect(XrayObservatory.toJson(observatory)).toEqual({
      probeURL: "https://cp.example/204",
      probeInterval: "30s",
      enableConcurrency: false,
    });
    expect(RoutingSelectionSettings.fromXray(observatory, routing).toJson()).toEqual(
      settings.toJson(),
    );
    const other = { balancers: [{ tag: "other", strategy: { type: "leastPing" } }] };
    expect(RoutingSelectionSettings.fromXray(undefined, other).toJson()).toEqual(
      new RoutingSelectionSettings().toJson(),
    );
  });
});

describe("RoutingSniffingSettings", () => {
  const off = new RoutingSniffingSettings({ enabled: false, routeOnly: true });

  it("writes sniffing for the inbound and for storage", () => {
    expect(XrayInboundSniffing.toJson(off.toXray(true))).toEqual({ enabled: false });
    expect(XrayInboundSniffing.toJson(off.toXray(false, { forStorage: true }))).toEqual({
      enabled: false,
      routeOnly: true,
      destOverride: ["http", "tls", "quic"],
    });
    const metadata = new RoutingSniffingSettings({ metadataOnly: true });
    expect(XrayInboundSniffing.toJson(metadata.toXray(true))).toEqual({
      enabled: true,
      routeOnly: false,
      destOverride: ["http", "tls", "quic", "fakedns"],
      metadataOnly: true,
    });
  });

  it("reads its JSON form with defaults", () => {
    expect(RoutingSniffingSettings.fromJson({ routeOnly: true }).toJson()).toEqual({
      enabled: true,
      routeOnly: true,
      metadataOnly: false,
    });
  });

  it.each([
    [["http", "tls"]],
    [["http", "tls", "quic", "quic"]],
    [["http", "tls", "quic", "bittorrent"]],
  ])("refuses the overrides %j", (destOverride) => {
    expect(() => RoutingSniffingSettings.fromXray({ destOverride })).toThrow(
      expect.objectContaining({
        name: "JsonDiagnostic",
        message: "Custom sniffing uses App-managed HTTP/TLS/QUIC overrides",
        path: ["inbounds", 0, "sniffing", "destOverride"],
      }),
    );
  });

  it("reads managed overrides in any order, and defaults without a sniffing object", () => {
    const read = RoutingSniffingSettings.fromXray({
      enabled: false,
      destOverride: ["tls", "http", "quic", "fakedns"],
    });
    expect(read.toJson()).toEqual({ enabled: false, routeOnly: false, metadataOnly: false });
    expect(RoutingSniffingSettings.fromXray(undefined).toJson()).toEqual({
      enabled: true,
      routeOnly: false,
      metadataOnly: false,
    });
  });
});
