import { describe, expect, it } from "vitest";
import { FormatError, JsonDiagnostic } from "../../../core/errors/index.ts";
import type { GeoDataType } from "../../../core/model/geodata_json.ts";
import type { JsonObject, JsonValue } from "../../../core/tools/json.ts";
import { AdvancedRoutingProfile } from "../../connect/routing/advanced_routing_document.ts";
import { RoutingProfileState } from "../../connect/routing/custom_routing_state.ts";
import { KestruneConfigLinkType, KestruneGeoDataLink } from "./app_links.ts";
import {
  ConfigurationContent,
  ConfigurationKind,
  parseRoutingContent,
} from "./configuration_content.ts";
import { ConfigurationSource } from "./configuration_source.ts";

const rawWith = (...domains: string[]): JsonObject => ({
  name: "Raw one",
  outbounds: [{ protocol: "freedom" }],
  routing: { rules: [{ domain: domains, outboundTag: "direct" }] },
});
const link = (name: string, type: GeoDataType, url = `https://data.test/${name}`) =>
  new KestruneGeoDataLink(name, type, url);
const raw = (value: JsonValue, linked: KestruneGeoDataLink[] = [], nameOverride?: string) =>
  ConfigurationContent.fromSource(ConfigurationSource.fromValue(value), "raw", {
    linked,
    nameOverride,
  });

const customDocument = (extra: JsonObject = {}): JsonObject => ({
  outbounds: [{}],
  routing: { rules: [{ domain: ["ext:ads.dat:ads"], outboundTag: "block" }] },
  ...extra,
});
const manifest = (...files: string[]) => ({
  geodata: { assets: files.map((file) => ({ file, url: `https://data.test/${file}` })) },
});

describe("ConfigurationContent.fromSource, raw", () => {
  it.each(["ads", "ads.dat"])("supplies ads.dat from a link named %s", (name) => {
    const content = raw(rawWith("ext:ads.dat:ads"), [link(name, "domain")]);
    expect(content.inputs).toEqual([
      { name: "ads.dat", type: "domain", url: `https://data.test/${name}` },
    ]);
    expect([content.kind, content.name, content.document]).toEqual(["raw", "Raw one", undefined]);
    expect(Object.isFrozen(content.inputs)).toBe(true);
  });

  it("takes the override before the document's name, and '' without either", () => {
    expect(raw(rawWith(), [], "Mine").name).toBe("Mine");
    expect(raw({ name: 5 }).name).toBe("");
  });

  it("leaves referenced files that no link supplies to the dependency check", () => {
    expect(raw(rawWith("ext:ads.dat:ads", "ext:more.dat:x")).inputs).toEqual([]);
  });

  it.each<[string, JsonValue, KestruneGeoDataLink[], string]>([
    ["a list root", [], [], "Configuration must be an object"],
    [
      "a link of the other type",
      rawWith("ext:ads.dat:x"),
      [link("ads", "ip")],
      "Geodata link does not match its reference",
    ],
    [
      "a link nothing refers to",
      rawWith("ext:ads.dat:x"),
      [link("other", "domain")],
      "Geodata link does not match its reference",
    ],
    [
      "a link with a fragment",
      rawWith("ext:ads.dat:x"),
      [link("ads", "domain", "https://d.test/a#x")],
      "An HTTPS Geodata URL is required",
    ],
    [
      "a link with user info",
      rawWith("ext:ads.dat:x"),
      [link("ads", "domain", "https://u@d.test/a")],
      "An HTTPS Geodata URL is required",
    ],
    [
      "two links for one file",
      rawWith("ext:ads.dat:x"),
      [link("ads", "domain"), link("ads.dat", "domain")],
      "Duplicate Geodata filename",
    ],
    [
      "files differing only in case",
      rawWith("ext:Ads.dat:x", "ext:ads.dat:x"),
      [link("Ads", "domain"), link("ads", "domain")],
      "Duplicate Geodata filename",
    ],
  ])("refuses %s", (_, value, linked, message) => {
    expect(() => raw(value, linked)).toThrow(new FormatError(message));
  });
});

describe("ConfigurationContent.fromSource, custom kinds", () => {
  it("reads a custom document with its manifest; the document's name fills in", () => {
    const source = ConfigurationSource.fromValue(
      customDocument({ name: "Home", ...manifest("ads.dat") }),
    );
    const content = ConfigurationContent.fromSource(source, "custom");
    expect(content.document).toBeInstanceOf(RoutingProfileState);
    expect([content.name, content.document?.name]).toEqual(["Home", "Home"]);
    expect(content.inputs).toEqual([
      { name: "ads.dat", type: "domain", url: "https://data.test/ads.dat" },
    ]);
    expect(content.source).toBe(source);
  });

  it("names the document by the override and ignores geodata links", () => {
    const source = ConfigurationSource.fromValue(customDocument({ name: "Home" }));
    const content = ConfigurationContent.fromSource(source, "custom", {
      nameOverride: "Work",
      linked: [link("ads", "domain")],
    });
    expect([content.name, content.document?.name, content.inputs]).toEqual(["Work", "Work", []]);
  });

  it("reads an advanced document", () => {
    const source = ConfigurationSource.fromValue({ outbounds: [{}], ...manifest() });
    const content = ConfigurationContent.fromSource(source, "customAdvanced");
    expect(content.document).toBeInstanceOf(AdvancedRoutingProfile);
    expect(content.name).toBe("");
  });

  it("refuses a manifest entry nothing refers to", () => {
    const source = ConfigurationSource.fromValue(customDocument(manifest("ads.dat", "spare.dat")));
    expect(() => ConfigurationContent.fromSource(source, "custom")).toThrow(
      new FormatError("Geodata manifest contains an unused file"),
    );
  });

  it("passes the document readers' diagnostics on", () => {
    const source = ConfigurationSource.fromValue({ outbounds: [{}], extra: 1 });
    expect(() => ConfigurationContent.fromSource(source, "custom")).toThrow(JsonDiagnostic);
  });

  it("reads routing content without metadata when asked", () => {
    expect(() =>
      parseRoutingContent(customDocument({ name: "Home" }), "custom", undefined, {
        allowMetadata: false,
      }),
    ).toThrow(JsonDiagnostic);
    expect(() => parseRoutingContent({}, "raw", "x")).toThrow(
      new FormatError("Expected Custom routing"),
    );
  });

  it("maps link types to kinds", () => {
    expect(KestruneConfigLinkType.values.map(ConfigurationKind.fromLinkType)).toEqual([
      undefined,
      "custom",
      "customAdvanced",
      "raw",
    ]);
    expect(ConfigurationKind.text("customAdvanced")).toBe("ConfigurationKind.customAdvanced");
  });
});
