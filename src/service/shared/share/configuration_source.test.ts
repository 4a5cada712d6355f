import { describe, expect, it } from "vitest";
import { FormatError, JsonDiagnostic } from "../../../core/errors/index.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import {
  ConfigurationSource,
  checkCustomGeoDataFileName,
  collectGeoDataReferences,
} from "./configuration_source.ts";

const rules = (...list: JsonObject[]): JsonObject => ({ routing: { rules: list } });

describe("ConfigurationSource", () => {
  it("keeps the text as given with its value", () => {
    const source = ConfigurationSource.parse(' { "a": [1] } ');
    expect([source.text, source.value]).toEqual([' { "a": [1] } ', { a: [1] }]);
    expect(ConfigurationSource.fromValue({ a: [1] }).text).toBe('{\n  "a": [\n    1\n  ]\n}');
  });

  it("fails on a syntax fault with a diagnostic carrying its offset", () => {
    let error: unknown;
    try {
      ConfigurationSource.parse('{"a": 1,, "b": 2}');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(JsonDiagnostic);
    expect((error as JsonDiagnostic).offset).toBe(8);
  });
});

describe("collectGeoDataReferences", () => {
  it("reads every place with its type and skips the rest", () => {
    const references = collectGeoDataReferences({
      routing: {
        rules: [
          { domain: ["ext:d1.dat:x", "geosite:cn", 7, ["ext:nested.dat:x"]], ip: "!ext:i1.dat:x" },
          { source: "ext:src.dat:x", localIP: ["ext:local.dat:x"] },
          { sourceIP: ["ext:sip.dat:x"], source: "ext:ignored.dat:x" },
          "ext:not-an-object.dat:x",
        ],
      },
      dns: {
        hosts: { "ext:hosts.dat:x": "1.1.1.1" },
        servers: [
          "8.8.8.8",
          {
            domains: ["ext:dns.dat:x"],
            expectedIPs: ["ext:e1.dat:x"],
            expectIPs: ["ext:e2.dat:x"],
            unexpectedIPs: ["!ext:e3.dat:x"],
          },
        ],
      },
      inbounds: [
        { sniffing: { domainsExcluded: ["ext:sd.dat:x"], ipsExcluded: ["ext:si.dat:x"] } },
      ],
      outbounds: [
        { protocol: "dns", settings: { rules: [{ domain: ["ext:dnsout.dat:x"] }] } },
        { protocol: "freedom", settings: { rules: [{ domain: ["ext:skipped.dat:x"] }] } },
      ],
    });
    expect(Object.fromEntries(references)).toEqual({
      "d1.dat": "domain",
      "i1.dat": "ip",
      "src.dat": "ip",
      "local.dat": "ip",
      "sip.dat": "ip",
      "hosts.dat": "domain",
      "dns.dat": "domain",
      "e1.dat": "ip",
      "e2.dat": "ip",
      "e3.dat": "ip",
      "sd.dat": "domain",
      "si.dat": "ip",
      "dnsout.dat": "domain",
    });
  });

  it.each([
    ["a negated domain value", rules({ domain: ["!ext:ads.dat:x"] })],
    ["the standard sets", rules({ domain: ["ext:geosite.dat:cn"], ip: ["ext:geoip.dat:cn"] })],
    ["a reference without a list", rules({ domain: ["ext:ads.dat:"] })],
    ["a file without .dat", rules({ domain: ["ext:ads:x"] })],
    ["a file ending in upper-case .DAT", rules({ domain: ["ext:ads.DAT:x"] })],
    ["a list name on its own line", rules({ domain: ["ext:ads.dat:x\ny"] })],
    ["places of another kind", { routing: { rules: {} }, dns: [], inbounds: "x" }],
  ])("finds nothing in %s", (_, value) => {
    expect(collectGeoDataReferences(value).size).toBe(0);
    expect(collectGeoDataReferences([value]).size).toBe(0);
  });

  it.each([
    [
      rules({ domain: ["ext:a.dat:x"] }, { ip: ["ext:a.dat:y"] }),
      "A Geodata file cannot have two types",
    ],
    [rules({ domain: ["ext:GeoSite.dat:x"] }), "Invalid custom Geodata filename"],
    [rules({ domain: ["ext: a.dat:x"] }), "Invalid custom Geodata filename"],
    [rules({ ip: ["ext:../a.dat:x"] }), "Invalid custom Geodata filename"],
  ])("refuses %j", (value, message) => {
    expect(() => collectGeoDataReferences(value)).toThrow(new FormatError(message));
  });

  it("checks custom file names against their canonical form", () => {
    expect(checkCustomGeoDataFileName("ads.dat")).toBe("ads.dat");
    expect(() => checkCustomGeoDataFileName("ads")).toThrow("Invalid custom Geodata filename");
  });
});
