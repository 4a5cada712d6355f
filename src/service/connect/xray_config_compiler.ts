// Turns one connection's resolved servers, runtime options and settings into
// the complete Xray configuration text the core runs. The managed modes
// (smart, custom, allVpn) are assembled here section by section; a raw
// configuration, an advanced route and a provider profile start from a whole
// configuration and only take the runtime's last step.

import { FormatError } from "../../core/errors/index.ts";
import {
  XrayEnv,
  XrayInbound,
  XrayOutbound,
  XrayPolicySystem,
} from "../../core/model/xray_factories.ts";
import { XrayJson, type XrayRoutingRule } from "../../core/model/xray_json.ts";
import { xrayTags } from "../../core/model/xray_tags.ts";
import { type JsonObject, JsonTool } from "../../core/tools/json.ts";
import { ProviderGeoDataBinding } from "../shared/xray/provider_geodata_binding.ts";
import { FakeDns, XrayFragment } from "../shared/xray/runtime_outbounds.ts";
import { CompiledConnection } from "./compiled_connection.ts";
import type { ResolvedProfile, ResolvedServer } from "./connection_resolver.ts";
import {
  bootstrapDnsServers,
  bootstrapDnsTag,
  ManagedServerDialing,
} from "./managed_server_dialing.ts";
import { AdvancedRoutingProfile } from "./routing/advanced_routing_document.ts";
import { RoutingProfileState } from "./routing/custom_routing_state.ts";
import type { RegionCatalog } from "./routing/region_catalog.ts";
import type { RoutingConfiguration } from "./routing/routing_configuration.ts";
import {
  dnsTags,
  RoutingDns,
  RoutingDnsForwarding,
  RoutingDnsSettings,
} from "./routing/routing_dns.ts";
import { RoutingSelectionSettings, RoutingSniffingSettings } from "./routing/routing_options.ts";
import type { RuntimeOptions } from "./runtime_options.ts";
import type { ConnectionSettings, TrafficMode } from "./settings/connection_settings.ts";
import {
  dropLocalInbounds,
  finishConfiguration,
  finishRaw,
  noProviderLayer,
  type ProviderProfileHooks,
  providerConfiguration,
  providerProfileConfiguration,
  rawConfiguration,
  withDefaultDns,
} from "./whole_configurations.ts";
import {
  bindInterface,
  isDesktopTunnelCapture,
  lanProxyInbound,
  objectAt,
  objectList,
  prepareOutbounds,
  resolveFreedomOnDesktop,
  runtimeLog,
  tunInbound,
} from "./xray_config_pieces.ts";

const proxyBalancerTag = xrayTags.proxyBalancer;
const directTag = xrayTags.direct;
const customRuleTagPrefix = "app-custom-";

export interface CompileNamedInputs {
  readonly finalExit?: ResolvedServer | undefined;
  readonly profile?: ResolvedProfile | undefined;
}

/** What one managed mode takes for its sections. */
interface ModeSettings {
  readonly rules: readonly XrayRoutingRule[];
  readonly fragment: JsonObject | undefined;
  readonly dns: RoutingDnsSettings;
  readonly sniffing: RoutingSniffingSettings;
  readonly selection: RoutingSelectionSettings;
  readonly fakeDns: boolean;
  readonly directDns: boolean;
  readonly domainStrategy: string;
}

function modeSettings(
  mode: TrafficMode,
  settings: ConnectionSettings,
  route: RoutingProfileState | undefined,
  catalog: RegionCatalog,
  options: RuntimeOptions,
): ModeSettings {
  switch (mode) {
    case "smart": {
      const smart = settings.smart;
      return {
        rules: smart.rules(catalog, options.platform),
        fragment: smart.fragment ? XrayFragment.outbound() : undefined,
        dns: smart.dns,
        sniffing: smart.sniffing,
        selection: smart.selection,
        fakeDns: smart.fakeDns,
        directDns: smart.directDns,
        domainStrategy: "IPIfNonMatch",
      };
    }
    case "custom": {
      if (route === undefined) throw new FormatError("Custom route is required");
      return {
        rules: route.rules.map((rule, index) => ({
          ...rule.toXray(),
          ruleTag: `${customRuleTagPrefix}${index}`,
        })),
        fragment: route.fragmentOutbound,
        dns: route.dns,
        sniffing: route.sniffing,
        selection: route.selection,
        fakeDns: route.fakeDns,
        directDns: true,
        domainStrategy: "IPIfNonMatch",
      };
    }
    case "allVpn":
      return {
        rules: [],
        fragment: undefined,
        dns: new RoutingDnsSettings(),
        sniffing: new RoutingSniffingSettings(),
        selection: new RoutingSelectionSettings(),
        fakeDns: false,
        directDns: false,
        domainStrategy: "AsIs",
      };
  }
}

/** The checks every managed mode (and the advanced route) makes of its servers. */
function checkManaged(
  route: RoutingConfiguration | undefined,
  entries: readonly ResolvedServer[],
  settings: ConnectionSettings,
  finalExit: ResolvedServer | undefined,
): void {
  const required = settings.requiredEntryCount(route?.entryCount);
  const ids = new Set(entries.map((entry) => entry.id));
  if (entries.length !== required || ids.size !== entries.length) {
    throw new FormatError("Not enough distinct entry nodes");
  }
  const expectedExit = settings.trafficMode === "smart" ? settings.smart.finalExitId : undefined;
  if (expectedExit !== finalExit?.id) throw new FormatError("Invalid final exit selection");
  if (finalExit !== undefined && ids.has(finalExit.id)) {
    throw new FormatError("Invalid final exit selection");
  }
  const selection = settings.selection;
  if (selection.kind === "server" && entries[0]?.id !== selection.id) {
    throw new FormatError("Fixed server does not match");
  }
  if (settings.trafficMode === "custom" && route === undefined) {
    throw new FormatError("Custom route is required");
  }
}

/** Each entry under its entry tag and, with a final exit, one exit per entry dialling through it. */
function nodeChain(
  entries: readonly ResolvedServer[],
  finalExit: ResolvedServer | undefined,
): { entries: JsonObject[]; exits: JsonObject[]; subjects: string[] } {
  const chained = {
    entries: [] as JsonObject[],
    exits: [] as JsonObject[],
    subjects: [] as string[],
  };
  entries.forEach((entry, index) => {
    const entryTag = `${xrayTags.entryPrefix}${index}`;
    chained.entries.push(entry.outboundWithTag(entryTag));
    if (finalExit === undefined) {
      chained.subjects.push(entryTag);
      return;
    }
    const exitTag = `${xrayTags.exitPrefix}${index}`;
    const exit = finalExit.outboundWithTag(exitTag);
    objectAt(objectAt(exit, "streamSettings"), "sockopt").dialerProxy = entryTag;
    chained.exits.push(exit);
    chained.subjects.push(exitTag);
  });
  return chained;
}

export class ConnectionCompiler {
  static readonly tunInbound = tunInbound;
  static readonly lanProxyInbound = lanProxyInbound;
  static readonly runtimeLog = runtimeLog;
  static readonly prepareOutbounds = prepareOutbounds;
  static readonly bindInterface = bindInterface;
  static readonly bootstrapDnsServers = bootstrapDnsServers;
  static readonly finishConfiguration = finishConfiguration;
  static readonly finishRaw = finishRaw;
  static readonly withDefaultDns = withDefaultDns;
  static readonly dropLocalInbounds = dropLocalInbounds;
  static readonly objectAt = objectAt;
  static readonly objectList = objectList;

  /** `provider` is what the provider layer adds to a provider profile. */
  constructor(private readonly provider: ProviderProfileHooks = noProviderLayer) {}

  /** The provider profile's configuration, adapted and merged. */
  providerConfiguration(profile: ResolvedProfile): JsonObject {
    return providerConfiguration(profile, this.provider);
  }

  compile(
    route: RoutingConfiguration | undefined,
    entries: readonly ResolvedServer[],
    options: RuntimeOptions,
    raw: JsonObject | undefined,
    catalog: RegionCatalog,
    settings: ConnectionSettings,
    { finalExit, profile }: CompileNamedInputs = {},
  ): CompiledConnection {
    if (profile !== undefined) {
      const selection = settings.selection;
      if (
        settings.expert ||
        (selection.kind === "server" && selection.id !== profile.id) ||
        (selection.kind === "source" && selection.id !== profile.sourceId) ||
        entries.length > 0 ||
        finalExit !== undefined ||
        raw !== undefined ||
        route !== undefined
      ) {
        throw new FormatError("Provider configuration requires one matching complete profile");
      }
      const configuration = providerProfileConfiguration(profile, options, this.provider);
      return this.result(configuration, [], undefined, profile);
    }
    if (settings.expert) {
      if (raw === undefined || entries.length > 0 || finalExit !== undefined) {
        throw new FormatError("Raw configuration is required without normal nodes");
      }
      return this.result(rawConfiguration(raw, options), []);
    }
    checkManaged(route, entries, settings, finalExit);
    if (settings.trafficMode === "custom" && route instanceof AdvancedRoutingProfile) {
      return this.result(this.advanced(route, entries, options), entries);
    }
    const state = route instanceof RoutingProfileState ? route : undefined;
    const mode = modeSettings(settings.trafficMode, settings, state, catalog, options);
    return this.result(
      this.managed(settings.trafficMode, mode, entries, finalExit, options),
      entries,
      finalExit,
    );
  }

  private result(
    configuration: JsonObject,
    entries: readonly ResolvedServer[],
    finalExit?: ResolvedServer,
    profile?: ResolvedProfile,
  ): CompiledConnection {
    const text = ProviderGeoDataBinding.encodeConfig(configuration, profile?.providerGeoData);
    return new CompiledConnection(text, configuration, entries, finalExit, profile);
  }

  /** The advanced route's document with the entry servers in its slots, finished for the runtime. */
  private advanced(
    route: AdvancedRoutingProfile,
    entries: readonly ResolvedServer[],
    options: RuntimeOptions,
  ): JsonObject {
    const outbounds = entries.map((entry, index) =>
      entry.outboundWithTag(`${xrayTags.entryPrefix}${index}`),
    );
    prepareOutbounds(outbounds, options, false);
    const document = route.toXray(outbounds, { includeLanProxy: options.lanProxyEnabled });
    const template = XrayInbound.toJson(tunInbound(options, FakeDns.isUsed(document)));
    document.inbounds = objectList(document, "inbounds").map((inbound) =>
      inbound.tag === xrayTags.tunnelInbound
        ? { ...JsonTool.deepCopy(template), ...inbound }
        : inbound,
    );
    return finishConfiguration(document, options, { includeLanProxy: options.lanProxyEnabled });
  }

  /** The managed modes, assembled section by section. */
  private managed(
    trafficMode: TrafficMode,
    mode: ModeSettings,
    servers: readonly ResolvedServer[],
    finalExit: ResolvedServer | undefined,
    options: RuntimeOptions,
  ): JsonObject {
    const chain = nodeChain(servers, finalExit);
    const fragment = mode.fragment;
    const entries =
      fragment === undefined ? chain.entries : XrayFragment.apply(chain.entries, [fragment]);
    const outbounds = [...chain.exits, ...entries, ...(fragment === undefined ? [] : [fragment])];
    prepareOutbounds(outbounds, options, false);
    const desktop = isDesktopTunnelCapture(options);
    const interfaceName = desktop ? options.xrayOutboundInterfaceName : undefined;
    const hosts = ManagedServerDialing.apply(
      interfaceName,
      outbounds,
      options.dialing.effective(options.ipv6Enabled),
    );
    const direct = XrayOutbound.toJson(
      XrayOutbound.freedom(directTag, interfaceName === undefined ? {} : { interfaceName }),
    );
    resolveFreedomOnDesktop(direct, options);
    outbounds.push(direct, XrayOutbound.toJson(XrayOutbound.block()));
    const allVpn = trafficMode === "allVpn";
    const subjects = chain.subjects;
    const forwarding = RoutingDnsForwarding.forPolicy(mode.dns.nonAddressPolicy, {
      fixedProxyTag: allVpn ? subjects[0] : undefined,
    });
    outbounds.push(...forwarding.outbounds);

    mode.dns.validate({ directEnabled: mode.directDns });
    mode.selection.validate();
    if (mode.fakeDns && !mode.sniffing.enabled) {
      throw new FormatError("FakeDNS requires managed sniffing");
    }

    const { leastPing, balancer, observatory } = mode.selection.balancer(subjects, {
      fallbackTag: subjects[0],
    });
    const dns = RoutingDns.build(mode.fakeDns, mode.rules, mode.dns, {
      ipv6: options.ipv6Enabled,
      directEnabled: mode.directDns,
    });
    dns.servers = [
      ...bootstrapDnsServers(
        hosts,
        options.dnsIpv4Address,
        options.ipv6Enabled,
        options.dnsIpv6Address,
      ),
      ...(dns.servers ?? []),
    ];
    const fakeDnsUsed = FakeDns.usesFakeDns(dns);
    const inbounds = [tunInbound(options, fakeDnsUsed, { sniffing: mode.sniffing })];
    if (options.lanProxyEnabled) {
      inbounds.push(
        lanProxyInbound(options.lanProxyPort, fakeDnsUsed, { sniffing: mode.sniffing }),
      );
    }

    const rules: XrayRoutingRule[] = [];
    if (hosts.length > 0) {
      rules.push({
        inboundTag: [bootstrapDnsTag],
        outboundTag: directTag,
        ruleTag: bootstrapDnsTag,
      });
    }
    rules.push(...forwarding.rules);
    rules.push({
      inboundTag: [dnsTags.proxy],
      balancerTag: proxyBalancerTag,
      ruleTag: "app-default",
    });
    if (!allVpn) {
      rules.push({
        inboundTag: [dnsTags.direct],
        outboundTag: directTag,
        ruleTag: "app-direct-dns",
      });
    }
    rules.push(
      {
        inboundTag: [xrayTags.tunnelInbound],
        port: "53",
        outboundTag: dnsTags.outbound,
        ruleTag: "app-tunnel-dns",
      },
      {
        inboundTag: [xrayTags.tunnelInbound],
        port: "853",
        balancerTag: proxyBalancerTag,
        ruleTag: "app-tunnel-dot",
      },
      ...mode.rules,
    );
    if (leastPing) {
      rules.push({
        inboundTag: options.lanProxyEnabled
          ? [xrayTags.tunnelInbound, xrayTags.lanProxyInbound]
          : [xrayTags.tunnelInbound],
        balancerTag: proxyBalancerTag,
        ruleTag: xrayTags.proxyCatchAllRule,
      });
    }

    return XrayJson.toJson({
      env: XrayEnv.defaults(options.datDirectory),
      log: runtimeLog(options),
      dns,
      fakedns: FakeDns.pools(dns),
      routing: { domainStrategy: mode.domainStrategy, rules, balancers: [balancer] },
      inbounds,
      outbounds,
      policy: { system: XrayPolicySystem.inboundTraffic() },
      stats: {},
      metrics: { listen: `127.0.0.1:${options.metricsPort}` },
      observatory,
    });
  }
}
