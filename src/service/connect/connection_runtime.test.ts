import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { outboundRow, storedData, vless } from "../../../test/connect_rows.ts";
import { FakeClock } from "../../../test/fake_clock.ts";
import { ArgumentError, FormatError } from "../../core/errors/index.ts";
import { runXrayInvokeText } from "../../core/host_channel/lib_xray.ts";
import { StartVpnRequest } from "../../core/host_channel/messages.ts";
import { type Clock, setClock } from "../../core/tools/clock.ts";
import type { JsonObject, JsonValue } from "../../core/tools/json.ts";
import { utf8Length } from "../../core/tools/utf8.ts";
import { ResolvedProfile, ResolvedServer } from "./connection_resolver.ts";
import { type CompiledParts, ConnectionRuntime } from "./connection_runtime.ts";
import { RuntimeNode, RuntimeProfile, RuntimeSelectionFallback } from "./runtime_metadata.ts";
import { RuntimeOptions, type RuntimeOptionsFields } from "./runtime_options.ts";
import { ConnectionConfiguration, ServerSelection } from "./settings/connection_settings.ts";

// Each test starts a minute later, so that start times never repeat across tests.
let clockStart = Date.UTC(2025, 4, 1, 12, 0, 0);
let previous: Clock;
beforeEach(() => {
  clockStart += 60_000;
  previous = setClock(new FakeClock(clockStart));
});
afterEach(() => {
  setClock(previous);
});

const xrayJson = '{"outbounds":[]}';
const request = StartVpnRequest.create({
  metricsPort: "49152",
  socksPort: "1080",
  coreInvokeText: runXrayInvokeText(xrayJson),
});
const configuration = ConnectionConfiguration.fromJson({});

const server = (id: number, tag = `server-${id}`) =>
  ResolvedServer.fromCoreConfig(outboundRow({ id, data: storedData({ outbounds: [vless(tag)] }) }));
const profile = ResolvedProfile.fromCoreConfig(
  outboundRow({ id: 40, subId: 6, type: "Remnawave", name: " Provider ", data: storedData({}) }),
);

function create(
  compiled: Partial<CompiledParts> = {},
  extra: Partial<Parameters<typeof ConnectionRuntime.create>[0]> = {},
) {
  return ConnectionRuntime.create({
    compiled: { configuration: xrayJson, entries: [server(3), server(4)], ...compiled },
    configuration,
    request,
    ...extra,
  });
}

/** The runtime's request with its metadata replaced. */
function withMetadata(metadata: JsonValue | string, base = create().request): StartVpnRequest {
  const text = typeof metadata === "string" ? metadata : JSON.stringify(metadata);
  return { ...base, metadataJson: text };
}

function metadataOf(runtime: ConnectionRuntime): JsonObject {
  return JSON.parse(runtime.request.metadataJson ?? "null") as JsonObject;
}

describe("ConnectionRuntime.create", () => {
  it("writes the metadata compactly in its key order, with a null final exit", () => {
    const runtime = create();
    const startedAt = clockStart * 1000;
    expect(runtime.request.metadataJson).toBe(
      JSON.stringify({
        version: 1,
        startedAt,
        platform: "android",
        configuration: configuration.toJson(),
        entries: [
          { id: 3, name: "server-3" },
          { id: 4, name: "server-4" },
        ],
        finalExit: null,
      }),
    );
    expect(runtime).toMatchObject({ platform: "android", xrayJson, startedAt });
    expect(runtime.key).toBe(`${startedAt}:49152`);
    expect({ ...runtime.request, metadataJson: undefined }).toEqual({
      ...request,
      metadataJson: undefined,
    });
    expect(request.metadataJson).toBeUndefined();
  });

  it("writes the optional parts only when present", () => {
    const fallback = new RuntimeSelectionFallback(
      ServerSelection.source(2),
      "selectionUnavailable",
    );
    const runtime = create(
      { entries: [], finalExit: server(9), profile },
      {
        rawName: "Raw",
        issue: "selectionReset",
        selectionFallback: fallback,
        apnsProxyPresetApplied: true,
      },
    );
    const metadata = metadataOf(runtime);
    expect(Object.keys(metadata)).toEqual([
      "version",
      "startedAt",
      "platform",
      "apnsProxyPresetApplied",
      "configuration",
      "entries",
      "finalExit",
      "profile",
      "rawName",
      "selectionFallback",
    ]);
    expect(metadata.profile).toEqual({
      id: 40,
      sourceId: 6,
      name: " Provider ",
      type: "Remnawave",
    });
    expect(metadata.selectionFallback).toEqual({
      originalSelection: { kind: "source", id: 2 },
      reason: "selectionUnavailable",
    });
    expect([...runtime.referencedNodeIds]).toEqual([9, 40]);
  });

  it("names a node with an empty tag by its protocol, so that it reads back", () => {
    const runtime = create({ entries: [server(3, "")] });
    expect(runtime.entries).toEqual([new RuntimeNode(3, "vless")]);
    expect(ConnectionRuntime.fromStartRequest(runtime.request).entries[0]?.name).toBe("vless");
  });

  it("gives runtimes created within one millisecond distinct keys", () => {
    const first = create();
    const second = create();
    expect(second.startedAt).toBe(first.startedAt + 1);
    expect(ConnectionRuntime.isSameRuntime(first, second)).toBe(false);
  });
});

describe("ConnectionRuntime.fromStartRequest", () => {
  it("rebuilds an equal runtime with the same key, without the issue", () => {
    const written = create(
      { finalExit: server(9), profile },
      {
        rawName: "Raw",
        issue: "selectionReset",
        selectionFallback: new RuntimeSelectionFallback(ServerSelection.server(5), "r", "Row 5"),
      },
    );
    const read = ConnectionRuntime.fromStartRequest(written.request);
    expect(read.key).toBe(written.key);
    expect(ConnectionRuntime.isSameRuntime(read, written)).toBe(true);
    expect(read.issue).toBeUndefined();
    expect(read).toMatchObject({
      platform: "android",
      xrayJson,
      rawName: "Raw",
      entries: written.entries,
      finalExit: written.finalExit,
      profile: written.profile,
      selectionFallback: written.selectionFallback,
      apnsProxyPresetApplied: false,
    });
    expect(read.configuration.encode()).toBe(configuration.encode());
    expect(read.request).toEqual(written.request);
  });

  it("reads a missing final exit, profile, raw name and fallback as absent", () => {
    const read = ConnectionRuntime.fromStartRequest(create().request);
    expect(read.finalExit).toBeUndefined();
    expect(read.profile).toBeUndefined();
    expect(read.rawName).toBeUndefined();
    expect(read.selectionFallback).toBeUndefined();
  });

  it("accepts metadata of exactly 65,536 UTF-8 bytes and refuses one byte more", () => {
    const base = metadataOf(create());
    const bare = utf8Length(JSON.stringify({ ...base, rawName: "" }));
    const fill = 65536 - bare;
    // Two-byte characters, so that bytes and not characters are counted.
    const rawName = `${"é".repeat(Math.floor(fill / 2))}${fill % 2 === 1 ? "x" : ""}`;
    const exact = withMetadata({ ...base, rawName });
    expect(utf8Length(exact.metadataJson ?? "")).toBe(65536);
    expect(ConnectionRuntime.fromStartRequest(exact).rawName).toBe(rawName);
    expect(() =>
      ConnectionRuntime.fromStartRequest(withMetadata({ ...base, rawName: `${rawName}x` })),
    ).toThrow(new FormatError("Runtime metadata is unavailable"));
  });

  it.each<[string, Partial<StartVpnRequest>]>([
    ["no metadata", { metadataJson: undefined }],
    ["no core invoke text", { coreInvokeText: undefined }],
  ])("finds no runtime with %s", (_, change) => {
    expect(() => ConnectionRuntime.fromStartRequest({ ...create().request, ...change })).toThrow(
      new FormatError("Runtime metadata is unavailable"),
    );
  });

  it.each<[string, (m: JsonObject) => JsonValue]>([
    ["version 2", (m) => ({ ...m, version: 2 })],
    ["a start time of 1.5", (m) => ({ ...m, startedAt: 1.5 })],
    ["an entry that is not an object", (m) => ({ ...m, entries: [{ id: 1, name: "a" }, 7] })],
    ["no configuration", ({ configuration: _, ...m }) => m],
    ["a final exit that is text", (m) => ({ ...m, finalExit: "9" })],
    ["a raw name that is a number", (m) => ({ ...m, rawName: 3 })],
    ["a preset flag that is text", (m) => ({ ...m, apnsProxyPresetApplied: "true" })],
    ["a fallback that is a list", (m) => ({ ...m, selectionFallback: [] })],
    ["a list", () => []],
  ])("refuses metadata with %s", (_, change) => {
    const request = withMetadata(change(metadataOf(create())));
    expect(() => ConnectionRuntime.fromStartRequest(request)).toThrow(
      new FormatError("Invalid runtime metadata"),
    );
  });

  it("lets the decoders' own errors through", () => {
    const base = metadataOf(create());
    expect(() => ConnectionRuntime.fromStartRequest(withMetadata("{"))).toThrow(FormatError);
    expect(() =>
      ConnectionRuntime.fromStartRequest(withMetadata({ ...base, platform: "beos" })),
    ).toThrow(ArgumentError);
    expect(() =>
      ConnectionRuntime.fromStartRequest(withMetadata({ ...base, startedAt: 1e20 })),
    ).toThrow(RangeError);
  });

  it("needs the core's configuration in the invoke text", () => {
    const noXray = JSON.stringify({ apiVersion: 3, method: "runXray", payload: {} });
    expect(() =>
      ConnectionRuntime.fromStartRequest({ ...create().request, coreInvokeText: noXray }),
    ).toThrow(new FormatError("Invalid runtime request"));
  });

  it.each<[JsonValue | undefined, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
  ])("reads the preset flag %s as %s", (flag, expected) => {
    const metadata = metadataOf(create());
    const changed = flag === undefined ? metadata : { ...metadata, apnsProxyPresetApplied: flag };
    expect(ConnectionRuntime.fromStartRequest(withMetadata(changed)).apnsProxyPresetApplied).toBe(
      expected,
    );
  });
});

describe("runtime metadata objects", () => {
  it.each<[string, JsonObject]>([
    ["id 0", { id: 0, name: "a" }],
    ["an empty name", { id: 1, name: "" }],
    ["a text id", { id: "1", name: "a" }],
    ["no name", { id: 1 }],
  ])("refuses a node with %s", (_, json) => {
    expect(() => RuntimeNode.fromJson(json)).toThrow(new FormatError("Invalid runtime node"));
  });

  it.each<[string, JsonObject]>([
    ["a blank name", { id: 1, sourceId: 1, name: "  ", type: "Remnawave" }],
    ["source 0", { id: 1, sourceId: 0, name: "a", type: "Remnawave" }],
    ["another type", { id: 1, sourceId: 1, name: "a", type: "outbound" }],
    ["no type", { id: 1, sourceId: 1, name: "a" }],
  ])("refuses a profile with %s", (_, json) => {
    expect(() => RuntimeProfile.fromJson(json)).toThrow(new FormatError("Invalid runtime profile"));
  });

  it("keeps a profile name with spaces around it", () => {
    const json = { id: 1, sourceId: 2, name: "  Main  ", type: "Remnawave" };
    expect(RuntimeProfile.fromJson(json).toJson()).toEqual(json);
  });

  it("reads a selection fallback strictly, with the selection reader's own failures", () => {
    const message = "Invalid selection fallback metadata";
    expect(() => RuntimeSelectionFallback.fromJson({ reason: "r" })).toThrow(message);
    expect(() =>
      RuntimeSelectionFallback.fromJson({ originalSelection: {}, reason: "r", sourceName: 1 }),
    ).toThrow(message);
    expect(() =>
      RuntimeSelectionFallback.fromJson({ originalSelection: { kind: "server" }, reason: "r" }),
    ).toThrow(TypeError);
    const read = RuntimeSelectionFallback.fromJson({
      originalSelection: { kind: "source", id: 0 },
      reason: "selectionUnavailable",
      sourceName: null,
    });
    expect(read.toJson()).toEqual({
      originalSelection: { kind: "source", id: 0 },
      reason: "selectionUnavailable",
    });
  });
});

describe("ConnectionRuntime on other platforms", () => {
  const onPlatform = (platform: string, captureMode: "tun" | "proxy" = "tun") => {
    const runtime = create();
    const changed = { ...metadataOf(runtime), platform };
    return ConnectionRuntime.fromStartRequest({ ...withMetadata(changed), captureMode });
  };

  it("uses a local proxy only for proxy capture on a desktop", () => {
    expect(onPlatform("android", "proxy").usesLocalProxy).toBe(false);
    expect(onPlatform("macos", "proxy").usesLocalProxy).toBe(true);
    expect(onPlatform("linux", "tun").usesLocalProxy).toBe(false);
  });

  it("takes an iOS runtime whose start time moved for the same one", () => {
    const read = onPlatform("ios");
    const moved = read.copyWithStartedAt(read.startedAt + 5_000_000);
    expect(moved.key).not.toBe(read.key);
    expect(ConnectionRuntime.isSameRuntime(read, moved)).toBe(true);
    expect(ConnectionRuntime.isSameRuntime(moved, moved.copyWithStartedAt(1))).toBe(false);
    const android = onPlatform("android");
    expect(ConnectionRuntime.isSameRuntime(android, android.copyWithStartedAt(1))).toBe(false);
  });
});

describe("RuntimeOptions", () => {
  const fields: RuntimeOptionsFields = {
    platform: "android",
    usesLocalProxy: false,
    runDirectory: "/run",
    datDirectory: "/dat",
    metricsPort: 49152,
    socksPort: 49153,
    lanProxyEnabled: false,
    lanProxyPort: 80,
    ipv6Enabled: true,
    dnsIpv4Address: "172.19.0.2",
    dnsIpv6Address: "fdfe:dcba:9876::2",
    xrayOutboundInterfaceName: "",
    logEnabled: false,
    logLevel: "warning",
    dnsLog: false,
    maskAddress: "",
  };

  it("takes the defaults and accepts a LAN port of 80 while the LAN proxy is off", () => {
    const options = new RuntimeOptions(fields);
    expect(options).toMatchObject({
      windowsMode: "exe",
      apnsProxyPreset: false,
      logFilesSupported: true,
      usesSocksInbound: false,
    });
    expect(options.dialing.toJson()).toEqual({ domainStrategy: "system", happyEyeballs: false });
  });

  it.each<[string, Partial<RuntimeOptionsFields>, string]>([
    ["local proxy on android", { usesLocalProxy: true }, "Local proxy mode requires a desktop"],
    [
      "a proxy port below 1024",
      { platform: "macos", usesLocalProxy: true, socksPort: 1023 },
      "Proxy port must be within 1024–65535",
    ],
    ["one port twice", { metricsPort: 49152, socksPort: 49152 }, "Runtime ports are invalid"],
    [
      "a LAN port above 65535",
      { lanProxyEnabled: true, lanProxyPort: 65536 },
      "LAN proxy port must be within 1024–65535",
    ],
    [
      "a LAN port on the metrics port",
      { lanProxyEnabled: true, lanProxyPort: 49152 },
      "LAN proxy port conflicts with a runtime port",
    ],
    ["no interface on linux", { platform: "linux" }, "Network interface is required"],
  ])("refuses %s", (_, change, message) => {
    expect(() => new RuntimeOptions({ ...fields, ...change })).toThrow(new FormatError(message));
  });

  it.each<[Partial<RuntimeOptionsFields>, boolean]>([
    [{ platform: "windows", windowsMode: "msix", xrayOutboundInterfaceName: "eth0" }, true],
    [{ platform: "windows", xrayOutboundInterfaceName: "eth0" }, false],
    [{ platform: "linux", usesLocalProxy: true, socksPort: 1080 }, true],
  ])("uses a SOCKS inbound for %o: %s", (change, expected) => {
    expect(new RuntimeOptions({ ...fields, ...change }).usesSocksInbound).toBe(expected);
  });
});
