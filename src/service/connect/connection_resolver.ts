// Which stored servers carry a connection: the entry servers of the selection,
// fastest first, or, when no ordinary server fits, a provider profile. The
// resolver decides on the first list of rows its source delivers.

import type { WatchStream } from "../../core/db/database/watch.ts";
import type { CoreConfigData } from "../../core/db/table/core_config.ts";
import { FormatError } from "../../core/errors/index.ts";
import type { GeoDataType } from "../../core/model/geodata_json.ts";
import type { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import { decodeBase64Strict } from "../../core/tools/base64.ts";
import { defineEnum } from "../../core/tools/enumeration.ts";
import {
  isJsonObject,
  type JsonObject,
  JsonTool,
  ownObject,
  ownText,
  parseJsonText,
} from "../../core/tools/json.ts";
import type { Subscription } from "../../core/tools/stream.ts";
import { isBlankText } from "../../core/tools/text.ts";
import { decodeUtf8Strict } from "../../core/tools/utf8.ts";
import { decodeOutbound } from "../shared/db/server_rows.ts";
import { ProviderGeoDataBinding } from "../shared/xray/provider_geodata_binding.ts";
import type { RoutingConfiguration } from "./routing/routing_configuration.ts";
import type { ConnectionSettings, ServerSelection } from "./settings/connection_settings.ts";

export const ConnectionResolutionFailure = defineEnum("ConnectionResolutionFailure", [
  "cancelled",
  "invalidSettings",
  "selfReference",
  "readFailed",
  "selectionUnavailable",
  "insufficientCandidates",
  "finalExitUnavailable",
]);
export type ConnectionResolutionFailure = (typeof ConnectionResolutionFailure.values)[number];

/** A refused resolution; the coordinator publishes the failure's name as the issue code. */
export class ConnectionResolutionException extends Error {
  override name = "ConnectionResolutionException";

  constructor(readonly failure: ConnectionResolutionFailure) {
    super(`Connection resolution failed: ${failure}`);
  }
}

/** Preference keys of the refresh markers: this prefix and a subscription id. */
export const refreshMarkerPrefix = "quenvo.sub_batch.";

/** Delays that say "no usable measurement": never measured, and two kinds of failure. */
const unmeasuredDelays: ReadonlySet<number> = new Set([9000, 10000, 11000]);

function isMeasured(delay: number): boolean {
  return delay >= 0 && !unmeasuredDelays.has(delay);
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

function isNonEmptyTextAt(object: JsonObject, keys: readonly string[]): boolean {
  let current: JsonObject = object;
  for (const key of keys.slice(0, -1)) {
    const next = ownObject(current, key);
    if (next === undefined) return false;
    current = next;
  }
  const last = ownText(current, keys[keys.length - 1] ?? "");
  return last !== undefined && last !== "";
}

/** One ordinary server: a stored outbound row. */
export class ResolvedServer {
  private json: string | undefined;

  private constructor(
    readonly id: number,
    readonly sourceId: number,
    readonly name: string,
    /** A private deep copy, frozen: hand-outs are copies again. */
    readonly outbound: Readonly<JsonObject>,
  ) {}

  static fromCoreConfig(row: CoreConfigData): ResolvedServer {
    if (row.type !== "outbound") throw new FormatError("A server must be an outbound");
    // The decoded outbound is a fresh copy of its own.
    const outbound = decodeOutbound(row);
    const name = ownText(outbound, "tag") ?? ownText(outbound, "protocol") ?? "";
    return new ResolvedServer(row.id, row.subId, name, deepFreeze(outbound));
  }

  /** The compact JSON text of the outbound. */
  get outboundJson(): string {
    this.json ??= JSON.stringify(this.outbound);
    return this.json;
  }

  /** A copy of the outbound under the given tag, for the compiler to place. */
  outboundWithTag(tag: string): JsonObject {
    const copy = JsonTool.deepCopy(this.outbound);
    if (
      isNonEmptyTextAt(copy, ["streamSettings", "sockopt", "dialerProxy"]) ||
      isNonEmptyTextAt(copy, ["proxySettings", "tag"])
    ) {
      throw new FormatError(
        "Normal nodes cannot reference other outbounds; use Raw for a complete configuration",
      );
    }
    delete copy.name;
    copy.tag = tag;
    return copy;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      sourceId: this.sourceId,
      name: this.name,
      outbound: JsonTool.deepCopy(this.outbound),
    };
  }
}

/** A second path the provider layer planned for a profile. */
export interface FallbackPathPlan {
  /** The local ports the path takes, which the runtime's own ports must leave alone. */
  ports(): number[];
  /** Merges the path into the profile's configuration; never throws. */
  apply(configuration: JsonObject): JsonObject;
}

/** One provider profile: the whole Xray configuration of a stored "Remnawave" row. */
export class ResolvedProfile {
  /** A planned fallback path; none when built, set by the preparation. */
  pathPlan: FallbackPathPlan | undefined;

  private constructor(
    readonly id: number,
    readonly sourceId: number,
    readonly name: string,
    readonly providerGeoData: ProviderGeoDataBinding | undefined,
    /** A private deep copy, frozen: `copyConfiguration` hands out copies. */
    readonly configuration: Readonly<JsonObject>,
  ) {}

  static fromCoreConfig(row: CoreConfigData): ResolvedProfile {
    if (row.type !== "Remnawave" || row.data === null) {
      throw new FormatError("Provider configuration is unavailable");
    }
    const configuration = parseJsonText(decodeUtf8Strict(decodeBase64Strict(row.data)));
    if (!isJsonObject(configuration)) throw new FormatError("Raw configuration must be an object");
    const binding = ProviderGeoDataBinding.fromJson(row.providerGeoData) ?? undefined;
    const profile = new ResolvedProfile(
      row.id,
      row.subId,
      row.name,
      binding,
      deepFreeze(configuration),
    );
    if (profile.id <= 0 || profile.sourceId <= 0 || isBlankText(profile.name)) {
      throw new FormatError("Invalid provider profile");
    }
    return profile;
  }

  /** The bound routing-data files with their kinds: geoip as ip, geosite as domain. */
  geoDataFiles(): Map<string, GeoDataType> {
    const files = new Map<string, GeoDataType>();
    const binding = this.providerGeoData;
    if (binding?.geoIpFile !== undefined) files.set(binding.geoIpFile, "ip");
    if (binding?.geoSiteFile !== undefined) files.set(binding.geoSiteFile, "domain");
    return files;
  }

  copyConfiguration(): JsonObject {
    return JsonTool.deepCopy(this.configuration);
  }
}

/** The resolver's result: entry servers, or a profile with its row; an expert target has neither. */
export class ResolvedConnectionTarget {
  readonly servers: readonly ResolvedServer[];

  constructor(
    servers: readonly ResolvedServer[],
    readonly profile?: ResolvedProfile,
    readonly profileRow?: CoreConfigData,
  ) {
    this.servers = Object.freeze([...servers]);
    Object.freeze(this);
  }
}

/** A stream of row lists, as the database's watch of the listed rows gives it. */
export type RowsSource = () => WatchStream<readonly CoreConfigData[]>;

export interface ResolveOptions {
  /** Completing (with a value or an error) cancels the wait for the rows. */
  cancelled?: Promise<unknown>;
  /** The custom route; the custom mode needs it. */
  custom?: RoutingConfiguration;
}

/** Measured servers first, by delay; then by id. */
function compareRows(a: CoreConfigData, b: CoreConfigData): number {
  const measuredA = isMeasured(a.delay);
  const measuredB = isMeasured(b.delay);
  if (measuredA !== measuredB) return measuredA ? -1 : 1;
  if (measuredA && a.delay !== b.delay) return a.delay - b.delay;
  return a.id - b.id;
}

function selects(selection: ServerSelection, row: CoreConfigData): boolean {
  switch (selection.kind) {
    case "automatic":
      return true;
    case "source":
      return row.subId === selection.id;
    case "server":
      return row.id === selection.id;
  }
}

/** Reads `build`'s result, or undefined when the row fails with a format error. */
function tryBuild<T>(build: () => T): T | undefined {
  try {
    return build();
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

/** The refresh markers by subscription id; a store that cannot be opened has none. */
async function readRefreshMarkers(store: PreferencesStore): Promise<Map<number, number>> {
  let keys: string[];
  try {
    keys = await store.getKeys();
  } catch {
    return new Map();
  }
  const markers = new Map<number, number>();
  for (const key of keys) {
    if (!key.startsWith(refreshMarkerPrefix)) continue;
    const rest = key.slice(refreshMarkerPrefix.length);
    if (!/^[+-]?[0-9]+$/.test(rest.trim())) continue;
    // A value of another kind fails the resolution with the store's type error.
    const value = await store.getInt(key);
    if (value !== undefined) markers.set(Number.parseInt(rest, 10), value);
  }
  return markers;
}

interface Resolution {
  readonly settings: ConnectionSettings;
  readonly profilesAllowed: boolean;
  readonly required: number;
  readonly finalExit: number | undefined;
  readonly markers: ReadonlyMap<number, number>;
}

export class ConnectionResolver {
  constructor(
    readonly rowsSource: RowsSource,
    /** Where the subscription service leaves its refresh markers. */
    private readonly preferences: PreferencesStore,
  ) {}

  /** The entry servers, or a provider profile when no ordinary server fits. */
  resolve(
    settings: ConnectionSettings,
    options: ResolveOptions = {},
  ): Promise<ResolvedConnectionTarget> {
    return this.run(settings, options, true);
  }

  /** The entry servers; profiles are not considered. */
  async resolveServers(
    settings: ConnectionSettings,
    options: ResolveOptions = {},
  ): Promise<readonly ResolvedServer[]> {
    return (await this.run(settings, options, false)).servers;
  }

  private async run(
    settings: ConnectionSettings,
    { cancelled, custom }: ResolveOptions,
    profilesAllowed: boolean,
  ): Promise<ResolvedConnectionTarget> {
    if (settings.expert) return new ResolvedConnectionTarget([]);
    if (settings.trafficMode === "custom" && custom === undefined) {
      throw new ConnectionResolutionException("invalidSettings");
    }
    const required = settings.requiredEntryCount(custom?.entryCount);
    const finalExit = settings.trafficMode === "smart" ? settings.smart.finalExitId : undefined;
    const selection = settings.selection;
    if (finalExit !== undefined && selection.kind === "server" && selection.id === finalExit) {
      throw new ConnectionResolutionException("selfReference");
    }
    let complete = false;
    let settle!: { resolve: (t: ResolvedConnectionTarget) => void; reject: (e: unknown) => void };
    const outcome = new Promise<ResolvedConnectionTarget>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Awaited below; until then a failure must not count as unhandled.
    outcome.catch(() => {});
    const succeed = (target: ResolvedConnectionTarget) => {
      if (complete) return;
      complete = true;
      settle.resolve(target);
    };
    const fail = (error: unknown) => {
      if (complete) return;
      complete = true;
      settle.reject(error);
    };
    const failWith = (failure: ConnectionResolutionFailure) =>
      fail(new ConnectionResolutionException(failure));

    // Watched from the start, so that a cancellation while the markers are
    // read wins too and a rejected future is never left unhandled.
    cancelled?.then(
      () => failWith("cancelled"),
      () => failWith("cancelled"),
    );

    let markers: ReadonlyMap<number, number> = new Map();
    if (profilesAllowed) {
      try {
        markers = await readRefreshMarkers(this.preferences);
      } catch (error) {
        fail(error);
      }
    }
    if (complete) return outcome;
    const resolution: Resolution = { settings, profilesAllowed, required, finalExit, markers };

    let subscription: Subscription | undefined;
    let delivered = false;
    try {
      subscription = this.rowsSource().listen(
        (rows) => {
          delivered = true;
          if (complete) return;
          try {
            const decision = this.consider(resolution, rows);
            if (decision instanceof ResolvedConnectionTarget) succeed(decision);
            else failWith(decision);
          } catch (error) {
            fail(error);
          }
        },
        () => {
          if (!delivered) failWith("readFailed");
        },
        () => failWith("readFailed"),
      );
    } catch {
      failWith("readFailed");
    }
    try {
      return await outcome;
    } finally {
      subscription?.cancel();
    }
  }

  /** Decides on one list: a target, or the failure to raise. */
  private consider(
    resolution: Resolution,
    rows: readonly CoreConfigData[],
  ): ResolvedConnectionTarget | ConnectionResolutionFailure {
    const { settings, required, finalExit } = resolution;
    const eligible: CoreConfigData[] = [];
    const taken = new Set<number>();
    for (const row of rows) {
      if (row.type !== "outbound" || row.id < 1 || row.id === finalExit) continue;
      if (!selects(settings.selection, row)) continue;
      if (taken.has(row.id)) continue;
      taken.add(row.id);
      eligible.push(row);
    }
    // In the order of preference, so that only the servers taken need decoding: the
    // first `required` that build are the best of all that would.
    eligible.sort(compareRows);
    const servers: ResolvedServer[] = [];
    for (const row of eligible) {
      if (servers.length === required) break;
      const server = tryBuild(() => ResolvedServer.fromCoreConfig(row));
      if (server !== undefined) servers.push(server);
    }
    if (servers.length === 0) return this.unavailable(resolution, rows, "selectionUnavailable");
    if (servers.length < required) {
      return this.unavailable(resolution, rows, "insufficientCandidates");
    }
    if (finalExit !== undefined) {
      const exitRow = rows.find((row) => row.id === finalExit && row.type === "outbound");
      const exit = exitRow && tryBuild(() => ResolvedServer.fromCoreConfig(exitRow));
      if (exit === undefined) return "finalExitUnavailable";
    }
    return new ResolvedConnectionTarget(servers);
  }

  /** A provider profile in place of the ordinary servers, or the failure. */
  private unavailable(
    { settings, profilesAllowed, markers }: Resolution,
    rows: readonly CoreConfigData[],
    failure: ConnectionResolutionFailure,
  ): ResolvedConnectionTarget | ConnectionResolutionFailure {
    const selection = settings.selection;
    if (!profilesAllowed || selection.kind === "server") return failure;
    const groups = new Map<string, CoreConfigData[]>();
    for (const row of rows) {
      if (row.type !== "Remnawave" || !selects(selection, row)) continue;
      const key = `${row.subId}|${row.name}`;
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [row]);
      else group.push(row);
    }
    const ordered = [...groups.values()].map((group) => {
      group.sort((a, b) => b.id - a.id);
      const newest = group[0]?.id ?? 0;
      const fresh = newest >= (markers.get(group[0]?.subId ?? 0) ?? 0);
      return { group, newest, fresh };
    });
    ordered.sort((a, b) => (a.fresh !== b.fresh ? (a.fresh ? -1 : 1) : a.newest - b.newest));
    for (const { group } of ordered) {
      for (const row of group) {
        const profile = tryBuild(() => ResolvedProfile.fromCoreConfig(row));
        if (profile !== undefined) return new ResolvedConnectionTarget([], profile, row);
      }
    }
    return failure;
  }
}
