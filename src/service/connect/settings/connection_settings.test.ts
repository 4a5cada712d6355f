import { describe, expect, it } from "vitest";
import {
  ArgumentError,
  FormatError,
  StateError,
  ValueTypeError,
} from "../../../core/errors/index.ts";
import type { JsonObject, JsonValue } from "../../../core/tools/json.ts";
import { PlatformPolicy } from "../../advanced/platform_policy/platform_policy.ts";
import {
  ConnectionConfiguration,
  ConnectionSettings,
  ServerSelection,
} from "./connection_settings.ts";

type ErrorKind = new (...args: never[]) => Error;

const settings = (connection: JsonObject) => ConnectionSettings.fromJson(connection);

describe("ConnectionConfiguration", () => {
  it("reads the empty document as the defaults and encodes them in a fixed order", () => {
    const configuration = ConnectionConfiguration.decode("{}");
    const connection = configuration.connection;
    expect(connection.expert).toBe(false);
    expect(connection.rawId).toBeUndefined();
    expect(connection.customId).toBeUndefined();
    expect(connection.selection.kind).toBe("automatic");
    expect(connection.rememberedOrdinarySelection).toBeUndefined();
    expect(connection.trafficMode).toBe("smart");
    expect(configuration.policy.text).toBe(PlatformPolicy.fromJson({}).text);

    const encoded = configuration.encode();
    const smart = new ConnectionSettings().smart.toJson();
    expect(encoded).toBe(
      JSON.stringify({
        connection: {
          expert: false,
          rawId: null,
          selection: { kind: "automatic" },
          trafficMode: "smart",
          customId: null,
          smart,
        },
        policy: PlatformPolicy.fromJson({}).toJson(),
      }),
    );
    expect(smart.finalExitId).toBeNull();
    expect(encoded).not.toMatch(/\s/);
  });

  it("gives equal text for equal settings written in any key order", () => {
    const first = ConnectionConfiguration.fromJson({
      policy: { log: { level: "info" }, ipv6Enabled: false },
      connection: { smart: { blockAds: true, entryCount: 2 }, trafficMode: "allVpn", rawId: 4 },
    });
    const second = ConnectionConfiguration.fromJson({
      connection: { rawId: 4, trafficMode: "allVpn", smart: { entryCount: 2, blockAds: true } },
      policy: { ipv6Enabled: false, log: { level: "info" } },
    });
    expect(second.encode()).toBe(first.encode());
    expect(ConnectionConfiguration.decode(first.encode()).encode()).toBe(first.encode());
  });

  it.each<[string, ErrorKind]>([
    ["[]", ValueTypeError],
    ['{"connection": []}', ValueTypeError],
    ['{"policy": "x"}', ValueTypeError],
    ['{"policy": {"extra": 1}}', FormatError],
    ["{", FormatError],
  ])("refuses the stored text %s", (text, kind) => {
    expect(() => ConnectionConfiguration.decode(text)).toThrow(kind);
  });

  it("reads null parts as empty objects", () => {
    const read = ConnectionConfiguration.fromJson({ connection: null, policy: null });
    expect(read.encode()).toBe(new ConnectionConfiguration().encode());
  });
});

describe("ConnectionSettings", () => {
  it("writes the remembered selection only when set, after the selection", () => {
    const read = settings({
      selection: { kind: "server", id: 5 },
      rememberedOrdinarySelection: { kind: "source", id: 0 },
      customId: 3,
    });
    expect(Object.keys(read.toJson())).toEqual([
      "expert",
      "rawId",
      "selection",
      "rememberedOrdinarySelection",
      "trafficMode",
      "customId",
      "smart",
    ]);
    expect(read.toJson().selection).toEqual({ kind: "server", id: 5 });
    expect(read.toJson().rememberedOrdinarySelection).toEqual({ kind: "source", id: 0 });
  });

  it.each<[JsonValue, JsonObject | undefined]>([
    [
      { kind: "source", id: 0 },
      { kind: "source", id: 0 },
    ],
    [{ kind: "automatic", id: "x" }, { kind: "automatic" }],
    [{ kind: "server", id: 0 }, undefined],
    [{ kind: "server", id: "5" }, undefined],
    [{ kind: "source", id: -1 }, undefined],
    [{ kind: "other", id: 2 }, undefined],
    [[{ kind: "automatic" }], undefined],
    ["automatic", undefined],
  ])("reads the remembered selection %j leniently", (value, expected) => {
    expect(ServerSelection.tryParse(value)?.toJson()).toEqual(expected);
    expect(
      settings({ rememberedOrdinarySelection: value }).rememberedOrdinarySelection?.toJson(),
    ).toEqual(expected);
  });

  it("reads an unknown selection kind as automatic whatever its id", () => {
    expect(settings({ selection: { kind: "Server", id: "x" } }).toJson().selection).toEqual({
      kind: "automatic",
    });
    expect(settings({ selection: { kind: 3 } }).selection).toBe(ServerSelection.automatic);
  });

  it.each<[JsonObject, ErrorKind]>([
    [{ selection: { kind: "server" } }, ValueTypeError],
    [{ selection: { kind: "source", id: "1" } }, ValueTypeError],
    [{ selection: "automatic" }, ValueTypeError],
    [{ trafficMode: "AllVpn" }, ArgumentError],
    [{ expert: 1 }, ValueTypeError],
    [{ rawId: 1.5 }, ValueTypeError],
    [{ smart: { entryCount: 4 } }, FormatError],
  ])("refuses %j", (json, kind) => {
    expect(() => settings(json)).toThrow(kind);
  });

  it("keeps the legacy direct DNS address inside dns only", () => {
    const smart = settings({ smart: { directDnsAddress: "77.88.8.8" } }).toJson()
      .smart as JsonObject;
    expect(smart).not.toHaveProperty("directDnsAddress");
    expect((smart.dns as JsonObject).directResolvers).toEqual([{ address: "77.88.8.8" }]);
    expect((smart.dns as JsonObject).proxyResolvers).toEqual([{ address: "tcp://8.8.8.8" }]);
  });

  it.each<[JsonObject, number | undefined, number]>([
    [{ expert: true, selection: { kind: "server", id: 1 }, trafficMode: "custom" }, undefined, 0],
    [{ selection: { kind: "server", id: 1 }, trafficMode: "custom" }, undefined, 1],
    [{ trafficMode: "allVpn", smart: { entryCount: 3 } }, undefined, 1],
    [{ trafficMode: "custom" }, 2, 2],
    [{ smart: { entryCount: 3 } }, 1, 3],
  ])("needs the entry count of %j", (json, customCount, expected) => {
    expect(settings(json).requiredEntryCount(customCount)).toBe(expected);
  });

  it("needs a route in custom mode", () => {
    expect(() => settings({ trafficMode: "custom" }).requiredEntryCount()).toThrow(
      new StateError("Custom route is required"),
    );
  });
});
