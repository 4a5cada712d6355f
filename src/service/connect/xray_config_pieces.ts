// The pieces every compiled configuration shares, whichever way it was
// built: the tunnel inbound, the LAN proxy inbound, the log section, the
// socket normalisation of outbounds, and the object readers that refuse a
// section of the wrong kind.

import { FormatError } from "../../core/errors/index.ts";
import { XrayInbound } from "../../core/model/xray_factories.ts";
import {
  XrayInboundSocksSettings,
  type XrayInboundTunSettings,
  type XrayLog,
} from "../../core/model/xray_json.ts";
import { xrayTags } from "../../core/model/xray_tags.ts";
import { isJsonObject, isPresent, type JsonObject, ownValue } from "../../core/tools/json.ts";
import { RoutingSniffingSettings } from "./routing/routing_options.ts";
import type { RuntimeOptions } from "./runtime_options.ts";

/** Outbounds that carry no socket of their own to normalise. */
const socketless = new Set(["blackhole", "loopback", "dns"]);

/** Windows or Linux capturing through the tunnel: the core's sockets must bind the real interface. */
export function isDesktopTunnelCapture(options: RuntimeOptions): boolean {
  return (
    (options.platform === "windows" || options.platform === "linux") && !options.usesLocalProxy
  );
}

/**
 * The object under the key, an empty one created where absent. A shallow
 * copy is stored back and returned, so the caller edits the tree it holds.
 */
export function objectAt(object: JsonObject, key: string): JsonObject {
  const value = ownValue(object, key);
  if (isPresent(value) && !isJsonObject(value)) throw new FormatError(`${key} must be an object`);
  const copy: JsonObject = isPresent(value) ? { ...value } : {};
  object[key] = copy;
  return copy;
}

/** The list under the key, every item an object; absent gives an empty list. */
export function objectList(object: JsonObject, key: string): JsonObject[] {
  const value = ownValue(object, key);
  if (!isPresent(value)) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new FormatError(`${key} must be an object array`);
  }
  return [...value];
}

/** The tunnel's own settings on a desktop: its addresses, the DNS it offers and the bound interface. */
function desktopTunSettings(options: RuntimeOptions): XrayInboundTunSettings {
  const ipv6 = options.ipv6Enabled;
  const settings: XrayInboundTunSettings = {
    gateway: ipv6 ? ["198.18.0.1/15", "fc00::1/64"] : ["198.18.0.1/15"],
    dns: ipv6 ? [options.dnsIpv4Address, options.dnsIpv6Address] : [options.dnsIpv4Address],
    autoSystemRoutingTable: ipv6 ? ["0.0.0.0/0", "::/0"] : ["0.0.0.0/0"],
    autoOutboundsInterface: options.xrayOutboundInterfaceName,
  };
  if (options.platform === "windows") settings.autoSystemWfpBlockLeak = ["dns"];
  return settings;
}

/** The inbound tagged "tunIn": the tunnel itself, or a local SOCKS inbound where capture needs one. */
export function tunInbound(
  options: RuntimeOptions,
  fakeDnsUsed: boolean,
  { sniffing = new RoutingSniffingSettings() }: { sniffing?: RoutingSniffingSettings } = {},
): XrayInbound {
  if (options.usesSocksInbound) {
    return XrayInbound.socks(String(options.socksPort), fakeDnsUsed, sniffing);
  }
  const desktop = isDesktopTunnelCapture(options) ? desktopTunSettings(options) : {};
  return XrayInbound.tun(fakeDnsUsed, { ...desktop, sniffing });
}

/** The SOCKS inbound offered to the local network. */
export function lanProxyInbound(
  port: number,
  fakeDnsUsed: boolean,
  { sniffing = new RoutingSniffingSettings() }: { sniffing?: RoutingSniffingSettings } = {},
): XrayInbound {
  return {
    listen: "0.0.0.0",
    port: String(port),
    protocol: "socks",
    settings: XrayInboundSocksSettings.toJson({ auth: "noauth", udp: true }),
    tag: xrayTags.lanProxyInbound,
    sniffing: sniffing.toXray(fakeDnsUsed),
  };
}

/** File logs in the run directory when logging is wanted and files are supported; else silent. */
export function runtimeLog(options: RuntimeOptions): XrayLog {
  if (options.logEnabled && options.logFilesSupported) {
    return {
      access: `${options.runDirectory}/access.log`,
      error: `${options.runDirectory}/error.log`,
      loglevel: options.logLevel,
      dnsLog: options.dnsLog,
      maskAddress: options.maskAddress,
    };
  }
  return {
    access: "none",
    error: "none",
    loglevel: "none",
    dnsLog: false,
    maskAddress: options.maskAddress,
  };
}

/** Binds the socket to the desktop's real interface, or drops a binding the platform cannot use. */
export function bindInterface(sockopt: JsonObject, options: RuntimeOptions): void {
  if (isDesktopTunnelCapture(options)) sockopt.interface = options.xrayOutboundInterfaceName;
  else delete sockopt.interface;
}

/** On a desktop a freedom outbound resolves names itself, since the system resolver sits behind the tunnel. */
export function resolveFreedomOnDesktop(outbound: JsonObject, options: RuntimeOptions): void {
  if (!isDesktopTunnelCapture(options) || ownValue(outbound, "protocol") !== "freedom") return;
  const settings = objectAt(outbound, "settings");
  const strategy = ownValue(settings, "domainStrategy");
  if (strategy === undefined || strategy === null) settings.domainStrategy = "UseIP";
}

/**
 * Normalises the sockets of outbounds in place. `complete` is set for whole
 * configurations, whose own dialing choices stay; the managed modes drop them
 * and write their own.
 */
export function prepareOutbounds(
  outbounds: readonly JsonObject[],
  options: RuntimeOptions,
  complete: boolean,
): void {
  for (const outbound of outbounds) {
    const protocol = ownValue(outbound, "protocol");
    if (options.usesLocalProxy && protocol === "wireguard") {
      const settings = objectAt(outbound, "settings");
      if (complete && ownValue(settings, "noKernelTun") === false) {
        throw new FormatError(
          "WireGuard kernel TUN is incompatible with local proxy mode; use noKernelTun: true",
        );
      }
      settings.noKernelTun = true;
    }
    if (typeof protocol === "string" && socketless.has(protocol)) continue;
    const stream = objectAt(outbound, "streamSettings");
    const sockopt = objectAt(stream, "sockopt");
    bindInterface(sockopt, options);
    if (!complete) {
      delete sockopt.domainStrategy;
      const settings = ownValue(outbound, "settings");
      if (isJsonObject(settings)) delete settings.domainStrategy;
    }
    resolveFreedomOnDesktop(outbound, options);
    if (Object.keys(sockopt).length === 0) delete stream.sockopt;
    if (Object.keys(stream).length === 0) delete outbound.streamSettings;
  }
}
