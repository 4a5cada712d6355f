import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  outboundRow,
  type RowSlots,
  storedData,
  storeOutbound,
  storeProfile,
  storeSubscription,
  vless,
} from "../../../test/connect_rows.ts";
import { useTempDatabase } from "../../../test/fixtures/db/temp_database.ts";
import { AppDatabase } from "../../core/db/database/app_database.ts";
import type { WatchStream } from "../../core/db/database/watch.ts";
import type { CoreConfigData } from "../../core/db/table/core_config.ts";
import { FormatError, ValueTypeError } from "../../core/errors/index.ts";
import { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import type { JsonObject } from "../../core/tools/json.ts";
import type { Subscription } from "../../core/tools/stream.ts";
import {
  ConnectionResolutionException,
  type ConnectionResolutionFailure,
  ConnectionResolver,
  ResolvedProfile,
  ResolvedServer,
} from "./connection_resolver.ts";
import { RoutingProfileState } from "./routing/custom_routing_state.ts";
import { RoutingDnsSettings } from "./routing/routing_dns.ts";
import { RoutingSelectionSettings, RoutingSniffingSettings } from "./routing/routing_options.ts";
import { SmartRoutingSettings } from "./routing/smart_routing.ts";
import {
  ConnectionSettings,
  type ConnectionSettingsOptions,
  ServerSelection,
} from "./settings/connection_settings.ts";

useTempDatabase();
beforeEach(() => PreferencesStore.resetForTests());

const providerGeoIp = `kestrune-provider-geoip-${"a".repeat(64)}.dat`;
const providerGeoSite = `kestrune-provider-geosite-${"b".repeat(64)}.dat`;

function settings(
  options: ConnectionSettingsOptions & { entryCount?: number; finalExitId?: number } = {},
): ConnectionSettings {
  const { entryCount, finalExitId, ...rest } = options;
  return new ConnectionSettings({
    ...rest,
    smart: new SmartRoutingSettings({ entryCount, finalExitId }),
  });
}

function route(entryCount: number): RoutingProfileState {
  return new RoutingProfileState({
    name: "route",
    entryCount,
    dns: RoutingDnsSettings.fromJson({}),
    sniffing: new RoutingSniffingSettings(),
    selection: RoutingSelectionSettings.fromJson({}),
    fakeDns: false,
    rules: [],
  });
}

/** The listed rows of the test's database, by id. */
const databaseRows = () => AppDatabase.instance.coreConfigDao.watchListed();
const resolver = () => new ConnectionResolver(databaseRows, PreferencesStore.instance);
const ids = (servers: readonly ResolvedServer[]) => servers.map((server) => server.id);

async function failureOf(promise: Promise<unknown>): Promise<ConnectionResolutionFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ConnectionResolutionException);
  const failure = (error as ConnectionResolutionException).failure;
  expect((error as Error).message).toBe(`Connection resolution failed: ${failure}`);
  return failure;
}

/** A rows source driven by the test, counting its subscriptions and cancellations. */
function scriptedSource(
  onListen: (sink: {
    data(rows: CoreConfigData[]): void;
    done(): void;
    error(e: unknown): void;
  }) => void = () => {},
) {
  const counts = { listens: 0, cancels: 0 };
  const stream: WatchStream<readonly CoreConfigData[]> = {
    listen(onData, onDone, onError): Subscription {
      counts.listens++;
      onListen({
        data: (rows) => onData(rows),
        done: () => onDone?.(),
        error: (e) => onError?.(e),
      });
      return { cancel: () => counts.cancels++ };
    },
  };
  return { source: () => stream, counts };
}

describe("ConnectionResolver: ordinary servers", () => {
  it("answers expert mode at once, without reading any row", async () => {
    const { source, counts } = scriptedSource();
    const target = await new ConnectionResolver(source, PreferencesStore.instance).resolve(
      settings({ expert: true }),
    );
    expect(target.servers).toEqual([]);
    expect(target.profile).toBeUndefined();
    expect(counts.listens).toBe(0);
  });

  it("takes measured servers first, fastest first, as many as the mode needs", async () => {
    await storeOutbound({ id: 2, delay: 9000 });
    await storeOutbound({ id: 7, delay: 120 });
    await storeOutbound({ id: 9, delay: 80 });
    const target = await resolver().resolve(settings({ entryCount: 2 }));
    expect(ids(target.servers)).toEqual([9, 7]);
    expect(target.profile).toBeUndefined();
    expect(Object.isFrozen(target.servers)).toBe(true);
  });

  it.each<[string, [number, number][], number[]]>([
    [
      "sentinels and negatives by id",
      [
        [5, 10000],
        [3, -1],
        [4, 9000],
        [8, 11000],
      ],
      [3, 4, 5, 8],
    ],
    [
      "11000 among the unmeasured",
      [
        [6, 11000],
        [2, 10000],
        [9, 0],
        [4, 300],
      ],
      [9, 4, 2, 6],
    ],
    [
      "equal delays by id",
      [
        [7, 50],
        [3, 50],
        [5, 9000],
      ],
      [3, 7, 5],
    ],
  ])("orders %s", async (_, rows, expected) => {
    for (const [id, delay] of rows) await storeOutbound({ id, delay });
    const target = await resolver().resolve(settings({ entryCount: 3, trafficMode: "smart" }));
    expect(ids(target.servers)).toEqual(expected.slice(0, 3));
  });

  it("keeps to the selected source; source 0 means the servers added by hand", async () => {
    await storeOutbound({ id: 1, subId: 0, delay: 500 });
    await storeOutbound({ id: 2, subId: 4, delay: 10 });
    await storeOutbound({ id: 3, subId: 0, delay: 100 });
    const manual = settings({ selection: ServerSelection.source(0), entryCount: 3 });
    await expect(resolver().resolveServers(manual)).rejects.toMatchObject({
      failure: "insufficientCandidates",
    });
    const two = settings({ selection: ServerSelection.source(0), entryCount: 2 });
    expect(ids(await resolver().resolveServers(two))).toEqual([3, 1]);
    const four = settings({ selection: ServerSelection.source(4), trafficMode: "allVpn" });
    expect(ids(await resolver().resolveServers(four))).toEqual([2]);
  });

  it("uses the custom route's entry count and needs the route in custom mode", async () => {
    for (const id of [1, 2, 3]) await storeOutbound({ id });
    const custom = settings({ trafficMode: "custom" });
    expect(await failureOf(resolver().resolve(custom))).toBe("invalidSettings");
    expect(ids(await resolver().resolveServers(custom, { custom: route(2) }))).toEqual([1, 2]);
  });

  it("skips rows that do not build and keeps the first row of an id", async () => {
    const broken = outboundRow({ id: 4, data: "" });
    const good = outboundRow({ id: 4, delay: 5 });
    const { source } = scriptedSource((sink) =>
      sink.data([broken, good, outboundRow({ id: 6 }), outboundRow({ id: 0, delay: 1 })]),
    );
    expect(
      ids(
        await new ConnectionResolver(source, PreferencesStore.instance).resolveServers(settings()),
      ),
    ).toEqual([6]);
  });
});

describe("ConnectionResolver: a long list", () => {
  it("decodes only the servers it takes, passing over the best ones that do not build", async () => {
    const rows = Array.from({ length: 2000 }, (_, index) =>
      outboundRow({ id: index + 1, delay: index < 3 ? 10 + index : 9000 }),
    );
    rows[0] = outboundRow({ id: 1, delay: 10, data: "" });
    const { source } = scriptedSource((sink) => sink.data(rows));
    const decode = vi.spyOn(ResolvedServer, "fromCoreConfig");
    const servers = await new ConnectionResolver(source, PreferencesStore.instance).resolveServers(
      settings({ entryCount: 2 }),
    );
    expect(ids(servers)).toEqual([2, 3]);
    expect(decode).toHaveBeenCalledTimes(3);
  });
});

describe("ConnectionResolver: final exit", () => {
  const smart = (selection: ServerSelection = ServerSelection.automatic) =>
    settings({ selection, entryCount: 1, finalExitId: 5 });

  it("never uses the final exit as an entry", async () => {
    await storeOutbound({ id: 5, delay: 1 });
    await storeOutbound({ id: 6, delay: 900 });
    expect(ids(await resolver().resolveServers(smart()))).toEqual([6]);
  });

  it("fails when the final exit is missing or unreadable, even with enough entries", async () => {
    await storeOutbound({ id: 6 });
    expect(await failureOf(resolver().resolve(smart()))).toBe("finalExitUnavailable");
    await storeOutbound({ id: 5, data: storedData({ outbounds: [] }) });
    expect(await failureOf(resolver().resolve(smart()))).toBe("finalExitUnavailable");
  });

  it("refuses a selected server that is the final exit before reading rows", async () => {
    const { source, counts } = scriptedSource();
    const failure = await failureOf(
      new ConnectionResolver(source, PreferencesStore.instance).resolve(
        smart(ServerSelection.server(5)),
      ),
    );
    expect(failure).toBe("selfReference");
    expect(counts.listens).toBe(0);
  });

  it("ignores the final exit outside smart mode", async () => {
    await storeOutbound({ id: 5 });
    const allVpn = settings({ trafficMode: "allVpn", finalExitId: 5 });
    expect(ids(await resolver().resolveServers(allVpn))).toEqual([5]);
  });
});

describe("ConnectionResolver: provider profiles", () => {
  it("falls back to a profile when no outbound or too few fit", async () => {
    const sub = await storeSubscription("providerManaged");
    const profileId = await storeProfile({ id: 30, subId: sub, name: "Main" });
    const none = await resolver().resolve(settings());
    expect(none.servers).toEqual([]);
    expect(none.profile?.id).toBe(profileId);
    expect(none.profileRow?.id).toBe(profileId);

    await storeOutbound({ id: 2 });
    const two = settings({ entryCount: 2 });
    expect((await resolver().resolve(two)).profile?.name).toBe("Main");
    expect(await failureOf(resolver().resolveServers(two))).toBe("insufficientCandidates");
  });

  it("gives no profile in place of a selected server", async () => {
    const sub = await storeSubscription("providerManaged");
    await storeProfile({ id: 30, subId: sub });
    const server = settings({ selection: ServerSelection.server(30) });
    expect(await failureOf(resolver().resolve(server))).toBe("selectionUnavailable");
  });

  it("takes only the selected source's profiles", async () => {
    const first = await storeSubscription("providerManaged", "first");
    const second = await storeSubscription("providerManaged", "second");
    await storeProfile({ id: 10, subId: first });
    await storeProfile({ id: 11, subId: second });
    const target = await resolver().resolve(
      settings({ selection: ServerSelection.source(second) }),
    );
    expect(target.profile?.id).toBe(11);
  });

  it.each<[string, number[], number]>([
    ["the fresh group first", [], 55],
    ["the newest row of the older group next", [55], 40],
    ["the older rows last", [55, 40], 12],
  ])("tries %s", async (_, broken, expected) => {
    const sub = await storeSubscription("providerManaged");
    await PreferencesStore.instance.setInt(`quenvo.sub_batch.${sub}`, 50);
    for (const [id, name] of [
      [12, "A"],
      [40, "A"],
      [55, "B"],
    ] as const) {
      const data = broken.includes(id) ? { data: "e30" } : {};
      await storeProfile({ id, subId: sub, name, ...data });
    }
    expect((await resolver().resolve(settings())).profile?.id).toBe(expected);
  });

  it("orders groups of equal freshness by their newest id", async () => {
    const sub = await storeSubscription("providerManaged");
    await storeProfile({ id: 20, subId: sub, name: "late" });
    await storeProfile({ id: 8, subId: sub, name: "early" });
    expect((await resolver().resolve(settings())).profile?.id).toBe(8);
  });

  it("fails the resolution when a marker holds another kind of value", async () => {
    await PreferencesStore.instance.setString("quenvo.sub_batch.3", "50");
    await expect(resolver().resolve(settings())).rejects.toBeInstanceOf(ValueTypeError);
    // Without profiles the markers are not read.
    await storeOutbound({ id: 1 });
    expect(ids(await resolver().resolveServers(settings()))).toEqual([1]);
  });
});

describe("ConnectionResolver: the rows source", () => {
  it.each([
    ["a value", (settle: { resolve(): void; reject(e: Error): void }) => settle.resolve()],
    [
      "an error",
      (settle: { resolve(): void; reject(e: Error): void }) => settle.reject(new Error("gone")),
    ],
  ])(
    "is cancelled by the caller's future completing with %s, and closes the stream",
    async (_, complete) => {
      let settle = { resolve() {}, reject(_e: Error) {} };
      const cancelled = new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
      const { source, counts } = scriptedSource(() => complete(settle));
      const resolution = new ConnectionResolver(source, PreferencesStore.instance).resolve(
        settings(),
        { cancelled },
      );
      expect(await failureOf(resolution)).toBe("cancelled");
      expect(counts).toEqual({ listens: 1, cancels: 1 });
    },
  );

  it("does not subscribe once cancelled while the markers are read", async () => {
    const { source, counts } = scriptedSource();
    const resolution = new ConnectionResolver(source, PreferencesStore.instance).resolve(
      settings(),
      {
        cancelled: Promise.reject(new Error("early")),
      },
    );
    expect(await failureOf(resolution)).toBe("cancelled");
    expect(counts.listens).toBe(0);
  });

  it.each<[string, Parameters<typeof scriptedSource>[0]]>([
    ["ends without a list", (sink) => sink.done()],
    ["reports an error", (sink) => sink.error(new Error("disk"))],
    [
      "throws when subscribed",
      () => {
        throw new Error("no watch");
      },
    ],
  ])("fails with readFailed when the source %s", async (_, onListen) => {
    const { source } = scriptedSource(onListen);
    expect(
      await failureOf(
        new ConnectionResolver(source, PreferencesStore.instance).resolve(settings()),
      ),
    ).toBe("readFailed");
  });

  it("decides on the first list and cancels the subscription", async () => {
    const { source, counts } = scriptedSource((sink) => {
      sink.data([outboundRow({ id: 3 })]);
      sink.data([outboundRow({ id: 4 })]);
      sink.error(new Error("late"));
    });
    expect(
      ids(
        await new ConnectionResolver(source, PreferencesStore.instance).resolveServers(settings()),
      ),
    ).toEqual([3]);
    expect(counts.cancels).toBe(1);
  });
});

describe("ResolvedServer", () => {
  it("reads the outbound of a row, naming it by tag, else protocol", () => {
    const row = outboundRow({
      id: 3,
      subId: 2,
      name: "Row name",
      data: storedData({ outbounds: [{ protocol: "trojan", name: "n" }] }),
    });
    const server = ResolvedServer.fromCoreConfig(row);
    expect(server).toMatchObject({ id: 3, sourceId: 2, name: "n" });
    expect(server.outbound).toEqual({ protocol: "trojan", tag: "n" });
    const untagged = outboundRow({
      id: 4,
      data: storedData({ outbounds: [{ protocol: "ss", tag: 7 }] }),
    });
    expect(ResolvedServer.fromCoreConfig(untagged).name).toBe("ss");
    expect(server.toJson()).toEqual({
      id: 3,
      sourceId: 2,
      name: "n",
      outbound: { protocol: "trojan", tag: "n" },
    });
    expect(server.outboundJson).toBe('{"protocol":"trojan","tag":"n"}');
  });

  it.each<[string, CoreConfigData, string]>([
    ["a raw row", outboundRow({ id: 1, type: "raw" }), "A server must be an outbound"],
    ["empty data", outboundRow({ id: 1, data: "" }), "Outbound database data is empty"],
    [
      "two outbounds",
      outboundRow({ id: 1, data: storedData({ outbounds: [vless("a"), vless("b")] }) }),
      "Xray JSON must contain exactly one outbound",
    ],
  ])("refuses %s", (_, row, message) => {
    expect(() => ResolvedServer.fromCoreConfig(row)).toThrow(new FormatError(message));
  });

  it("hands out a copy under the new tag, without a name", () => {
    const server = ResolvedServer.fromCoreConfig(outboundRow({ id: 1 }));
    const copy = server.outboundWithTag("app-entry-1");
    expect(copy.tag).toBe("app-entry-1");
    copy.settings = null;
    expect(server.outboundWithTag("x").settings).toEqual({
      address: "server-1.example",
      port: 443,
    });
  });

  it.each<[string, JsonObject]>([
    ["a dialer proxy", { streamSettings: { sockopt: { dialerProxy: "other" } } }],
    ["a proxy settings tag", { proxySettings: { tag: "other" } }],
  ])("refuses an outbound that dials through %s", (_, extra) => {
    const data = storedData({ outbounds: [vless("chained", extra)] });
    const server = ResolvedServer.fromCoreConfig(outboundRow({ id: 1, data }));
    expect(() => server.outboundWithTag("app-entry-1")).toThrow(
      "Normal nodes cannot reference other outbounds; use Raw for a complete configuration",
    );
  });

  it("accepts empty chain references", () => {
    const extra = { streamSettings: { sockopt: { dialerProxy: "" } }, proxySettings: { tag: "" } };
    const data = storedData({ outbounds: [vless("plain", extra)] });
    const server = ResolvedServer.fromCoreConfig(outboundRow({ id: 1, data }));
    expect(server.outboundWithTag("t").tag).toBe("t");
  });
});

function profileRow(slots: RowSlots): CoreConfigData {
  return outboundRow({
    id: 9,
    type: "Remnawave",
    name: "Provider",
    subId: 3,
    data: storedData({ outbounds: [vless("p")] }),
    ...slots,
  });
}

describe("ResolvedProfile", () => {
  it("reads the configuration, its binding and its files", () => {
    const binding = JSON.stringify({ geoIpFile: providerGeoIp, geoSiteFile: providerGeoSite });
    const profile = ResolvedProfile.fromCoreConfig(profileRow({ providerGeoData: binding }));
    expect(profile).toMatchObject({ id: 9, sourceId: 3, name: "Provider", pathPlan: undefined });
    expect([...profile.geoDataFiles()]).toEqual([
      [providerGeoIp, "ip"],
      [providerGeoSite, "domain"],
    ]);
    const copy = profile.copyConfiguration();
    copy.outbounds = [];
    expect(profile.copyConfiguration()).toEqual({ outbounds: [vless("p")] });
    expect(ResolvedProfile.fromCoreConfig(profileRow({})).geoDataFiles().size).toBe(0);
  });

  it.each<[string, CoreConfigData, string]>([
    ["an outbound row", profileRow({ type: "outbound" }), "Provider configuration is unavailable"],
    ["no data", profileRow({ data: null }), "Provider configuration is unavailable"],
    [
      "a list",
      profileRow({ data: Buffer.from("[1]").toString("base64") }),
      "Raw configuration must be an object",
    ],
    ["a blank name", profileRow({ name: " \u3000\u0085" }), "Invalid provider profile"],
    ["no subscription", profileRow({ subId: 0 }), "Invalid provider profile"],
    [
      "a foreign binding file",
      profileRow({ providerGeoData: JSON.stringify({ geoIpFile: "geoip.dat" }) }),
      "Invalid Provider GeoData filename",
    ],
  ])("refuses %s", (_, row, message) => {
    expect(() => ResolvedProfile.fromCoreConfig(row)).toThrow(new FormatError(message));
  });
});
