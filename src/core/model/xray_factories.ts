// The fixed sections the app puts into every configuration it composes. Each
// factory returns a new section; the objects here extend the section codecs
// of xray_json.ts with them.

import * as sections from "./xray_json.ts";
import { xrayTags } from "./xray_tags.ts";

export type XrayEnv = sections.XrayEnv;
export const XrayEnv = {
  ...sections.XrayEnv,
  /** Both locations point at the geodata directory the core reads (the host's `dat`). */
  defaults(datDirectory: string): XrayEnv {
    return { "xray.location.asset": datDirectory, "xray.location.cert": datDirectory };
  },
};

/** The destinations the app's own inbounds sniff, "fakedns" aside. */
export const managedSniffingOverrides: readonly string[] = Object.freeze(["http", "tls", "quic"]);

/** Settings that give an inbound its sniffing section; the routing options are one. */
export interface InboundSniffing {
  toXray(fakeDns: boolean): sections.XrayInboundSniffing;
}

/** Sniffing on, not route-only, over the managed destinations. */
const defaultSniffing: InboundSniffing = {
  toXray: (fakeDns) => ({
    enabled: true,
    routeOnly: false,
    destOverride: fakeDns
      ? [...managedSniffingOverrides, "fakedns"]
      : [...managedSniffingOverrides],
  }),
};

export type XrayLog = sections.XrayLog;
export const XrayLog = {
  ...sections.XrayLog,
  silent(): XrayLog {
    return { access: "none", error: "none", loglevel: "none", dnsLog: false };
  },
};

export type XrayOutbound = sections.XrayOutbound;
export const XrayOutbound = {
  ...sections.XrayOutbound,
  /** A freedom outbound, bound to a network interface when one is named. */
  freedom(tag: string, options: { interfaceName?: string } = {}): XrayOutbound {
    const outbound: XrayOutbound = { tag, protocol: "freedom" };
    if (options.interfaceName !== undefined) {
      outbound.streamSettings = { sockopt: { interface: options.interfaceName } };
    }
    return outbound;
  },
  block(): XrayOutbound {
    return { tag: xrayTags.block, protocol: "blackhole" };
  },
};

const inboundTag = xrayTags.tunnelInbound;
const loopbackAddress = "127.0.0.1";

export type XrayInbound = sections.XrayInbound;
export const XrayInbound = {
  ...sections.XrayInbound,
  /** The tunnel inbound; it has no port. */
  tun(
    fakeDns: boolean,
    options: {
      gateway?: string[];
      dns?: string[];
      autoSystemRoutingTable?: string[];
      autoSystemWfpBlockLeak?: string[];
      autoOutboundsInterface?: string;
      sniffing?: InboundSniffing;
    } = {},
  ): XrayInbound {
    const { sniffing = defaultSniffing, ...settings } = options;
    return {
      listen: loopbackAddress,
      protocol: "tun",
      settings: sections.XrayInboundTunSettings.toJson(settings),
      tag: inboundTag,
      sniffing: sniffing.toXray(fakeDns),
    };
  },
  /** A local SOCKS inbound under the tunnel inbound's tag. */
  socks(port: string, fakeDns: boolean, sniffing: InboundSniffing): XrayInbound {
    return {
      listen: loopbackAddress,
      port,
      protocol: "socks",
      settings: sections.XrayInboundSocksSettings.toJson({ auth: "noauth", udp: true }),
      tag: inboundTag,
      sniffing: sniffing.toXray(fakeDns),
    };
  },
};

export type XrayPolicySystem = sections.XrayPolicySystem;
export const XrayPolicySystem = {
  ...sections.XrayPolicySystem,
  /** Counts inbound traffic only, which the metrics endpoint reports per inbound. */
  inboundTraffic(): XrayPolicySystem {
    return {
      statsInboundUplink: true,
      statsInboundDownlink: true,
      statsOutboundUplink: false,
      statsOutboundDownlink: false,
    };
  },
};
