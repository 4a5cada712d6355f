// The compiler's ways that start from a whole Xray configuration (a raw one in
// expert mode, a provider profile) and the last step every whole configuration
// takes to run in this app's runtime: one app-managed tunnel inbound, no clash
// with the runtime's ports, the runtime's paths, log, statistics and metrics.
// Every step works on a copy, never on the stored configuration.

import { FormatError, ValueTypeError } from "../../core/errors/index.ts";
import { XrayEnv, XrayInbound, XrayLog } from "../../core/model/xray_factories.ts";
import { xrayTags } from "../../core/model/xray_tags.ts";
import {
  isJsonObject,
  isPresent,
  type JsonObject,
  JsonTool,
  type JsonValue,
  listOrEmpty,
  ownValue,
} from "../../core/tools/json.ts";
import { FakeDns } from "../shared/xray/runtime_outbounds.ts";
import {
  RemnawaveAdapter,
  VpnConfigAdapter,
  XrayValidation,
} from "../shared/xray/vpn_config_adapter.ts";
import type { FallbackPathPlan, ResolvedProfile } from "./connection_resolver.ts";
import { tcpDnsAddress } from "./managed_server_dialing.ts";
import type { RuntimeOptions } from "./runtime_options.ts";
import { portSpecCovers } from "./runtime_ports.ts";
import {
  isDesktopTunnelCapture,
  lanProxyInbound,
  objectAt,
  objectList,
  prepareOutbounds,
  runtimeLog,
  tunInbound,
} from "./xray_config_pieces.ts";

/**
 * What the provider-profile way takes of the provider layer. Without a
 * provider layer a profile is compiled as the provider delivered it.
 */
export interface ProviderProfileHooks {
  /** Merges the planned fallback path into the configuration; never throws. */
  applyPathPlan(plan: FallbackPathPlan, configuration: JsonObject): JsonObject;
  /** Adds the domestic direct rules when that feature is on. */
  applyDomesticDirect(configuration: JsonObject): JsonObject;
  /** Writes the one-line route summary of the finished configuration to the debug console. */
  logRouteSummary(configuration: JsonObject): void;
}

export const noProviderLayer: ProviderProfileHooks = Object.freeze({
  applyPathPlan: (_plan: FallbackPathPlan, configuration: JsonObject) => configuration,
  applyDomesticDirect: (configuration: JsonObject) => configuration,
  logRouteSummary: () => {},
});

const localProxyProtocols = new Set(["socks", "http", "mixed"]);
/** The tunnel settings the app owns; every other key of a "tunIn" inbound stays. */
const managedTunKeys = [
  "name",
  "mtu",
  "gateway",
  "dns",
  "autoSystemRoutingTable",
  "autoOutboundsInterface",
];
const tunDescriptorKeys = ["xray.tun.fd", "XRAY_TUN_FD"];

/** How a section that must be a list of objects fails when it is of another type. */
const objectArrayFault = (key: string) => new FormatError(`${key} must be an object array`);

function tagOf(object: JsonObject): JsonValue | undefined {
  return ownValue(object, "tag");
}

/** A copy with the tunnel DNS servers, dialled direct, when the configuration names none. */
export function withDefaultDns(
  configuration: JsonObject,
  ipv4Address: string,
  ipv6Address: string | undefined,
): JsonObject {
  const copy = JsonTool.deepCopy(configuration);
  if (!VpnConfigAdapter.lacksDnsServers(copy)) return copy;
  const dns = objectAt(copy, "dns");
  const outbounds = listOrEmpty(copy, "outbounds", objectArrayFault);
  const inbounds = listOrEmpty(copy, "inbounds", objectArrayFault);
  VpnConfigAdapter.checkDefaultDnsTags(inbounds);
  const addresses = ipv6Address === undefined ? [ipv4Address] : [ipv4Address, ipv6Address];
  dns.servers = addresses.map((address) => ({
    address: tcpDnsAddress(address),
    tag: xrayTags.defaultDnsInbound,
  }));
  VpnConfigAdapter.ensureDnsDirectOutbound(outbounds);
  copy.outbounds = outbounds;
  const routing = objectAt(copy, "routing");
  const rules = listOrEmpty(routing, "rules", objectArrayFault);
  rules.unshift({
    type: "field",
    inboundTag: [xrayTags.defaultDnsInbound],
    outboundTag: xrayTags.dnsDirect,
  });
  routing.rules = rules;
  return copy;
}

/** Whether a DNS server address names a "+local" scheme, which dials outside the bound interface. */
function isLocalDnsUrl(address: JsonValue | undefined): boolean {
  if (typeof address !== "string") return false;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address)?.[1];
  return scheme?.toLowerCase().endsWith("+local") === true;
}

function refuseLocalDnsUrls(configuration: JsonObject): void {
  const dns = ownValue(configuration, "dns");
  const servers = isJsonObject(dns) ? ownValue(dns, "servers") : undefined;
  if (!Array.isArray(servers)) return;
  for (const server of servers) {
    const address = isJsonObject(server) ? ownValue(server, "address") : server;
    if (isLocalDnsUrl(address)) {
      throw new FormatError("Local DNS URLs cannot use the required network interface");
    }
  }
}

function checkInbounds(
  inbounds: readonly JsonObject[],
  options: RuntimeOptions,
  lan: boolean,
): void {
  if (lan) {
    for (const inbound of inbounds) {
      const tag = tagOf(inbound);
      if (tag === xrayTags.lanProxyInbound)
        throw new FormatError("The LAN proxy inbound tag is App-managed");
      if (tag === xrayTags.tunnelInbound) continue;
      if (portSpecCovers(ownValue(inbound, "port"), options.lanProxyPort)) {
        throw new FormatError("LAN proxy port conflicts with a configuration inbound");
      }
    }
  }
  for (const inbound of inbounds) {
    if (tagOf(inbound) === xrayTags.tunnelInbound) continue;
    if (ownValue(inbound, "protocol") === "tun")
      throw new FormatError("Use the App-managed tunIn tunnel");
    const port = ownValue(inbound, "port");
    if (
      portSpecCovers(port, options.metricsPort) ||
      (options.usesSocksInbound && portSpecCovers(port, options.socksPort))
    ) {
      throw new FormatError("Raw inbound conflicts with an App-managed port");
    }
  }
  if (inbounds.filter((inbound) => tagOf(inbound) === xrayTags.tunnelInbound).length > 1) {
    throw new FormatError("Only one App-managed tunIn is allowed");
  }
}

/** Lays the app's tunnel over the configuration's own "tunIn", keeping its listen, tag and sniffing. */
function adoptTunnel(inbound: JsonObject, template: JsonObject, options: RuntimeOptions): void {
  const templateSettings = isJsonObject(template.settings) ? template.settings : {};
  if (!options.usesSocksInbound) {
    if (ownValue(inbound, "protocol") !== "tun")
      throw new FormatError("tunIn must use the tun protocol");
    const settings = objectAt(inbound, "settings");
    for (const key of managedTunKeys) {
      const value = ownValue(templateSettings, key);
      if (value === undefined) delete settings[key];
      else settings[key] = JsonTool._copyValue(value);
    }
    const leak = ownValue(templateSettings, "autoSystemWfpBlockLeak");
    if (leak !== undefined && ownValue(settings, "autoSystemWfpBlockLeak") === undefined) {
      settings.autoSystemWfpBlockLeak = JsonTool._copyValue(leak);
    }
    return;
  }
  const current = ownValue(inbound, "settings");
  const settings: JsonObject =
    ownValue(inbound, "protocol") === "socks" && isJsonObject(current) ? current : {};
  Object.assign(settings, JsonTool.deepCopy(templateSettings));
  inbound.settings = settings;
  for (const key of ["protocol", "listen", "port"]) {
    const value = ownValue(template, key);
    if (value === undefined) delete inbound[key];
    else inbound[key] = value;
  }
}

/** Makes a whole configuration runnable in this app's runtime; answers the finished copy. */
export function finishConfiguration(
  configuration: JsonObject,
  options: RuntimeOptions,
  { includeLanProxy = false }: { includeLanProxy?: boolean } = {},
): JsonObject {
  const copy = JsonTool.deepCopy(configuration);
  if (isDesktopTunnelCapture(options)) refuseLocalDnsUrls(copy);
  const outbounds = objectList(copy, "outbounds");
  const inbounds = objectList(copy, "inbounds");
  checkInbounds(inbounds, options, includeLanProxy);
  const fakeDnsUsed = FakeDns.isUsed(copy);
  const template = XrayInbound.toJson(tunInbound(options, fakeDnsUsed));
  const tunnel = inbounds.find((inbound) => tagOf(inbound) === xrayTags.tunnelInbound);
  if (tunnel !== undefined) adoptTunnel(tunnel, template, options);
  else inbounds.unshift(template);
  if (includeLanProxy) {
    inbounds.push(XrayInbound.toJson(lanProxyInbound(options.lanProxyPort, fakeDnsUsed)));
  }
  copy.inbounds = inbounds;

  const env = objectAt(copy, "env");
  for (const key of tunDescriptorKeys) delete env[key];
  Object.assign(env, XrayEnv.toJson(XrayEnv.defaults(options.datDirectory)));
  for (const key of Object.keys(copy)) if (XrayValidation.isGeodataKey(key)) delete copy[key];
  copy.log = XrayLog.toJson(runtimeLog(options));
  copy.stats = {};
  copy.metrics = { listen: `127.0.0.1:${options.metricsPort}` };

  const policy = objectAt(copy, "policy");
  const system = objectAt(policy, "system");
  const api = ownValue(copy, "api");
  const merged = isJsonObject(api) && ownValue(api, "tag") === xrayTags.providerApi;
  Object.assign(system, {
    statsInboundUplink: true,
    statsInboundDownlink: true,
    statsOutboundUplink: merged,
    statsOutboundDownlink: merged,
  });
  const levels = ownValue(policy, "levels");
  if (isJsonObject(levels)) {
    for (const level of Object.values(levels)) {
      if (isJsonObject(level))
        Object.assign(level, { statsUserUplink: false, statsUserDownlink: false });
    }
  }

  const queryStrategy = options.ipv6Enabled ? "UseIP" : "UseIPv4";
  const dns = objectAt(copy, "dns");
  dns.queryStrategy = queryStrategy;
  const servers = ownValue(dns, "servers");
  if (isPresent(servers)) {
    if (!Array.isArray(servers)) throw new ValueTypeError(`"servers" must be a list`);
    for (const server of servers) if (isJsonObject(server)) server.queryStrategy = queryStrategy;
  }

  prepareOutbounds(outbounds, options, true);
  copy.outbounds = outbounds;
  return copy;
}

/** A raw or provider configuration finished with the tunnel DNS as its default DNS. */
export function finishRaw(configuration: JsonObject, options: RuntimeOptions): JsonObject {
  const ipv6 = options.ipv6Enabled ? options.dnsIpv6Address : undefined;
  return finishConfiguration(withDefaultDns(configuration, options.dnsIpv4Address, ipv6), options);
}

/** The raw way: the user's whole configuration, adapted to the tunnel. */
export function rawConfiguration(raw: JsonObject, options: RuntimeOptions): JsonObject {
  return finishRaw(VpnConfigAdapter.adapt(raw), options);
}

/** The provider profile's configuration: bound to its geodata, adapted, merged, domestic rules added. */
export function providerConfiguration(
  profile: ResolvedProfile,
  hooks: ProviderProfileHooks,
): JsonObject {
  const configuration = profile.copyConfiguration();
  const bound = profile.providerGeoData?.apply(configuration) ?? configuration;
  let adapted = RemnawaveAdapter.adapt(bound);
  if (profile.pathPlan !== undefined) adapted = hooks.applyPathPlan(profile.pathPlan, adapted);
  return hooks.applyDomesticDirect(adapted);
}

/** Without the provider's local SOCKS, HTTP and mixed inbounds; its "qv-" inbounds stay. */
export function dropLocalInbounds(configuration: JsonObject, options: RuntimeOptions): JsonObject {
  if (options.usesLocalProxy) return configuration;
  const inbounds = ownValue(configuration, "inbounds");
  if (!Array.isArray(inbounds)) return configuration;
  const kept = inbounds.filter((inbound) => {
    if (!isJsonObject(inbound)) return true;
    const tagValue = tagOf(inbound);
    const tag = typeof tagValue === "string" ? tagValue : "";
    const protocol = ownValue(inbound, "protocol");
    const local = typeof protocol === "string" && localProxyProtocols.has(protocol);
    return tag === xrayTags.tunnelInbound || tag.startsWith(xrayTags.providerPrefix) || !local;
  });
  return kept.length === inbounds.length ? configuration : { ...configuration, inbounds: kept };
}

/** The provider-profile way, with its route summary logged. */
export function providerProfileConfiguration(
  profile: ResolvedProfile,
  options: RuntimeOptions,
  hooks: ProviderProfileHooks,
): JsonObject {
  const configuration = dropLocalInbounds(providerConfiguration(profile, hooks), options);
  const finished = finishRaw(configuration, options);
  hooks.logRouteSummary(finished);
  return finished;
}
