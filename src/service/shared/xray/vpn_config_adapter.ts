// Makes foreign Xray configurations runnable inside the tunnel (raw and
// subscription configurations, Remnawave profiles), and builds the copies the
// core's configuration test reads. Every step works on a deep copy.

import { FormatError, ValueTypeError } from "../../../core/errors/index.ts";
import { XrayEnv, XrayInbound, XrayLog, XrayOutbound } from "../../../core/model/xray_factories.ts";
import * as sections from "../../../core/model/xray_json.ts";
import { xrayTags } from "../../../core/model/xray_tags.ts";
import {
  isJsonObject,
  isPresent,
  type JsonObject,
  JsonTool,
  type JsonValue,
  jsonPretty,
} from "../../../core/tools/json.ts";
import { dnsOutbound, FakeDns } from "./runtime_outbounds.ts";

const tunnelTag = xrayTags.tunnelInbound;
const vpnDnsTag = "app-vpn-dns";
const remnawaveDnsTag = "app-remna-dns";
const dnsDirectTag = xrayTags.dnsDirect;
const defaultDnsInboundTag = xrayTags.defaultDnsInbound;

const objects = (list: readonly JsonValue[]): JsonObject[] => list.filter(isJsonObject);
const hasTag = (list: readonly JsonValue[], tag: string) =>
  objects(list).some((item) => item.tag === tag);

/** A port "written as text": a text as it is, a number in decimal; other kinds never read "53". */
function portText(port: JsonValue | undefined): string | undefined {
  if (typeof port === "string") return port;
  if (typeof port === "number") return String(port);
  return undefined;
}

function isDnsRule(rule: JsonObject): boolean {
  if (portText(rule.port) !== "53") return false;
  const tags = rule.inboundTag;
  if (!isPresent(tags)) return true;
  return Array.isArray(tags) && (tags.length === 0 || tags.includes(tunnelTag));
}

function tunnelInboundJson(configuration: JsonObject): JsonObject {
  return XrayInbound.toJson(XrayInbound.tun(FakeDns.isUsed(configuration)));
}

interface ConfigurationParts {
  inbounds: JsonValue[];
  outbounds: JsonValue[];
  routing: JsonObject;
  rules: JsonValue[];
}

/** Puts the worked lists back: `routing` becomes a new object with the old entries and the rules. */
function putBack(configuration: JsonObject, parts: ConfigurationParts): JsonObject {
  configuration.inbounds = parts.inbounds;
  configuration.outbounds = parts.outbounds;
  configuration.routing = { ...parts.routing, rules: parts.rules };
  return configuration;
}

export const VpnConfigAdapter = {
  /**
   * Adds the tunnel inbound when missing and, unless a port-53 rule exists, a
   * DNS outbound with a first rule sending the tunnel's port-53 traffic to it.
   * A configuration of an unexpected shape comes back unchanged.
   */
  adapt(configuration: JsonObject, options: { dnsOutboundTag?: string } = {}): JsonObject {
    const dnsOutboundTag = options.dnsOutboundTag ?? vpnDnsTag;
    const copy = JsonTool.deepCopy(configuration);
    const { inbounds, outbounds, routing } = copy;
    if (isPresent(inbounds) && !Array.isArray(inbounds)) return copy;
    if (isPresent(outbounds) && !Array.isArray(outbounds)) return copy;
    if (isPresent(routing) && !isJsonObject(routing)) return copy;
    const rules = isJsonObject(routing) ? routing.rules : undefined;
    if (isPresent(rules) && !Array.isArray(rules)) return copy;
    const parts: ConfigurationParts = {
      inbounds: Array.isArray(inbounds) ? inbounds : [],
      outbounds: Array.isArray(outbounds) ? outbounds : [],
      routing: isJsonObject(routing) ? routing : {},
      rules: Array.isArray(rules) ? rules : [],
    };

    if (VpnConfigAdapter.lacksDnsServers(copy)) {
      VpnConfigAdapter.checkDefaultDnsTags(parts.inbounds);
      VpnConfigAdapter.findDnsDirectOutbound(parts.outbounds);
    }
    if (!hasTag(parts.inbounds, tunnelTag)) parts.inbounds.unshift(tunnelInboundJson(copy));

    if (!objects(parts.rules).some(isDnsRule)) {
      const existing = objects(parts.outbounds).find((outbound) => outbound.protocol === "dns");
      const existingTag = existing?.tag;
      const tagged = typeof existingTag === "string" && existingTag !== "";
      if (!tagged && hasTag(parts.outbounds, dnsOutboundTag)) {
        throw new FormatError(`The ${dnsOutboundTag} outbound tag is App-managed`);
      }
      if (existing === undefined) {
        VpnConfigAdapter.ensureDnsDirectOutbound(parts.outbounds);
        parts.outbounds.push(XrayOutbound.toJson(dnsOutbound(dnsDirectTag, dnsOutboundTag)));
      } else if (!tagged) {
        existing.tag = dnsOutboundTag;
      }
      parts.rules.unshift({
        type: "field",
        inboundTag: [tunnelTag],
        network: "tcp,udp",
        port: "53",
        outboundTag: tagged ? existingTag : dnsOutboundTag,
      });
    }
    return putBack(copy, parts);
  },

  /** True when the configuration names no DNS server; a `dns` or `servers` of another kind counts as named. */
  lacksDnsServers(configuration: JsonObject): boolean {
    const dns = configuration.dns;
    if (!isPresent(dns)) return true;
    if (!isJsonObject(dns)) return false;
    const servers = dns.servers;
    return !isPresent(servers) || (Array.isArray(servers) && servers.length === 0);
  },

  checkDefaultDnsTags(inbounds: readonly JsonValue[]): void {
    if (hasTag(inbounds, defaultDnsInboundTag)) {
      throw new FormatError("Default VPN DNS tags are App-managed");
    }
  },

  /** Whether the DNS direct outbound exists; one that is not exactly the app's own is refused. */
  findDnsDirectOutbound(outbounds: readonly JsonValue[]): boolean {
    const found = objects(outbounds).find((outbound) => outbound.tag === dnsDirectTag);
    if (found === undefined) return false;
    if (Object.keys(found).length !== 2 || found.protocol !== "freedom") {
      throw new FormatError("The VPN DNS direct outbound is App-managed");
    }
    return true;
  },

  ensureDnsDirectOutbound(outbounds: JsonValue[]): void {
    if (!VpnConfigAdapter.findDnsDirectOutbound(outbounds)) {
      outbounds.push({ tag: dnsDirectTag, protocol: "freedom" });
    }
  },

  isDnsOutboundTag(outbound: JsonObject, dnsOutboundTag = vpnDnsTag): boolean {
    return outbound.tag === dnsOutboundTag;
  },
};

/** Requires a list, or nothing; any other kind ends the Remnawave adaptation. */
function listOrEmpty(value: JsonValue | undefined, key: string): JsonValue[] {
  if (!isPresent(value)) return [];
  if (!Array.isArray(value)) throw new ValueTypeError(`"${key}" must be a list`);
  return value;
}

export const RemnawaveAdapter = {
  /**
   * Moves a profile written for a local SOCKS or HTTP proxy onto the tunnel
   * inbound, then adapts it for the tunnel with the Remnawave DNS tag.
   */
  adapt(configuration: JsonObject): JsonObject {
    const copy = JsonTool.deepCopy(configuration);
    const routingValue = copy.routing;
    if (isPresent(routingValue) && !isJsonObject(routingValue)) {
      throw new ValueTypeError(`"routing" must be an object`);
    }
    const routing = isJsonObject(routingValue) ? routingValue : {};
    const parts: ConfigurationParts = {
      inbounds: listOrEmpty(copy.inbounds, "inbounds"),
      outbounds: listOrEmpty(copy.outbounds, "outbounds"),
      routing,
      rules: listOrEmpty(routing.rules, "routing.rules"),
    };

    let tunnel: JsonObject | undefined;
    let firstLocalProxy: JsonObject | undefined;
    const localProxyTags = new Set<string>();
    for (const inbound of objects(parts.inbounds)) {
      if (inbound.protocol === "tun") {
        if (tunnel === undefined || (tunnel.tag !== tunnelTag && inbound.tag === tunnelTag)) {
          tunnel = inbound;
        }
      } else if (inbound.protocol === "socks" || inbound.protocol === "http") {
        firstLocalProxy ??= inbound;
        if (typeof inbound.tag === "string") localProxyTags.add(inbound.tag);
      }
    }

    const oldTunnelTag = tunnel?.tag;
    if (tunnel === undefined) {
      const template = tunnelInboundJson(copy);
      const sniffing = firstLocalProxy?.sniffing;
      if (isPresent(sniffing)) {
        template.sniffing = isJsonObject(sniffing) ? JsonTool.deepCopy(sniffing) : sniffing;
      }
      parts.inbounds.unshift(template);
    } else {
      tunnel.tag = tunnelTag;
    }

    for (const rule of objects(parts.rules)) {
      const tags = rule.inboundTag;
      if (!Array.isArray(tags)) continue;
      const renamed: JsonValue[] = [];
      for (const tag of tags) {
        const next = typeof oldTunnelTag === "string" && tag === oldTunnelTag ? tunnelTag : tag;
        if (next === tunnelTag && renamed.includes(tunnelTag)) continue;
        renamed.push(next);
      }
      const namesLocalProxy = tags.some(
        (tag) => typeof tag === "string" && localProxyTags.has(tag),
      );
      if (namesLocalProxy && !renamed.includes(tunnelTag)) renamed.push(tunnelTag);
      rule.inboundTag = renamed;
    }

    for (const required of [
      { tag: xrayTags.direct, protocol: "freedom" },
      { tag: xrayTags.block, protocol: "blackhole" },
    ]) {
      if (!hasTag(parts.outbounds, required.tag)) parts.outbounds.push({ ...required });
    }
    return VpnConfigAdapter.adapt(putBack(copy, parts), { dnsOutboundTag: remnawaveDnsTag });
  },
};

const testSocksPort = 1080;
const testSocksSettings = (): JsonObject =>
  sections.XrayInboundSocksSettings.toJson({ auth: "noauth", udp: true });
const statsKeys = [
  "statsInboundUplink",
  "statsInboundDownlink",
  "statsOutboundUplink",
  "statsOutboundDownlink",
];
const userStatsKeys = ["statsUserUplink", "statsUserDownlink"];
const tunDescriptorKeys = ["xray.tun.fd", "XRAY_TUN_FD"];

export const XrayValidation = {
  /**
   * The text handed to the core's configuration test: the copy listens on a
   * local SOCKS port instead of the tunnel, and keys that only a running
   * tunnel can honour are removed. Sections of an unexpected kind stay as they are.
   * The core finds its geodata in `datDirectory`.
   */
  testJson(configuration: JsonObject, datDirectory: string): string {
    const copy = JsonTool.deepCopy(configuration);
    for (const key of Object.keys(copy)) {
      if (XrayValidation.isGeodataKey(key) || key === "metrics") delete copy[key];
    }
    copy.log = XrayLog.toJson(XrayLog.silent());
    copy.stats = {};

    if (Array.isArray(copy.inbounds)) {
      copy.inbounds = copy.inbounds.map((inbound) => {
        if (!isJsonObject(inbound) || inbound.tag !== tunnelTag) return inbound;
        return {
          ...inbound,
          protocol: "socks",
          listen: "127.0.0.1",
          port: testSocksPort,
          settings: testSocksSettings(),
        };
      });
    }

    const env = copy.env;
    if (!isPresent(env) || isJsonObject(env)) {
      const merged: JsonObject = {
        ...(isJsonObject(env) ? env : {}),
        ...XrayEnv.toJson(XrayEnv.defaults(datDirectory)),
      };
      for (const key of tunDescriptorKeys) delete merged[key];
      copy.env = merged;
    }

    const policy = copy.policy;
    if (isJsonObject(policy)) {
      if (isJsonObject(policy.system)) {
        for (const key of statsKeys) delete policy.system[key];
      }
      if (isJsonObject(policy.levels)) {
        for (const level of Object.values(policy.levels)) {
          if (!isJsonObject(level)) continue;
          for (const key of userStatsKeys) delete level[key];
        }
      }
    }

    const dns = copy.dns;
    if (isJsonObject(dns)) {
      delete dns.queryStrategy;
      if (Array.isArray(dns.servers)) {
        for (const server of objects(dns.servers)) delete server.queryStrategy;
      }
    }

    if (Array.isArray(copy.outbounds)) {
      copy.outbounds = copy.outbounds.map((outbound) =>
        isJsonObject(outbound) ? XrayValidation._outbound(outbound) : outbound,
      );
    }
    return jsonPretty(copy);
  },

  /** The test text of a document the app built: SOCKS inbounds on port "1080", no geodata, policy, stats or metrics. */
  toTestConfigText(document: sections.XrayJson, datDirectory: string): string {
    const test: sections.XrayJson = {
      env: XrayEnv.defaults(datDirectory),
      log: XrayLog.silent(),
      dns: document.dns,
      fakedns: document.fakedns,
      routing: document.routing,
      observatory: document.observatory,
    };
    if (document.inbounds !== undefined) {
      test.inbounds = document.inbounds.map((inbound) => ({
        listen: "127.0.0.1",
        port: String(testSocksPort),
        protocol: "socks",
        settings: testSocksSettings(),
        tag: inbound.tag,
        sniffing: inbound.sniffing,
      }));
    }
    if (document.outbounds !== undefined) {
      test.outbounds = document.outbounds.map((outbound) => XrayValidation._outbound(outbound));
    }
    return jsonPretty(sections.XrayJson.toJson(test));
  },

  /** The outbound without the network interface it is bound to, which the test host lacks. */
  _outbound(outbound: JsonObject): JsonObject {
    const copy = JsonTool.deepCopy(outbound);
    const stream = copy.streamSettings;
    if (!isJsonObject(stream)) return copy;
    const sockopt = stream.sockopt;
    if (isJsonObject(sockopt)) {
      delete sockopt.interface;
      if (Object.keys(sockopt).length === 0) delete stream.sockopt;
    }
    if (Object.keys(stream).length === 0) delete copy.streamSettings;
    return copy;
  },

  isGeodataKey(key: string): boolean {
    return key.toLowerCase() === "geodata";
  },

  /** Whether a value can be tested as an outbound: a JSON object (whose keys are always text here). */
  isOutboundObject(value: unknown): value is JsonObject {
    return isJsonObject(value);
  },
};
