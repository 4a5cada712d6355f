import { describe, expect, it } from "vitest";
import { smartRoutingKeys } from "../../../test/smart_routing_keys.ts";
import { SmartRoutingSettings } from "../../service/connect/routing/smart_routing.ts";
import { backupContentChecks } from "../../service/settings/backup/backup_checks.ts";
import { JsonDiagnostic } from "../errors/index.ts";
import { encodeJsonBase64, type JsonObject, type JsonValue } from "../tools/json.ts";
import {
  type BackupCoreConfig,
  BackupDocument,
  type BackupDocumentFields,
  type BackupGeoData,
  type BackupManualGroup,
  type BackupRoutingProfile,
  type BackupSmartRouting,
  type BackupSubscription,
} from "./backup_document.ts";

function defaultSmartRouting(changes: Partial<BackupSmartRouting> = {}): BackupSmartRouting {
  const { finalExitId: _, directDnsAddress: __, ...json } = new SmartRoutingSettings().toJson();
  return { ...(json as unknown as BackupSmartRouting), ...changes };
}

function documentOf(fields: Partial<BackupDocumentFields> = {}): BackupDocument {
  return new BackupDocument({
    createdAt: 1,
    manualGroups: [],
    coreConfigs: [],
    subscriptions: [],
    routingProfiles: [],
    smartRouting: defaultSmartRouting(),
    geoData: [],
    platformSettings: {},
    ...fields,
  });
}

const payload = (value: JsonValue) => encodeJsonBase64(value);
const outboundData = payload({ protocol: "freedom", tag: "proxy" });
/** The smallest routing document both profile kinds accept: one entry slot. */
const routingData = payload({ outbounds: [{}] });

const group = (key: string, changes: Partial<BackupManualGroup> = {}): BackupManualGroup => ({
  key,
  name: `Group ${key}`,
  sortOrder: 0,
  ...changes,
});

const server = (changes: Partial<BackupCoreConfig> = {}): BackupCoreConfig => ({
  name: "Server",
  type: "outbound",
  tags: "",
  data: outboundData,
  manualSortOrder: 0,
  ...changes,
});

const subscription = (changes: Partial<BackupSubscription> = {}): BackupSubscription => ({
  name: "Sub",
  url: "https://sub.example/list",
  hwidEnabled: false,
  panel: "generic",
  mode: "appManaged",
  ...changes,
});

const profile = (changes: Partial<BackupRoutingProfile> = {}): BackupRoutingProfile => ({
  name: "Home",
  advanced: false,
  data: routingData,
  ...changes,
});

const geo = (changes: Partial<BackupGeoData> = {}): BackupGeoData => ({
  name: "sites",
  type: "domain",
  url: "https://data.example/sites.dat",
  ...changes,
});

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");

describe("BackupDocument.encode", () => {
  it("writes compact JSON that leads with the format, version and creation time", () => {
    const encoded = text(documentOf().encode());
    expect(encoded.startsWith('{"format":"kestrune-backup","version":1,"createdAt":1,')).toBe(true);
    expect(encoded).toBe(JSON.stringify(JSON.parse(encoded)));
    const json = JSON.parse(encoded) as JsonObject;
    expect(Object.keys(json)).toEqual([
      "format",
      "version",
      "createdAt",
      "manualGroups",
      "coreConfigs",
      "subscriptions",
      "routingProfiles",
      "smartRouting",
      "geoData",
      "platformSettings",
    ]);
    // A final exit names a server row by its id, which a backup does not carry.
    expect(Object.keys(json.smartRouting as JsonObject)).toEqual(
      smartRoutingKeys.filter((key) => key !== "finalExitId"),
    );
  });

  it("leaves out the group key of an ungrouped server and writes absent subscription values as null", () => {
    const json = JSON.parse(
      text(
        documentOf({
          manualGroups: [group("g1")],
          coreConfigs: [server(), server({ manualGroupKey: "g1", manualSortOrder: 2 })],
          subscriptions: [subscription()],
        }).encode(),
      ),
    ) as { coreConfigs: JsonObject[]; subscriptions: JsonObject[] };
    expect(Object.keys(json.coreConfigs[0] ?? {})).toEqual([
      "name",
      "type",
      "tags",
      "data",
      "manualSortOrder",
    ]);
    expect(json.coreConfigs[1]?.manualGroupKey).toBe("g1");
    expect(json.subscriptions[0]).toEqual({
      name: "Sub",
      url: "https://sub.example/list",
      userAgent: null,
      ageSecretKey: null,
      agePublicKey: null,
      hwidEnabled: false,
      hwid: null,
      panel: "generic",
      mode: "appManaged",
    });
  });

  it.each<[string, Partial<BackupDocumentFields>, string]>([
    ["a creation time of 0", { createdAt: 0 }, "Unsupported backup format"],
    [
      "a creation time past the date range",
      { createdAt: 8.64e15 + 1 },
      "Invalid backup creation time",
    ],
    [
      "a bad grouping, even unvalidated",
      { manualGroups: [group("g1"), group("g1")] },
      "Invalid or duplicate manual group",
    ],
    [
      "more than 64 MiB",
      { platformSettings: { android: "x".repeat(64 * 1024 * 1024) } },
      "Backup must be between 1 byte and 64 MiB",
    ],
  ])("fails on %s", (_, fields, message) => {
    expect(() => documentOf(fields).encode()).toThrow(message);
  });

  it("accepts the largest representable creation time", () => {
    expect(() => documentOf({ createdAt: 8.64e15 }).encode()).not.toThrow();
  });
});

describe("BackupDocument.validate", () => {
  const astral32 = "😀".repeat(32);

  it.each<[string, Partial<BackupDocumentFields>]>([
    ["an empty document", {}],
    ["a raw entry with order 0 and no group", { coreConfigs: [server({ type: "raw" })] }],
    ["group keys that differ only by white space", { manualGroups: [group("g1"), group("g1 ")] }],
    [
      "a grouped server",
      { manualGroups: [group("g1")], coreConfigs: [server({ manualGroupKey: "g1" })] },
    ],
    [
      "a blank secret key without a public key",
      { subscriptions: [subscription({ ageSecretKey: "   " })] },
    ],
    [
      "both age keys",
      {
        subscriptions: [subscription({ ageSecretKey: "AGE-SECRET-KEY-1X", agePublicKey: "age1x" })],
      },
    ],
    ["a blank User-Agent with a tab", { subscriptions: [subscription({ userAgent: " \t " })] }],
    ["a 32-character name outside the BMP", { routingProfiles: [profile({ name: astral32 })] }],
    ["an advanced profile", { routingProfiles: [profile({ advanced: true })] }],
    [
      "three profiles",
      { routingProfiles: [profile({ name: "A" }), profile({ name: "B" }), profile({ name: "C" })] },
    ],
    ["a geodata source named sites", { geoData: [geo()] }],
    ["two geodata types", { geoData: [geo(), geo({ name: "nets", type: "ip" })] }],
  ])("passes %s", (_, fields) => {
    expect(() => documentOf(fields).validate(backupContentChecks)).not.toThrow();
  });

  it.each<[string, Partial<BackupDocumentFields>, string]>([
    [
      "two groups keyed g1",
      { manualGroups: [group("g1"), group("g1")] },
      "Invalid or duplicate manual group",
    ],
    ["a blank group key", { manualGroups: [group(" ")] }, "Invalid or duplicate manual group"],
    [
      "a blank group name",
      { manualGroups: [group("g1", { name: "" })] },
      "Invalid or duplicate manual group",
    ],
    [
      "a negative group order",
      { manualGroups: [group("g1", { sortOrder: -1 })] },
      "Invalid or duplicate manual group",
    ],
    [
      "a raw entry with order 1",
      { coreConfigs: [server({ type: "raw", manualSortOrder: 1 })] },
      "Invalid manual node grouping",
    ],
    [
      "a raw entry in a group",
      { manualGroups: [group("g1")], coreConfigs: [server({ type: "raw", manualGroupKey: "g1" })] },
      "Invalid manual node grouping",
    ],
    [
      "an unknown group key",
      { coreConfigs: [server({ manualGroupKey: "g9" })] },
      "Invalid manual node grouping",
    ],
    [
      "a negative server order",
      { coreConfigs: [server({ manualSortOrder: -1 })] },
      "Invalid manual node grouping",
    ],
    [
      "a blank server name",
      { coreConfigs: [server({ name: "  " })] },
      "A backup asset name is missing",
    ],
    [
      "a provider profile",
      { coreConfigs: [server({ type: "Remnawave" })] },
      "Only local outbound and Raw assets can be restored",
    ],
    [
      "data that is not Base64",
      { coreConfigs: [server({ data: "%%%" })] },
      "Invalid Base64 JSON configuration in backup",
    ],
    [
      "data that is not JSON",
      { coreConfigs: [server({ data: "bm90IGpzb24=" })] },
      "Invalid Base64 JSON configuration in backup",
    ],
    [
      "data of a JSON list",
      { coreConfigs: [server({ data: payload([1]) })] },
      "Invalid Base64 JSON configuration in backup",
    ],
    [
      "a blank subscription name",
      { subscriptions: [subscription({ name: "" })] },
      "A backup asset name is missing",
    ],
    [
      "a plain HTTP subscription",
      { subscriptions: [subscription({ url: "http://sub.example" })] },
      "An HTTPS Geodata URL is required",
    ],
    [
      "a User-Agent with a line break",
      { subscriptions: [subscription({ userAgent: "ua\nx" })] },
      "Invalid subscription User-Agent",
    ],
    [
      "a User-Agent beyond ASCII",
      { subscriptions: [subscription({ userAgent: "agent é" })] },
      "Invalid subscription User-Agent",
    ],
    [
      "an unknown panel",
      { subscriptions: [subscription({ panel: "Generic" })] },
      "Unsupported subscription panel or mode",
    ],
    [
      "an unknown mode",
      { subscriptions: [subscription({ mode: "manual" })] },
      "Unsupported subscription panel or mode",
    ],
    [
      "a repeated URL",
      { subscriptions: [subscription(), subscription({ name: "Other" })] },
      "Duplicate subscription URL",
    ],
    [
      "only the public age key",
      { subscriptions: [subscription({ agePublicKey: "age1x" })] },
      "Both Age keys are required",
    ],
    [
      "an enabled hardware id that is blank",
      { subscriptions: [subscription({ hwidEnabled: true, hwid: " " })] },
      "The enabled subscription HWID is missing",
    ],
    [
      "four profiles, however valid",
      { routingProfiles: ["A", "B", "C", "D"].map((name) => profile({ name })) },
      "At most three custom routing profiles are allowed",
    ],
    [
      "a blank profile name",
      { routingProfiles: [profile({ name: " " })] },
      "A backup asset name is missing",
    ],
    [
      "profiles named Home and home",
      { routingProfiles: [profile(), profile({ name: " home " })] },
      "Custom routing names must be unique and contain 1–32 characters",
    ],
    [
      "a 33-letter profile name",
      { routingProfiles: [profile({ name: "a".repeat(33) })] },
      "Custom routing names must be unique and contain 1–32 characters",
    ],
    [
      "profile data that is not Base64",
      { routingProfiles: [profile({ data: "?" })] },
      "Invalid Base64 JSON configuration in backup",
    ],
    [
      "an entry count of 4",
      { smartRouting: defaultSmartRouting({ entryCount: 4 }) },
      "Entry count must be 1–3",
    ],
    [
      "fake DNS without sniffing",
      {
        smartRouting: defaultSmartRouting({
          fakeDns: true,
          sniffing: { ...new SmartRoutingSettings().sniffing.toJson(), enabled: false },
        }),
      },
      "FakeDNS requires managed sniffing",
    ],
    [
      "a geodata name with leading space",
      { geoData: [geo({ name: " sites" })] },
      "Invalid custom Geodata filename",
    ],
    [
      "the geodata name geoip",
      { geoData: [geo({ name: "geoip" })] },
      "Invalid custom Geodata filename",
    ],
    [
      "a geodata name with a slash",
      { geoData: [geo({ name: "a/b" })] },
      "Invalid custom Geodata filename",
    ],
    [
      "a plain HTTP geodata source",
      { geoData: [geo({ url: "http://data.example/x.dat" })] },
      "An HTTPS Geodata URL is required",
    ],
    [
      "an unknown geodata type",
      { geoData: [geo({ type: "site" })] },
      "Invalid or duplicate Geodata source",
    ],
    [
      "geodata names that differ in case",
      { geoData: [geo(), geo({ name: "Sites", url: "https://other.example/s.dat" })] },
      "Invalid or duplicate Geodata source",
    ],
  ])("fails on %s", (_, fields, message) => {
    expect(() => documentOf(fields).validate(backupContentChecks)).toThrow(message);
  });

  it("passes the routing parsers' own format errors through", () => {
    const custom = documentOf({ routingProfiles: [profile({ data: payload({ bogus: 1 }) })] });
    expect(() => custom.validate(backupContentChecks)).toThrow(JsonDiagnostic);
    const advanced = documentOf({
      routingProfiles: [profile({ advanced: true, data: payload({ routing: {} }) })],
    });
    expect(() => advanced.validate(backupContentChecks)).toThrow("outbounds must be an array");
  });

  it("checks the grouping first", () => {
    const document = documentOf({
      manualGroups: [group("g1"), group("g1")],
      coreConfigs: [server({ name: "" })],
    });
    expect(() => document.validate(backupContentChecks)).toThrow(
      "Invalid or duplicate manual group",
    );
  });
});
