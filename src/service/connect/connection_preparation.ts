// Turns the stored connection configuration into a runtime that is ready to
// start: the selected rows checked, the servers resolved (falling back to the
// automatic selection when a chosen server or subscription became unusable),
// the provider's fallback path planned, the two runtime ports chosen, the
// configuration compiled, its routing data checked, and every row it used read
// again so that nothing changed underneath.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AppDatabase } from "../../core/db/database/app_database.ts";
import type { CoreConfigData } from "../../core/db/table/core_config.ts";
import { FormatError } from "../../core/errors/index.ts";
import type { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import { runXrayInvokeText } from "../../core/host_channel/lib_xray.ts";
import { StartVpnRequest } from "../../core/host_channel/messages.ts";
import type { GeoDataType } from "../../core/model/geodata_json.ts";
import type { TunJson } from "../../core/model/tun_json.ts";
import type { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import type { AssetBundle } from "../../core/tools/asset_bundle.ts";
import { decodeBase64Strict } from "../../core/tools/base64.ts";
import {
  asJsonObject,
  isJsonObject,
  type JsonObject,
  parseJsonText,
} from "../../core/tools/json.ts";
import { decodeUtf8Strict } from "../../core/tools/utf8.ts";
import type { LocalApiSettings } from "../advanced/local_api/local_api_settings.ts";
import type { PlatformPolicy } from "../advanced/platform_policy/platform_policy.ts";
import { collectGeoDataReferences } from "../shared/share/configuration_source.ts";
import type { CompiledConnection } from "./compiled_connection.ts";
import {
  ConnectionResolutionException,
  ConnectionResolver,
  type FallbackPathPlan,
  ResolvedConnectionTarget,
  ResolvedProfile,
  ResolvedServer,
} from "./connection_resolver.ts";
import { ConnectionRuntime } from "./connection_runtime.ts";
import { ConnectionPlatformRequirements } from "./platform_requirements.ts";
import { RegionCatalog } from "./routing/region_catalog.ts";
import { RoutingConfiguration } from "./routing/routing_configuration.ts";
import { RuntimeSelectionFallback } from "./runtime_metadata.ts";
import { RuntimeOptions } from "./runtime_options.ts";
import { freeRuntimePorts, inboundOccupiesPort } from "./runtime_ports.ts";
import type { ConnectionPlatform } from "./settings/connection_platform.ts";
import { ConnectionConfiguration, ConnectionSettings } from "./settings/connection_settings.ts";
import { ConnectionCompiler } from "./xray_config_compiler.ts";

/** What the provider layer does for a connection before it is compiled. */
export interface ProviderSessionHooks {
  /** The fallback path of a provider profile, or none; failures pass to the preparation. */
  plan(
    database: AppDatabase,
    profileId: number,
    sourceId: number,
    profileName: string,
  ): Promise<FallbackPathPlan | undefined>;
  /** Forgets the stored fallback session, so the background path keeper does not start. */
  clearKeeperSession(): Promise<void>;
  /**
   * Completes once the session writes already started have finished: the host
   * starts the keeper from the file, so the runtime must not reach it sooner.
   */
  keeperSessionSettled(): Promise<void>;
}

/** Without a provider layer no fallback path is planned and no session is ever stored. */
export const noProviderSession: ProviderSessionHooks = Object.freeze({
  plan: async () => undefined,
  clearKeeperSession: async () => {},
  keeperSessionSettled: async () => {},
});

/** The local control interface as the preparation sees it. */
export interface LocalControlPort {
  /** The port of the running control API, or none. */
  runningPort(): Promise<number | undefined>;
  loadSettings(): Promise<LocalApiSettings>;
}

/** Receives the row ids a preparation resolved, as soon as they are known. */
export type ReportResolvedNodes = (ids: ReadonlySet<number>) => void;

export interface ConnectionPreparationOptions {
  /** The tunnel files directory, and the free ports of the runtime. */
  readonly hostApi: Pick<AppHostApi, "runDirectory" | "datDirectory" | "getFreePorts">;
  /** The refresh markers the default resolver reads. */
  readonly preferences: PreferencesStore;
  /** The local control interface, whose port the runtime keeps clear of. */
  readonly localApi: LocalControlPort;
  /** The geodata service's check that the named routing data is in place. */
  readonly requireDependencies: (references: ReadonlyMap<string, GeoDataType>) => Promise<void>;
  /** Where the region list comes from: the app's assets. */
  readonly assets: AssetBundle;
  /** Default: a resolver over this database's listed rows. */
  readonly resolver?: ConnectionResolver;
  /** Default: no provider layer. */
  readonly provider?: ProviderSessionHooks;
  /** Default: a compiler without a provider layer. */
  readonly compiler?: ConnectionCompiler;
}

const regionListAsset = "assets/geodata/regions.json";

/** The codes of an index whose entries hold rules; a present non-number rule count fails. */
function regionCodes(index: JsonObject): string[] {
  const codes = Object.hasOwn(index, "codes") ? index.codes : undefined;
  if (codes === undefined || codes === null) return [];
  if (!Array.isArray(codes)) throw new FormatError("Geodata index codes must be a list");
  const kept: string[] = [];
  for (const item of codes) {
    if (!isJsonObject(item)) continue;
    const code = Object.hasOwn(item, "code") ? item.code : undefined;
    const ruleCount = Object.hasOwn(item, "ruleCount") ? item.ruleCount : undefined;
    if (ruleCount !== undefined && ruleCount !== null && typeof ruleCount !== "number") {
      throw new FormatError("Geodata index rule count must be a number");
    }
    if (typeof code === "string" && code !== "" && (ruleCount ?? 0) > 0) kept.push(code);
  }
  return kept;
}

/** The inbounds a configuration declares; missing counts as none. */
function inboundsOf(document: JsonObject | undefined): JsonObject[] {
  if (document === undefined) return [];
  const inbounds = Object.hasOwn(document, "inbounds") ? document.inbounds : undefined;
  if (inbounds === undefined || inbounds === null) return [];
  if (!Array.isArray(inbounds) || !inbounds.every(isJsonObject)) {
    throw new FormatError("inbounds must be an object array");
  }
  return inbounds;
}

/** The raw configuration's text as a JSON object. */
function rawDocument(text: string): JsonObject {
  const value = parseJsonText(text);
  if (!isJsonObject(value)) throw new FormatError("Raw configuration must be an object");
  return value;
}

/** The start request of the runtime; the runtime adds the request's metadata. */
function startRequest(
  policy: PlatformPolicy,
  tun: TunJson,
  options: RuntimeOptions,
  compiled: CompiledConnection,
): StartVpnRequest {
  const localProxy = options.usesLocalProxy;
  return StartVpnRequest.create({
    tun,
    socksPort: localProxy ? String(policy.proxyPort) : undefined,
    metricsPort: String(options.metricsPort),
    coreInvokeText: runXrayInvokeText(compiled.configuration),
    captureMode: localProxy ? "proxy" : "tun",
    autoSetSystemProxy: localProxy ? policy.autoSetSystemProxy : false,
  });
}

function rawTextOf(row: CoreConfigData | undefined): { name: string; text: string } {
  if (row === undefined || row.type !== "raw") {
    throw new FormatError("Raw configuration is unavailable");
  }
  if (row.data === null) throw new FormatError("Raw configuration is empty");
  return { name: row.name, text: decodeUtf8Strict(decodeBase64Strict(row.data)) };
}

/** Whether the stored row still holds the server the preparation resolved. */
function sameServer(row: CoreConfigData | undefined, server: ResolvedServer): boolean {
  if (row === undefined || row.type !== "outbound") return false;
  try {
    return ResolvedServer.fromCoreConfig(row).outboundJson === server.outboundJson;
  } catch {
    return false;
  }
}

function sameProfileRow(row: CoreConfigData | undefined, profileRow: CoreConfigData): boolean {
  return (
    row !== undefined &&
    row.type === profileRow.type &&
    row.subId === profileRow.subId &&
    row.data === profileRow.data &&
    row.providerGeoData === profileRow.providerGeoData &&
    row.name === profileRow.name
  );
}

/** What step 1 found of the selected rows. */
interface Selected {
  sourceName?: string | undefined;
  sourceMode?: string | undefined;
  /** A selected "Remnawave" row: the profile it names, with that row. */
  profile?: ResolvedProfile | undefined;
  profileRow?: CoreConfigData | undefined;
}

/** What the selection and the resolution settled on. */
interface Resolved {
  /** The given configuration, or after a fallback the one with the automatic selection. */
  configuration: ConnectionConfiguration;
  servers: readonly ResolvedServer[];
  profile?: ResolvedProfile | undefined;
  profileRow?: CoreConfigData | undefined;
  issue?: string | undefined;
  selectionFallback?: RuntimeSelectionFallback | undefined;
}

export class ConnectionPreparation {
  readonly resolver: ConnectionResolver;
  readonly platform: ConnectionPlatform = "android";
  readonly localApi: LocalControlPort;
  readonly requireDependencies: (references: ReadonlyMap<string, GeoDataType>) => Promise<void>;
  private readonly provider: ProviderSessionHooks;
  private readonly compiler: ConnectionCompiler;
  private readonly assets: AssetBundle;
  private readonly hostApi: ConnectionPreparationOptions["hostApi"];

  constructor(
    readonly database: AppDatabase,
    options: ConnectionPreparationOptions,
  ) {
    this.resolver =
      options.resolver ??
      new ConnectionResolver(() => database.coreConfigDao.watchListed(), options.preferences);
    this.provider = options.provider ?? noProviderSession;
    this.compiler = options.compiler ?? new ConnectionCompiler();
    this.localApi = options.localApi;
    this.requireDependencies = options.requireDependencies;
    this.assets = options.assets;
    this.hostApi = options.hostApi;
  }

  /**
   * The runtime of one start. `cancelled` reaches only the wait for the rows;
   * `reportResolvedNodes` hears the row ids as soon as they are resolved.
   */
  async prepare(
    configuration: ConnectionConfiguration,
    cancelled: Promise<unknown> | undefined,
    reportResolvedNodes: ReportResolvedNodes,
  ): Promise<ConnectionRuntime> {
    const policy = configuration.policy;
    const { resolved, raw, route, localProxy } = await this.settle(
      configuration,
      cancelled,
      reportResolvedNodes,
    );
    const { profile, profileRow, servers: entries } = resolved;
    const runtimeSettings = resolved.configuration.connection;
    await this.planProviderPath(profile);
    const tun = policy.androidTunnelOptions();
    const uses = this.reportUsedRows(resolved, reportResolvedNodes);
    const finalExit = await this.finalExitOf(uses.finalExitId);
    const catalog =
      uses.smart && runtimeSettings.smart.directRegions.length > 0
        ? await this.regionCatalog()
        : RegionCatalog.empty;
    const rawObject = raw === undefined ? undefined : rawDocument(raw.text);
    // The inbounds the runtime ports must keep clear of.
    const inbounds = inboundsOf(
      profile !== undefined ? profile.copyConfiguration() : (rawObject ?? route?.toJson()),
    );
    const options = await this.runtimeOptions(policy, inbounds, {
      localProxy,
      lanSharing: uses.managed && policy.lanProxyEnabled,
      plan: profile?.pathPlan,
    });
    const compiled = this.compiler.compile(
      profile === undefined ? route : undefined,
      entries,
      options,
      rawObject,
      catalog,
      runtimeSettings,
      { finalExit, profile },
    );
    await this.requireRoutingData(compiled);
    await this.recheckRows(finalExit === undefined ? entries : [...entries, finalExit], profileRow);
    // The merge stored the keeper session while the rest was prepared; the tunnel's start reads it.
    await this.provider.keeperSessionSettled();
    return ConnectionRuntime.create({
      apnsProxyPresetApplied: false,
      compiled,
      configuration: resolved.configuration,
      issue: resolved.issue,
      rawName: raw?.name,
      request: startRequest(policy, tun, options, compiled),
      selectionFallback: resolved.selectionFallback,
    });
  }

  /**
   * Steps 1 to 4: the selected rows, the platform's requirements, the raw
   * configuration or custom route, and the servers or provider profile to run.
   */
  private async settle(
    configuration: ConnectionConfiguration,
    cancelled: Promise<unknown> | undefined,
    reportResolvedNodes: ReportResolvedNodes,
  ): Promise<{
    resolved: Resolved;
    raw?: { name: string; text: string };
    route?: RoutingConfiguration;
    localProxy: boolean;
  }> {
    const settings = configuration.connection;
    const policy = configuration.policy;
    const selected = settings.expert ? {} : await this.selectedRows(settings, reportResolvedNodes);
    // Local proxy capture exists only on a desktop.
    const localProxy = policy.usesLocalProxy(this.platform);
    await new ConnectionPlatformRequirements(this.platform).checkConnection(
      policy.xrayOutboundInterfaceName,
      localProxy,
    );
    const { raw, route } = await this.rawOrRoute(settings, selected.profile !== undefined);
    const resolved: Resolved =
      selected.profile === undefined
        ? await this.resolve(configuration, cancelled, route, selected)
        : {
            configuration,
            servers: [],
            profile: selected.profile,
            profileRow: selected.profileRow,
          };
    return { resolved, raw, route, localProxy };
  }

  /** Step 5: the provider's fallback path of a profile; without one its stored session goes. */
  private async planProviderPath(profile: ResolvedProfile | undefined): Promise<void> {
    if (profile !== undefined) {
      profile.pathPlan = await this.provider.plan(
        this.database,
        profile.id,
        profile.sourceId,
        profile.name,
      );
    }
    if (profile?.pathPlan === undefined) await this.provider.clearKeeperSession();
  }

  /** The ids the runtime will use, reported at once: the report stands even when a later step fails. */
  private reportUsedRows(
    resolved: Resolved,
    reportResolvedNodes: ReportResolvedNodes,
  ): { managed: boolean; smart: boolean; finalExitId: number | undefined } {
    const settings = resolved.configuration.connection;
    const managed = resolved.profile === undefined && !settings.expert;
    const smart = managed && settings.trafficMode === "smart";
    const finalExitId = smart ? settings.smart.finalExitId : undefined;
    const reported = new Set(resolved.servers.map((entry) => entry.id));
    if (resolved.profile !== undefined) reported.add(resolved.profile.id);
    if (finalExitId !== undefined) reported.add(finalExitId);
    reportResolvedNodes(reported);
    return { managed, smart, finalExitId };
  }

  private async finalExitOf(id: number | undefined): Promise<ResolvedServer | undefined> {
    if (id === undefined) return undefined;
    const row = await this.database.coreConfigDao.listedOutboundById(id);
    if (row === undefined) throw new FormatError("Final exit is unavailable");
    return ResolvedServer.fromCoreConfig(row);
  }

  /** The runtime's ports and paths, and the policy's settings the compiler takes. */
  private async runtimeOptions(
    policy: PlatformPolicy,
    inbounds: readonly JsonObject[],
    using: { localProxy: boolean; lanSharing: boolean; plan: FallbackPathPlan | undefined },
  ): Promise<RuntimeOptions> {
    const { localProxy, lanSharing } = using;
    const excluded = await this.excludedPorts(policy, inbounds, using);
    const [firstPort, metricsPort] = await freeRuntimePorts(this.hostApi, inbounds, excluded);
    const [dnsIpv4Address, dnsIpv6Address] = policy.tunnelDnsAddresses(this.platform);
    return new RuntimeOptions({
      platform: this.platform,
      usesLocalProxy: localProxy,
      runDirectory: this.hostApi.runDirectory,
      datDirectory: this.hostApi.datDirectory,
      socksPort: localProxy ? policy.proxyPort : firstPort,
      metricsPort,
      dnsIpv4Address,
      dnsIpv6Address,
      lanProxyEnabled: lanSharing,
      lanProxyPort: policy.lanProxyPort,
      ipv6Enabled: policy.ipv6Enabled,
      xrayOutboundInterfaceName: localProxy ? "" : policy.xrayOutboundInterfaceName,
      logEnabled: policy.logEnabled,
      logLevel: policy.logLevel,
      dnsLog: policy.logRecordDns,
      maskAddress: policy.logMaskAddress,
      dialing: policy.dialing,
      apnsProxyPreset: false,
    });
  }

  /** Step 17: the routing data the compiled configuration names must be in place. */
  private async requireRoutingData(compiled: CompiledConnection): Promise<void> {
    const references = collectGeoDataReferences(compiled.document);
    const profile = compiled.profile;
    if (profile !== undefined) {
      for (const [file, type] of profile.geoDataFiles()) references.set(file, type);
    }
    await this.requireDependencies(references);
  }

  /** Step 1: the selected row or subscription; a selected provider profile is reported at once. */
  private async selectedRows(
    settings: ConnectionSettings,
    reportResolvedNodes: ReportResolvedNodes,
  ): Promise<Selected> {
    const selection = settings.selection;
    const id = selection.id ?? 0;
    if (selection.kind === "server") {
      const dao = this.database.coreConfigDao;
      if ((await dao.byId(id)) === undefined) {
        throw new ConnectionResolutionException("selectionUnavailable");
      }
      const listed = await dao.listedById(id);
      if (listed === undefined) {
        throw new FormatError(
          "The selected configuration is incompatible with the subscription mode",
        );
      }
      if (listed.type !== "Remnawave") return { sourceName: listed.name };
      const profile = ResolvedProfile.fromCoreConfig(listed);
      reportResolvedNodes(new Set([profile.id]));
      return { sourceName: listed.name, profile, profileRow: listed };
    }
    if (selection.kind === "source" && id >= 1) {
      const subscription = await this.database.subscriptionDao.byId(id);
      if (subscription === undefined) {
        throw new FormatError("The selected subscription is unavailable");
      }
      return { sourceName: subscription.name, sourceMode: subscription.mode };
    }
    return {};
  }

  /** Step 3: the raw configuration in expert mode, or the custom route of the custom mode. */
  private async rawOrRoute(
    settings: ConnectionSettings,
    profileSelected: boolean,
  ): Promise<{ raw?: { name: string; text: string }; route?: RoutingConfiguration }> {
    if (settings.expert) {
      const rawId = settings.rawId;
      return {
        raw: rawTextOf(
          rawId === undefined ? undefined : await this.database.coreConfigDao.byId(rawId),
        ),
      };
    }
    if (profileSelected || settings.trafficMode !== "custom") return {};
    const customId = settings.customId;
    const row =
      customId === undefined ? undefined : await this.database.routingProfileDao.byId(customId);
    if (row === undefined) throw new FormatError("Custom route is unavailable");
    return { route: RoutingConfiguration.fromData(row) };
  }

  /**
   * The ports the runtime ports must avoid, in order: the control API's, the
   * fallback path's, the LAN proxy's and the local proxy's. The control API's
   * port must not be taken by the configuration or the proxies either.
   */
  private async excludedPorts(
    policy: PlatformPolicy,
    inbounds: readonly JsonObject[],
    using: { localProxy: boolean; lanSharing: boolean; plan: FallbackPathPlan | undefined },
  ): Promise<number[]> {
    const excluded: number[] = [];
    const apiPort = await this.localApi.runningPort();
    if (apiPort !== undefined) {
      let controlEnabled = false;
      try {
        controlEnabled = (await this.localApi.loadSettings()).enabled;
      } catch {
        // Settings that cannot be read leave the inbounds unchecked.
      }
      if (controlEnabled && inbounds.some((inbound) => inboundOccupiesPort(inbound, apiPort))) {
        throw new FormatError("Configuration inbound conflicts with the HTTP API port");
      }
      if (using.localProxy && policy.proxyPort === apiPort) {
        throw new FormatError("Local proxy port conflicts with the HTTP API port");
      }
      if (using.lanSharing && policy.lanProxyPort === apiPort) {
        throw new FormatError("LAN proxy port conflicts with the HTTP API port");
      }
      excluded.push(apiPort);
    }
    if (using.plan !== undefined) excluded.push(...using.plan.ports());
    if (using.lanSharing) excluded.push(policy.lanProxyPort);
    if (using.localProxy) excluded.push(policy.proxyPort);
    return excluded;
  }

  /** Step 18: every row the runtime uses still holds what was resolved from it. */
  private async recheckRows(
    servers: readonly ResolvedServer[],
    profileRow: CoreConfigData | undefined,
  ): Promise<void> {
    const dao = this.database.coreConfigDao;
    for (const server of servers) {
      if (!sameServer(await dao.byId(server.id), server)) {
        throw new FormatError("A selected server changed during preparation");
      }
    }
    if (
      profileRow !== undefined &&
      !sameProfileRow(await dao.listedById(profileRow.id), profileRow)
    ) {
      throw new FormatError("A selected provider configuration changed during preparation");
    }
  }

  /** The JSON index beside a routing-data set in the core's data directory. */
  async readIndex(name: string): Promise<JsonObject> {
    const path = join(this.hostApi.datDirectory, `${name}.json`);
    const text = decodeUtf8Strict(await readFile(path));
    return asJsonObject(parseJsonText(text), `Geodata index ${name}`);
  }

  private async regionCatalog(): Promise<RegionCatalog> {
    const regions = asJsonObject(
      parseJsonText(await this.assets.loadString(regionListAsset)),
      "Region list",
    );
    const geosite = regionCodes(await this.readIndex("geosite"));
    const geoip = regionCodes(await this.readIndex("geoip"));
    return new RegionCatalog(regions, geoip, geosite);
  }

  /** The resolver's target, or the automatic selection's when the chosen one became unusable. */
  private async resolve(
    configuration: ConnectionConfiguration,
    cancelled: Promise<unknown> | undefined,
    custom: RoutingConfiguration | undefined,
    { sourceName, sourceMode }: Selected,
  ): Promise<Resolved> {
    const settings = configuration.connection;
    const selection = settings.selection;
    try {
      const target = await this.resolver.resolve(settings, { cancelled, custom });
      return {
        configuration,
        servers: target.servers,
        profile: target.profile,
        profileRow: target.profileRow,
      };
    } catch (error) {
      if (!(error instanceof ConnectionResolutionException)) throw error;
      const id = selection.id ?? 0;
      if (
        selection.kind === "server" &&
        (await this.database.coreConfigDao.listedOutboundById(id)) === undefined
      ) {
        throw new FormatError("The selected configuration is unavailable in the subscription mode");
      }
      if (selection.kind === "source" && id >= 1) {
        const mode = (await this.database.subscriptionDao.byId(id))?.mode;
        if (mode !== sourceMode) throw new FormatError("The selected subscription mode changed");
      }
      if (selection.kind === "automatic" || error.failure !== "selectionUnavailable") throw error;
    }

    const automatic = ConnectionSettings.fromJson({
      ...settings.toJson(),
      selection: { kind: "automatic" },
    });
    const options = { cancelled, custom };
    // A chosen server falls back to ordinary servers only; a subscription may fall back to a profile.
    const target =
      selection.kind === "server"
        ? new ResolvedConnectionTarget(await this.resolver.resolveServers(automatic, options))
        : await this.resolver.resolve(automatic, options);
    return {
      configuration: new ConnectionConfiguration(automatic, configuration.policy),
      servers: target.servers,
      profile: target.profile,
      profileRow: target.profileRow,
      issue: "selectionReset",
      selectionFallback: new RuntimeSelectionFallback(
        selection,
        "selectionUnavailable",
        sourceName,
      ),
    };
  }
}
