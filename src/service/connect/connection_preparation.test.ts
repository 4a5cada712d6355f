/*
 * Runs ConnectionPreparation.prepare on rows in a temporary database and checks the runtime it
 * returns or the error it throws. A test stores servers, profiles, subscriptions or raw documents,
 * builds a configuration with configurationOf, and passes it to prepare or failedPreparation,
 * which also collect the ids reported on the way. The assertions then read the generated Xray
 * JSON, the start request and the free-port requests that reached the emulated core. Resolvers,
 * provider hooks, dependency checks and control ports are swapped through the options, so a test
 * can change rows at a chosen moment or prove that a collaborator was not consulted.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  installDefaultGeoData,
  realityOutbound,
  shadowsocksOutbound,
  trojanWsOutbound,
} from "../../../test/connect_outbounds.ts";
import {
  storedData,
  storeOutbound,
  storeProfile,
  storeSubscription,
} from "../../../test/connect_rows.ts";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { useTempDatabase } from "../../../test/fixtures/db/temp_database.ts";
import { corePayloads } from "../../../test/ping_targets.ts";
import { useFreshPreferences } from "../../../test/preferences.ts";
import { AppDatabase } from "../../core/db/database/app_database.ts";
import { CoreConfigData, coreConfigTable } from "../../core/db/table/core_config.ts";
import { GeoDataCompanion } from "../../core/db/table/geo_data.ts";
import { FileSystemError, FormatError } from "../../core/errors/index.ts";
import { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import { LibXrayRunConfig } from "../../core/host_channel/lib_xray.ts";
import { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import type { AssetBundle } from "../../core/tools/asset_bundle.ts";
import { type JsonObject, parseJsonText } from "../../core/tools/json.ts";
import { LocalApiSettings } from "../advanced/local_api/local_api_settings.ts";
import { PlatformPolicy } from "../advanced/platform_policy/platform_policy.ts";
import {
  ConnectionPreparation,
  type ConnectionPreparationOptions,
  type LocalControlPort,
  type ProviderSessionHooks,
} from "./connection_preparation.ts";
import {
  ConnectionResolutionException,
  ConnectionResolver,
  type FallbackPathPlan,
  type ResolveOptions,
} from "./connection_resolver.ts";
import { ConnectionRuntime } from "./connection_runtime.ts";
import { RoutingProfileState, RoutingRuleState } from "./routing/custom_routing_state.ts";
import { RoutingConfiguration } from "./routing/routing_configuration.ts";
import { RoutingDnsSettings } from "./routing/routing_dns.ts";
import { RoutingSelectionSettings, RoutingSniffingSettings } from "./routing/routing_options.ts";
import { type SmartRoutingOptions, SmartRoutingSettings } from "./routing/smart_routing.ts";
import {
  ConnectionConfiguration,
  ConnectionSettings,
  type ConnectionSettingsOptions,
  ServerSelection,
} from "./settings/connection_settings.ts";

useFreshPreferences();
const fixture = useEmulatedDevice();
useTempDatabase();
/**
 * This is a function so that the instance is looked up at each use. A constant would keep whatever
 * instance existed while the module was loading, not the one belonging to the running test.
 */
const database = () => AppDatabase.instance;

/** What the app's preparations are made with, but without the provider layer, which tests add. */
function appOptions(): ConnectionPreparationOptions {
  // The app is read from the fixture inside the call for the same reason: the options must come
  // from the device of the running test, so they can't be built once at module level.
  const { app } = fixture;
  return {
    hostApi: app.hostApi,
    preferences: app.preferences,
    localApi: app.localApi,
    // The arrow keeps geoData as the receiver of the call. Passing the bare method would lose its
    // `this`.
    requireDependencies: (references) => app.geoData.requireDependencies(references),
    assets: app.assets,
  };
}
/**
 * No test here stores a file of this name. The profile that is bound to it therefore has to fail
 * on its routing data.
 */
const providerGeoIp = `kestrune-provider-geoip-${"a".repeat(64)}.dat`;

/**
 * Builds a configuration from three layers: connection settings, smart routing and platform
 * policy. The smart settings are written after the spread, so a `smart` key inside `options` would
 * be overwritten; pass those values as the second argument. With no arguments the tests get the
 * automatic selection in smart mode.
 */
function configurationOf(
  options: ConnectionSettingsOptions = {},
  smart: SmartRoutingOptions = {},
  policy: JsonObject = {},
): ConnectionConfiguration {
  return new ConnectionConfiguration(
    new ConnectionSettings({ ...options, smart: new SmartRoutingSettings(smart) }),
    PlatformPolicy.fromJson(policy),
  );
}

/**
 * `reported` has one inner array per call of the report callback. `[[3, 2]]` is a single report of
 * two ids, `[[]]` is a single report without ids, and `[]` means that nothing was reported.
 */
interface Prepared {
  runtime: ConnectionRuntime;
  reported: number[][];
}

/**
 * The given options are spread over the app's defaults, so a test names just the collaborator it
 * replaces. A `cancelled` promise is handed on as it is; when it settles, the resolution is
 * expected to stop.
 */
async function prepare(
  configuration: ConnectionConfiguration,
  options: Partial<ConnectionPreparationOptions> = {},
  cancelled?: Promise<unknown>,
): Promise<Prepared> {
  const reported: number[][] = [];
  // The ids are copied at each report, so a later change to the reported list can't alter what the
  // test recorded.
  const runtime = await new ConnectionPreparation(database(), {
    ...appOptions(),
    ...options,
  }).prepare(configuration, cancelled, (ids) => reported.push([...ids]));
  return { runtime, reported };
}

/** The same, for a preparation expected to fail: what it reported before failing. */
async function failedPreparation(
  configuration: ConnectionConfiguration,
  options: Partial<ConnectionPreparationOptions> = {},
): Promise<{ error: unknown; reported: number[][] }> {
  // Declared outside the try block so that reports made before the throw are still there to be
  // returned with the error.
  const reported: number[][] = [];
  try {
    await new ConnectionPreparation(database(), { ...appOptions(), ...options }).prepare(
      configuration,
      undefined,
      (ids) => reported.push([...ids]),
    );
  } catch (error) {
    return { error, reported };
  }
  // This stands after the try statement on purpose. Thrown inside it, the error would be caught
  // and returned as if the preparation had failed, and a test that looks just at the reports could
  // pass wrongly.
  throw new Error("The preparation succeeded");
}

const configOf = (runtime: ConnectionRuntime) => parseJsonText(runtime.xrayJson) as JsonObject;
/**
 * An absent section counts as an empty list, so a test fails on its own assertion and not on a
 * TypeError in a helper. The other side is that a negative check on rule matchers also holds when
 * the whole rule is absent.
 */
const listOf = (value: unknown) => (value ?? []) as JsonObject[];
const tagsOf = (value: unknown) => listOf(value).map((item) => item.tag);
/** The matchers of one rule, by its rule tag. */
const ruleMatchers = (runtime: ConnectionRuntime, tag: string, key: "domain" | "ip") =>
  listOf((configOf(runtime).routing as JsonObject).rules).find((rule) => rule.ruleTag === tag)?.[
    key
  ] ?? [];
const ruleTags = (config: JsonObject) =>
  listOf((config.routing as JsonObject).rules).map((rule) => rule.ruleTag);

/**
 * Wraps one outbound in a document of its own. The slots are spread last and reach the row
 * directly: `delay` influences the automatic choice, and `subId` ties the server to a
 * subscription. Without `subId` the server counts as added by hand.
 */
function storeServer(
  name: string,
  outbound: JsonObject,
  slots: { delay?: number; subId?: number } = {},
) {
  return storeOutbound({ name, data: storedData({ outbounds: [outbound] }), ...slots });
}

/**
 * Takes three forms because the refusal tests need rows that a JSON object can't express. `null`
 * stores a row without data, a string is base64-encoded unchanged so that it may hold a JSON array
 * such as `[1, 2]`, and an object goes through the same encoding as the servers.
 */
async function storeRaw(name: string, document: JsonObject | string | null): Promise<number> {
  return storeOutbound({
    name,
    type: "raw",
    tags: "",
    data:
      document === null
        ? null
        : typeof document === "string"
          ? Buffer.from(document, "utf8").toString("base64")
          : storedData(document),
  });
}

async function rowOf(id: number): Promise<CoreConfigData> {
  const row = await database().coreConfigDao.byId(id);
  if (row === undefined) throw new Error(`No row ${id}`);
  return row;
}

/**
 * The replacement writes a whole row, so the current one is read first and the changes are laid
 * over it. Columns that are not named keep their stored values, and a test can be sure that the
 * named column caused the failure.
 */
async function changeRow(id: number, changes: Partial<CoreConfigData>): Promise<void> {
  await database().replace(
    coreConfigTable,
    new CoreConfigData({ ...(await rowOf(id)), ...changes }),
  );
}

/**
 * Passes the finished JSON to the host's configuration test. The tag and port assertions look at
 * selected parts, while this covers the document as a whole.
 */
async function expectLoads(runtime: ConnectionRuntime): Promise<void> {
  expect(await AppHostApi.instance.testXray(runtime.xrayJson)).toBe("");
}

/** The payloads of the free-port requests the core library received. */
const freePortRequests = () => corePayloads(fixture, "getFreePorts");

/** Provider hooks that record their calls and plan the given path. */
function recordingProvider(plan?: FallbackPathPlan) {
  // The three hooks write to one shared list, so tests can check the order of the calls as well as
  // their presence. `plan` also records the profile id, the subscription id and the profile name
  // it was given.
  const calls: string[] = [];
  const hooks: ProviderSessionHooks = {
    plan: async (db, profileId, sourceId, name) => {
      expect(db).toBe(database());
      calls.push(`plan ${profileId} ${sourceId} ${name}`);
      // Without an argument to recordingProvider this is undefined, meaning that no path is
      // planned. The tests then expect a `clear` call after `plan`; with a plan they expect none.
      return plan;
    },
    clearKeeperSession: async () => {
      calls.push("clear");
    },
    keeperSessionSettled: async () => {
      calls.push("settled");
    },
  };
  return { hooks, calls };
}

/** A resolver over the stored rows that changes them before or after it resolves. */
function resolverWith(changes: { before?: () => Promise<void>; after?: () => Promise<void> }) {
  // `before` runs when preparation has already begun but the rows are not yet resolved, and
  // `after` runs when the targets are known but not yet compiled. If resolving throws, `after` is
  // skipped.
  return new (class extends ConnectionResolver {
    override async resolve(settings: ConnectionSettings, options?: ResolveOptions) {
      await changes.before?.();
      const target = await super.resolve(settings, options);
      await changes.after?.();
      return target;
    }
  })(() => database().coreConfigDao.watchListed(), PreferencesStore.instance);
}

/** A resolver that must not be asked. */
const unusedResolver = () =>
  new ConnectionResolver(() => {
    // The throw sits in the row source, not in the constructor, so the resolver can be created and
    // passed in. It fails as soon as something asks it for the listed rows.
    throw new Error("The resolver was asked");
  }, PreferencesStore.instance);

describe("ConnectionPreparation.prepare: managed modes", () => {
  it("prepares a smart connection that the core loads, with its start request and direct regions", async () => {
    await installDefaultGeoData();
    await storeServer("NL Amsterdam", realityOutbound("NL Amsterdam", "nl1.quenvo.example"));
    const frankfurt = await storeServer(
      "DE Frankfurt",
      trojanWsOutbound("DE Frankfurt", "de2.quenvo.example"),
      { delay: 120 },
    );
    const helsinki = await storeServer(
      "FI Helsinki",
      shadowsocksOutbound("FI Helsinki", "fi.quenvo.example"),
      { delay: 80 },
    );
    // Two entries are wanted from three servers. Helsinki (delay 80) and Frankfurt (delay 120) are
    // taken in order of delay, although they were stored in the opposite order. Amsterdam has no
    // measured delay and is left out, although it was stored first.
    const configuration = configurationOf({}, { entryCount: 2 });
    const provider = recordingProvider();

    const { runtime, reported } = await prepare(configuration, { provider: provider.hooks });

    expect(runtime.entries.map((node) => [node.id, node.name])).toEqual([
      [helsinki, "FI Helsinki"],
      [frankfurt, "DE Frankfurt"],
    ]);
    expect(reported).toEqual([[helsinki, frankfurt]]);
    // No provider profile is involved, so no path is planned. The keeper session is still cleared
    // and then awaited, in that order.
    expect(provider.calls).toEqual(["clear", "settled"]);
    // An unchanged encoding shows that no fallback rewrote the selection. The two undefined fields
    // below confirm it from the runtime's side.
    expect(runtime.configuration.encode()).toBe(configuration.encode());
    expect(runtime.issue).toBeUndefined();
    expect(runtime.selectionFallback).toBeUndefined();

    const config = configOf(runtime);
    expect(ruleMatchers(runtime, "app-smart-direct-domain", "domain")).toContain("geosite:CN");
    expect(ruleMatchers(runtime, "app-smart-direct-ip", "ip")).toContain("geoip:CN");
    const request = runtime.request;
    expect(request.tun).toEqual(configuration.policy.androidTunnelOptions());
    expect(request.captureMode).toBe("tun");
    expect(request.autoSetSystemProxy).toBe(false);
    expect(request.socksPort).toBeUndefined();
    // The metrics port is chosen during preparation and has to appear both in the Xray JSON and in
    // the start request. If the two differed, the host would ask for metrics on a port where
    // nothing listens.
    expect((config.metrics as JsonObject).listen).toBe(`127.0.0.1:${request.metricsPort}`);
    expect(JSON.parse(request.coreInvokeText ?? "")).toMatchObject({
      apiVersion: 3,
      method: "runXray",
    });
    // The text handed to the core must carry exactly the JSON held by the runtime, because that
    // JSON is what expectLoads tests at the end.
    expect(LibXrayRunConfig.fromInvokeText(request.coreInvokeText ?? "").request.xrayJson).toBe(
      runtime.xrayJson,
    );
    // There is no `excludePorts` here, since this connection has no LAN proxy, planned path or
    // control port to keep clear of. Later tests add these one at a time and compare the request
    // with this basic form.
    expect(freePortRequests()).toEqual([{ count: 2 }]);
    // The host rebuilds the same runtime from what is written to the start file.
    expect(ConnectionRuntime.fromStartRequest(request).key).toBe(runtime.key);
    await expectLoads(runtime);
  });

  it("chains a fixed server to the smart final exit and reports both", async () => {
    await installDefaultGeoData();
    const entry = await storeServer("NL", realityOutbound("NL", "nl1.quenvo.example"));
    const exit = await storeServer("FI", shadowsocksOutbound("FI", "fi.quenvo.example"));
    const { runtime, reported } = await prepare(
      configurationOf({ selection: ServerSelection.server(entry) }, { finalExitId: exit }),
    );
    expect(reported).toEqual([[entry, exit]]);
    expect(runtime.finalExit?.id).toBe(exit);
    // The order matters: Xray sends traffic that matches no rule to the first outbound. The exit
    // has to stand there, with the entry behind it. The reported ids run the other way, entry
    // first.
    expect(tagsOf(configOf(runtime).outbounds).slice(0, 2)).toEqual(["app-exit-0", "app-entry-0"]);
    await expectLoads(runtime);
  });

  it("fails when the final exit is no listed outbound", async () => {
    await installDefaultGeoData();
    await storeServer("NL", realityOutbound("NL", "nl1.quenvo.example"));
    const exit = await storeServer("FI", shadowsocksOutbound("FI", "fi.quenvo.example"));
    // The exit stops being an outbound once the servers are resolved.
    const resolver = resolverWith({ after: () => changeRow(exit, { type: "raw" }) });
    const { error, reported } = await failedPreparation(
      configurationOf({}, { finalExitId: exit }),
      { resolver },
    );
    expect(error).toEqual(new FormatError("Final exit is unavailable"));
    // The ids are reported before the exit is checked, so a caller can be told of a server whose
    // preparation then fails.
    expect(reported.at(-1)).toContain(exit);
  });

  it("reads no region data when no region goes direct, and fails on a missing index when one does", async () => {
    await storeServer("NL", realityOutbound("NL", "nl1.quenvo.example"));
    // Rejects any read of the region list. The first preparation can therefore succeed only if it
    // never opens the list. No default geodata is installed in this test either.
    const noAssets: AssetBundle = {
      loadString: () => Promise.reject(new Error("The region list was read")),
    };
    const { runtime } = await prepare(configurationOf({}, { directRegions: [] }), {
      assets: noAssets,
    });
    expect(ruleMatchers(runtime, "app-smart-direct-domain", "domain")).not.toContain("geosite:CN");
    // The default settings do send a region direct, so the geodata index is opened. Nothing
    // installed it, which gives the ENOENT.
    await expect(prepare(configurationOf())).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ["a rule count of the wrong type", { codes: [{ code: "CN", ruleCount: "12" }] }],
    ["an index that is no object", ["CN"]],
  ])("fails on %s in a geodata index", async (_name, index) => {
    await installDefaultGeoData();
    // Has to come after installDefaultGeoData, which would otherwise replace the broken index with
    // a good one.
    await writeFile(join(AppHostApi.instance.datDirectory, "geosite.json"), JSON.stringify(index));
    await storeServer("NL", realityOutbound("NL", "nl1.quenvo.example"));
    await expect(prepare(configurationOf())).rejects.toThrow();
  });

  it("keeps only region codes that hold rules", async () => {
    await installDefaultGeoData();
    const dat = AppHostApi.instance.datDirectory;
    // None of these entries makes `CN` usable for domains: one is a bare string and the other has
    // a rule count of 0. `RU` has no count at all. The geoip index is left as installed, so the IP
    // rule still names `CN` and shows that the two indexes are judged separately.
    const index = {
      codes: ["CN", { code: "", ruleCount: 3 }, { code: "CN", ruleCount: 0 }, { code: "RU" }],
    };
    await writeFile(join(dat, "geosite.json"), JSON.stringify(index));
    await storeServer("NL", realityOutbound("NL", "nl1.quenvo.example"));
    const { runtime } = await prepare(configurationOf());
    expect(ruleMatchers(runtime, "app-smart-direct-domain", "domain")).not.toContain("geosite:CN");
    expect(ruleMatchers(runtime, "app-smart-direct-ip", "ip")).toContain("geoip:CN");
  });

  it("compiles a stored custom route", async () => {
    await installDefaultGeoData();
    const state = new RoutingProfileState({
      name: "Work",
      entryCount: 1,
      dns: RoutingDnsSettings.fromJson({}),
      sniffing: new RoutingSniffingSettings(),
      selection: RoutingSelectionSettings.fromJson({}),
      fakeDns: false,
      rules: [
        new RoutingRuleState({
          name: "intranet",
          domain: ["domain:corp.example"],
          action: "direct",
        }),
      ],
    });
    const customId = await database().routingProfileDao.insertLimited(
      RoutingConfiguration.newRow(state),
    );
    const server = await storeServer("NL", realityOutbound("NL", "nl1.quenvo.example"));
    const { runtime, reported } = await prepare(
      configurationOf({ trafficMode: "custom", customId }),
    );
    expect(reported).toEqual([[server]]);
    expect(ruleTags(configOf(runtime))).toContain("app-custom-0");
    await expectLoads(runtime);
  });

  it("refuses custom mode without a stored route", async () => {
    await storeServer("NL", realityOutbound("NL", "nl1.quenvo.example"));
    // `undefined` names no route, and 99 names a row that was never stored. Both must give the
    // same message. The server stored above rules out a failure for lack of servers.
    for (const customId of [undefined, 99]) {
      await expect(prepare(configurationOf({ trafficMode: "custom", customId }))).rejects.toThrow(
        new FormatError("Custom route is unavailable"),
      );
    }
  });
  it("shares the proxy on the LAN in the managed modes, keeping the runtime ports off it", async () => {
    await storeServer("NL", realityOutbound("NL", "nl.example"));
    const policy = { lanProxy: { enabled: true, port: 11080 } };
    // Without direct regions the preparation needs no geodata, so the test can leave out the
    // installation and look at the ports alone.
    const { runtime } = await prepare(configurationOf({}, { directRegions: [] }, policy));
    expect(tagsOf(configOf(runtime).inbounds)).toEqual(["tunIn", "app-lan-proxy"]);
    // The LAN port 11080 is excluded from the request. Otherwise the system could hand it out as a
    // runtime port, and two listeners would compete for it.
    expect(freePortRequests()).toEqual([{ count: 2, excludePorts: [11080] }]);
    await expectLoads(runtime);
  });
});

describe("ConnectionPreparation.prepare: expert mode", () => {
  // Shared by the expert tests, which spread it and override `inbounds` or `routing`. Don't change
  // it in place, since later tests read the same object.
  const rawDocument: JsonObject = {
    inbounds: [{ tag: "socks-in", protocol: "socks", listen: "127.0.0.1", port: 10808 }],
    outbounds: [trojanWsOutbound("proxy", "de.example"), { tag: "direct", protocol: "freedom" }],
  };

  it("runs the stored raw configuration under its row name", async () => {
    const rawId = await storeRaw("My raw", rawDocument);
    await storeServer("NL", realityOutbound("NL", "nl1.quenvo.example"));
    // The final exit and the stored server are there to be ignored. Expert mode takes its
    // outbounds from the raw document, so the resolver isn't asked, no entry or exit is set, and
    // the single report is empty.
    const { runtime, reported } = await prepare(
      configurationOf({ expert: true, rawId }, { finalExitId: 1 }),
      { resolver: unusedResolver() },
    );
    expect(runtime.rawName).toBe("My raw");
    expect(runtime.entries).toEqual([]);
    expect(runtime.finalExit).toBeUndefined();
    expect(reported).toEqual([[]]);
    await expectLoads(runtime);
  });

  it.each<[string, () => Promise<number | undefined>, string]>([
    ["no raw id", async () => undefined, "Raw configuration is unavailable"],
    [
      "an outbound row",
      () => storeServer("NL", realityOutbound("NL", "nl.example")),
      "Raw configuration is unavailable",
    ],
    ["a raw row without data", () => storeRaw("raw", null), "Raw configuration is empty"],
    [
      "a raw text that is no object",
      () => storeRaw("raw", "[1, 2]"),
      "Raw configuration must be an object",
    ],
    [
      "inbounds as an object",
      () => storeRaw("raw", { inbounds: { tag: "in" } }),
      "inbounds must be an object array",
    ],
    [
      "an inbound that is text",
      () => storeRaw("raw", { inbounds: ["socks"] }),
      "inbounds must be an object array",
    ],
  ])("refuses %s", async (_name, store, message) => {
    // The row is stored inside the test because the table is built while the tests are being
    // collected, before a test database is ready. That is why the table holds functions and not
    // ids.
    const rawId = await store();
    await expect(prepare(configurationOf({ expert: true, rawId }))).rejects.toThrow(
      new FormatError(message),
    );
  });

  it("gives up when every free port falls inside an inbound's range", async () => {
    // The inbound covers the whole range from 1 to 65535, so whatever port the system offers
    // collides with it. Preparation asks again after a collision, and the five requests counted
    // below are its limit.
    const rawId = await storeRaw("wide", {
      ...rawDocument,
      inbounds: [{ tag: "all", protocol: "dokodemo-door", port: "1-65535" }],
    });
    await expect(prepare(configurationOf({ expert: true, rawId }))).rejects.toThrow(
      new FormatError("Runtime ports are unavailable"),
    );
    expect(freePortRequests()).toHaveLength(5);
  });

  it("refuses routing data that is not downloaded", async () => {
    // This records the data set in the database without writing a `corp.dat` file. The rule's
    // `ext:corp.dat:intranet` matcher then needs a file that isn't on disk, and the error names
    // it.
    await database().geoDataDao.insert(
      GeoDataCompanion.insert({
        name: "corp",
        type: "domain",
        url: "https://geo.example/corp.dat",
        timestamp: new Date(),
        categoryCount: 1,
        ruleCount: 1,
      }),
    );
    const rawId = await storeRaw("corp", {
      ...rawDocument,
      routing: {
        rules: [{ type: "field", domain: ["ext:corp.dat:intranet"], outboundTag: "direct" }],
      },
    });
    await expect(prepare(configurationOf({ expert: true, rawId }))).rejects.toThrow(
      new FileSystemError(
        "Routing data is not downloaded. Download it in Advanced > Xray > Routing data.",
        "corp.dat",
        undefined,
      ),
    );
  });
});

describe("ConnectionPreparation.prepare: selections", () => {
  // No row has id 77. A server that is gone fails immediately and without a report, even though a
  // usable one is stored. A row that exists but can't be read behaves differently and falls back,
  // as a later test shows.
  it("fails a deleted server selection at once, without a fallback", async () => {
    await storeServer("NL", realityOutbound("NL", "nl.example"));
    const { error, reported } = await failedPreparation(
      configurationOf({ selection: ServerSelection.server(77) }),
    );
    expect(error).toEqual(new ConnectionResolutionException("selectionUnavailable"));
    expect(reported).toEqual([]);
  });

  it("refuses an outbound that now belongs to a provider-managed subscription", async () => {
    const sub = await storeSubscription("providerManaged");
    const id = await storeServer("NL", realityOutbound("NL", "nl.example"), { subId: sub });
    await expect(
      prepare(configurationOf({ selection: ServerSelection.server(id) })),
    ).rejects.toThrow(
      new FormatError("The selected configuration is incompatible with the subscription mode"),
    );
  });

  it("falls back from an unreadable server to the automatic selection, without profiles", async () => {
    await installDefaultGeoData();
    // The row exists but holds no outbound, so it can be named as the source of the fallback while
    // offering nothing to connect to.
    const broken = await storeOutbound({ name: "Broken", data: storedData({ outbounds: [] }) });
    const other = await storeServer("DE", trojanWsOutbound("DE", "de.example"));
    const sub = await storeSubscription("providerManaged");
    await storeProfile({ subId: sub, name: "Quenvo" });
    const provider = recordingProvider();
    const { runtime, reported } = await prepare(
      configurationOf({ selection: ServerSelection.server(broken) }),
      { provider: provider.hooks },
    );
    expect(runtime.issue).toBe("selectionReset");
    // The runtime's configuration carries the new, automatic selection, while `selectionFallback`
    // keeps the original one. The stored profile is passed over: a fallback from a single server
    // stays among the servers.
    expect(runtime.configuration.connection.selection).toEqual(ServerSelection.automatic);
    expect(runtime.selectionFallback?.toJson()).toEqual({
      originalSelection: { kind: "server", id: broken },
      reason: "selectionUnavailable",
      sourceName: "Broken",
    });
    expect(runtime.entries.map((node) => node.id)).toEqual([other]);
    expect(runtime.profile).toBeUndefined();
    expect(reported).toEqual([[other]]);
    expect(provider.calls).toEqual(["clear", "settled"]);
    await expectLoads(runtime);
  });

  it("never falls back from a server to a provider profile", async () => {
    const broken = await storeOutbound({ name: "Broken", data: storedData({ outbounds: [] }) });
    await storeProfile({ subId: await storeSubscription("providerManaged"), name: "Quenvo" });
    // The profile is the one usable target left, and it isn't taken. The original error comes
    // through unchanged.
    await expect(
      prepare(configurationOf({ selection: ServerSelection.server(broken) })),
    ).rejects.toThrow(new ConnectionResolutionException("selectionUnavailable"));
  });

  it("falls back from an unusable subscription to a provider profile and plans its path", async () => {
    const appSub = await storeSubscription("appManaged", "Friends");
    await storeOutbound({ name: "Broken", subId: appSub, data: storedData({ outbounds: [] }) });
    const providerSub = await storeSubscription("providerManaged", "Quenvo");
    const profile = await storeProfile(
      { subId: providerSub, name: "Quenvo NL" },
      {
        inbounds: [{ tag: "qv-probe-main", port: 20011, listen: "127.0.0.1", protocol: "socks" }],
        outbounds: [realityOutbound("proxy", "nl1.quenvo.example")],
      },
    );
    // The plan reserves three ports and returns the configuration as it is. The reserved ports
    // must turn up in `excludePorts` below, or the runtime ports could take one of them.
    const plan = { ports: () => [41001, 41002, 41003], apply: (config: JsonObject) => config };
    const provider = recordingProvider(plan);
    const { runtime, reported } = await prepare(
      configurationOf({ selection: ServerSelection.source(appSub) }),
      { provider: provider.hooks },
    );
    expect(runtime.profile?.id).toBe(profile);
    expect(runtime.selectionFallback?.sourceName).toBe("Friends");
    expect(runtime.issue).toBe("selectionReset");
    expect(reported).toEqual([[profile]]);
    // A planned path replaces the `clear` call, because the session is about to be used. Waiting
    // for it to settle remains the last step.
    expect(provider.calls).toEqual([`plan ${profile} ${providerSub} Quenvo NL`, "settled"]);
    expect(freePortRequests()).toEqual([{ count: 2, excludePorts: [41001, 41002, 41003] }]);
    await expectLoads(runtime);
  });

  it("refuses a fallback when the subscription's mode changed meanwhile", async () => {
    const sub = await storeSubscription("appManaged", "Friends");
    await storeOutbound({ name: "Broken", subId: sub, data: storedData({ outbounds: [] }) });
    const resolver = resolverWith({
      before: async () => {
        const row = await database().subscriptionDao.byId(sub);
        if (row === undefined) throw new Error("missing subscription");
        // The mode changes after preparation has started and before the rows are resolved. A
        // fallback chosen under the old mode could cross from the app's servers to a provider
        // profile, so the change ends the preparation.
        await database().subscriptionDao.replace(row.copyWith({ mode: "providerManaged" }));
      },
    });
    await expect(
      prepare(configurationOf({ selection: ServerSelection.source(sub) }), { resolver }),
    ).rejects.toThrow(new FormatError("The selected subscription mode changed"));
  });

  it("falls back from the hand-added servers when there are none, with no source name", async () => {
    await installDefaultGeoData();
    const sub = await storeSubscription("appManaged");
    const server = await storeServer("Sub", realityOutbound("Sub", "sub.example"), { subId: sub });
    const { runtime } = await prepare(configurationOf({ selection: ServerSelection.source(0) }));
    expect(runtime.entries.map((node) => node.id)).toEqual([server]);
    expect(runtime.selectionFallback?.toJson()).toEqual({
      originalSelection: { kind: "source", id: 0 },
      reason: "selectionUnavailable",
    });
  });

  it.each([
    [
      "a missing subscription",
      () => configurationOf({ selection: ServerSelection.source(5) }),
      new FormatError("The selected subscription is unavailable"),
    ],
    [
      "an automatic selection with nothing usable",
      () => configurationOf(),
      new ConnectionResolutionException("selectionUnavailable"),
    ],
  ])("fails on %s", async (_name, configuration, expected) => {
    await storeOutbound({ name: "Broken", data: storedData({ outbounds: [] }) });
    await expect(prepare(configuration())).rejects.toThrow(expected);
  });

  it("passes the resolver's cancellation on", async () => {
    await storeServer("NL", realityOutbound("NL", "nl.example"));
    // The promise is already settled when it is passed in, so the cancellation wins although a
    // usable server is stored.
    await expect(prepare(configurationOf(), {}, Promise.resolve())).rejects.toThrow(
      new ConnectionResolutionException("cancelled"),
    );
  });

  it("runs a selected provider profile without the resolver and reports it twice", async () => {
    const sub = await storeSubscription("providerManaged", "Quenvo");
    const profile = await storeProfile(
      { subId: sub, name: "Quenvo DE" },
      { outbounds: [trojanWsOutbound("proxy", "de.quenvo.example")] },
    );
    const provider = recordingProvider();
    const { runtime, reported } = await prepare(
      configurationOf({ selection: ServerSelection.server(profile), trafficMode: "custom" }),
      { resolver: unusedResolver(), provider: provider.hooks },
    );
    // A directly selected profile is reported twice, whereas one reached by fallback is reported
    // once. The custom traffic mode has no route id here, yet nothing fails, because a profile
    // runs its own document and not a compiled route.
    expect(reported).toEqual([[profile], [profile]]);
    expect(runtime.profile?.name).toBe("Quenvo DE");
    expect(runtime.issue).toBeUndefined();
    expect(provider.calls).toEqual([`plan ${profile} ${sub} Quenvo DE`, "clear", "settled"]);
    await expectLoads(runtime);
  });

  it("requires the provider routing data a profile is bound to", async () => {
    const sub = await storeSubscription("providerManaged");
    const profile = await storeProfile(
      { subId: sub, name: "Quenvo", providerGeoData: JSON.stringify({ geoIpFile: providerGeoIp }) },
      { outbounds: [trojanWsOutbound("proxy", "de.quenvo.example")] },
    );
    await expect(
      prepare(configurationOf({ selection: ServerSelection.server(profile) })),
    ).rejects.toThrow("Provider routing data is unavailable. Refresh the subscription.");
  });
});

describe("ConnectionPreparation.prepare: rows changed during preparation", () => {
  /** Changes the stored rows while the routing data is checked, after the compilation. */
  const changingDuringCheck =
    (change: () => Promise<void>): ConnectionPreparationOptions["requireDependencies"] =>
    async () => {
      // Stands in for the dependency check and lets it pass. The later failure can then come only
      // from the comparison of the rows with what was compiled.
      await change();
    };

  it.each([
    [
      "an edited outbound",
      { data: storedData({ outbounds: [realityOutbound("NL", "other.example")] }) },
    ],
    ["an outbound that became raw", { type: "raw" }],
  ])("refuses %s", async (_name, changes) => {
    await installDefaultGeoData();
    const id = await storeServer("NL", realityOutbound("NL", "nl.example"));
    const requireDependencies = changingDuringCheck(() => changeRow(id, changes));
    await expect(prepare(configurationOf(), { requireDependencies })).rejects.toThrow(
      new FormatError("A selected server changed during preparation"),
    );
  });

  it("refuses an edited final exit", async () => {
    await installDefaultGeoData();
    await storeServer("NL", realityOutbound("NL", "nl.example"));
    const exit = await storeServer("FI", shadowsocksOutbound("FI", "fi.example"));
    // The exit isn't an entry, but the connection is compiled from it too, so its row has to be
    // compared again as well.
    const requireDependencies = changingDuringCheck(() => changeRow(exit, { data: "!" }));
    await expect(
      prepare(configurationOf({}, { finalExitId: exit }), { requireDependencies }),
    ).rejects.toThrow(new FormatError("A selected server changed during preparation"));
  });

  it("refuses a renamed provider profile", async () => {
    const sub = await storeSubscription("providerManaged");
    const profile = await storeProfile({ subId: sub, name: "Quenvo" });
    // The profile's document is untouched here. A new name alone is enough to refuse the result.
    const requireDependencies = changingDuringCheck(() => changeRow(profile, { name: "Renamed" }));
    await expect(
      prepare(configurationOf({ selection: ServerSelection.server(profile) }), {
        requireDependencies,
      }),
    ).rejects.toThrow(
      new FormatError("A selected provider configuration changed during preparation"),
    );
  });
});

describe("ConnectionPreparation.prepare: the local control port", () => {
  const apiPort = 43210;
  // The port is reported as 43210 in all cases, and just the settings vary. This separates the two
  // uses: the port is kept out of the runtime ports in any case, while the settings decide whether
  // a raw inbound on it is refused.
  const control = (enabled: boolean | "unreadable"): LocalControlPort => ({
    runningPort: async () => apiPort,
    loadSettings: async () => {
      if (enabled === "unreadable") throw new FormatError("Invalid local API settings");
      return new LocalApiSettings(enabled, apiPort);
    },
  });
  const onApiPort = { inbounds: [{ tag: "in", protocol: "socks", port: apiPort }] };

  it("refuses a configuration inbound on the port of an enabled control API", async () => {
    const rawId = await storeRaw("raw", {
      ...onApiPort,
      outbounds: [trojanWsOutbound("proxy", "de.example")],
    });
    await expect(
      prepare(configurationOf({ expert: true, rawId }), { localApi: control(true) }),
    ).rejects.toThrow(new FormatError("Configuration inbound conflicts with the HTTP API port"));
  });

  it("refuses a LAN proxy on the control API's port", async () => {
    await storeServer("NL", realityOutbound("NL", "nl.example"));
    const policy = { lanProxy: { enabled: true, port: apiPort } };
    // The API is disabled here and the LAN proxy is still refused. The rule is stricter than for a
    // raw inbound, which may use the port as long as the API isn't enabled.
    await expect(
      prepare(configurationOf({}, { directRegions: [] }, policy), { localApi: control(false) }),
    ).rejects.toThrow(new FormatError("LAN proxy port conflicts with the HTTP API port"));
  });

  it.each([
    ["disabled", false],
    ["unreadable", "unreadable"],
  ] as const)("keeps the port clear when the control settings are %s", async (_name, enabled) => {
    const rawId = await storeRaw("raw", {
      ...onApiPort,
      outbounds: [trojanWsOutbound("proxy", "de.example")],
    });
    await prepare(configurationOf({ expert: true, rawId }), { localApi: control(enabled) });
    // An inbound on 43210 is accepted, but the runtime ports must still avoid that number.
    // Unreadable settings are treated like disabled ones and don't fail the preparation.
    expect(freePortRequests()).toEqual([{ count: 2, excludePorts: [apiPort] }]);
  });

  it("asks nothing of the control settings in this build", async () => {
    const rawId = await storeRaw("raw", {
      ...onApiPort,
      outbounds: [trojanWsOutbound("proxy", "de.example")],
    });
    await prepare(configurationOf({ expert: true, rawId }));
    // The same inbound on 43210 is present, yet no port is excluded. The exclusion in the test
    // above therefore comes from the control port and not from the inbound.
    expect(freePortRequests()).toEqual([{ count: 2 }]);
  });
});
