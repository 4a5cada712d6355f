// testXray: checks a whole configuration the way the core's loader would
// refuse it, and fails with the first fault (empty data when it passes).
// Checks, in this order:
//  1. the text is JSON and its root is an object;
//  2. a known section has the wrong JSON type (inbounds and outbounds lists,
//     fakedns an object or a list, every other known section an object);
//  3. inbounds: each an object with a known protocol, no tag used twice, a
//     port (number, "a-b" range or comma list; "env:" names pass) within 1-65535,
//     and no stream on the removed HTTP/2 transport ("http" or "h2");
//  4. outbounds: each an object with a known protocol, no tag used twice, the
//     server ports (settings.port, vnext[].port, servers[].port) within 1-65535,
//     and no stream on the removed HTTP/2 transport;
//  5. routing rules: each an object naming an outbound or a balancer that
//     exists, its port and sourcePort within 0-65535. The outbound need not
//     exist: the core loads such a rule and fails only when traffic meets it;
//  6. routing balancers: each selector matches at least one outbound tag by prefix;
//  7. dns servers: each a text or an object with an address of a valid form
//     (an IP, a host name, "localhost", "fakedns", or a tcp://, tcp+local://,
//     udp://, https://, https+local://, h2c://, quic+local:// address), and a
//     port within 1-65535;
//  8. (testXray only) the geosite and geoip lists that rules and DNS servers
//     name exist in their files (geodata_references.ts).

import { isIP } from "node:net";
import { checkGeoDataReferences } from "./geodata_references.ts";
import {
  isJsonObject,
  type JsonObject,
  listAt,
  objectAt,
  own,
  requiredText,
  textAt,
} from "./json_value.ts";

const inboundProtocols = new Set([
  "dokodemo-door",
  "tunnel",
  "http",
  "socks",
  "mixed",
  "shadowsocks",
  "trojan",
  "vless",
  "vmess",
  "wireguard",
  "tun",
  "hysteria",
]);

const outboundProtocols = new Set([
  "blackhole",
  "dns",
  "freedom",
  "http",
  "loopback",
  "shadowsocks",
  "socks",
  "trojan",
  "vless",
  "vmess",
  "wireguard",
  "hysteria",
]);

const objectSections = [
  "env",
  "geodata",
  "log",
  "api",
  "dns",
  "routing",
  "policy",
  "transport",
  "stats",
  "reverse",
  "metrics",
  "observatory",
  "burstObservatory",
];

const dnsSchemes = new Set([
  "tcp",
  "tcp+local",
  "udp",
  "https",
  "https+local",
  "h2c",
  "quic+local",
]);

const hostNamePattern =
  /^(?=.{1,253}$)(?:[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?\.)*[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?\.?$/;

/** The core's loader text for a stream on the transport it no longer has. */
const removedHttpTransport =
  "The feature HTTP transport (without header padding, etc.) has been removed and migrated to XHTTP stream-one H2 & H3. Please update your config(s) according to release note and documentation.";

/** A configuration fault, carrying the core's answer text. */
class ConfigFault extends Error {}

export async function testXray(payload: Record<string, unknown>): Promise<object> {
  const config = readXrayConfig(requiredText(payload, "xrayJson", "payload"));
  const fault = await checkGeoDataReferences(config);
  if (fault.length > 0) throw new Error(fault);
  return {};
}

/** The configuration, parsed, when the loader would accept it; else fails with its first fault. */
export function readXrayConfig(text: string): JsonObject {
  try {
    let config: unknown;
    try {
      config = JSON.parse(text);
    } catch {
      throw new ConfigFault("the configuration is not valid JSON");
    }
    if (!isJsonObject(config)) throw new ConfigFault("the configuration root is not a JSON object");
    checkSections(config);
    const outboundTags = checkOutbounds(listAt(config, "outbounds") ?? []);
    checkInbounds(listAt(config, "inbounds") ?? []);
    checkRouting(objectAt(config, "routing") ?? {}, outboundTags);
    checkDns(objectAt(config, "dns") ?? {});
    return config;
  } catch (error) {
    if (error instanceof ConfigFault) throw new Error(`invalid configuration: ${error.message}`);
    throw error;
  }
}

function checkSections(config: JsonObject): void {
  for (const key of objectSections) {
    const value = own(config, key);
    if (value !== undefined && value !== null && !isJsonObject(value)) {
      throw new ConfigFault(`"${key}" must be an object`);
    }
  }
  for (const key of ["inbounds", "outbounds"]) {
    const value = own(config, key);
    if (value !== undefined && value !== null && !Array.isArray(value)) {
      throw new ConfigFault(`"${key}" must be a list`);
    }
  }
  const fakeDns = own(config, "fakedns");
  if (
    fakeDns !== undefined &&
    fakeDns !== null &&
    !isJsonObject(fakeDns) &&
    !Array.isArray(fakeDns)
  ) {
    throw new ConfigFault(`"fakedns" must be an object or a list`);
  }
}

function checkInbounds(inbounds: readonly unknown[]): void {
  const tags = new Set<string>();
  inbounds.forEach((inbound, index) => {
    const where = `inbounds[${index}]`;
    if (!isJsonObject(inbound)) throw new ConfigFault(`${where} must be an object`);
    checkProtocol(inbound, inboundProtocols, "inbound", where);
    checkTag(inbound, tags, "inbound");
    const port = own(inbound, "port");
    if (port !== undefined && port !== null) checkPortValue(port, 1, `${where}.port`);
    checkTransport(inbound, where);
  });
}

function checkOutbounds(outbounds: readonly unknown[]): Set<string> {
  const tags = new Set<string>();
  outbounds.forEach((outbound, index) => {
    const where = `outbounds[${index}]`;
    if (!isJsonObject(outbound)) throw new ConfigFault(`${where} must be an object`);
    checkProtocol(outbound, outboundProtocols, "outbound", where);
    checkTag(outbound, tags, "outbound");
    checkTransport(outbound, where);
    const settings = objectAt(outbound, "settings");
    if (settings === undefined) return;
    checkServerPort(settings, `${where}.settings`);
    for (const key of ["vnext", "servers"]) {
      (listAt(settings, key) ?? []).forEach((server, serverIndex) => {
        if (isJsonObject(server))
          checkServerPort(server, `${where}.settings.${key}[${serverIndex}]`);
      });
    }
  });
  return tags;
}

function checkProtocol(
  object: JsonObject,
  known: ReadonlySet<string>,
  kind: string,
  where: string,
): void {
  const protocol = textAt(object, "protocol");
  if (protocol === undefined || protocol.length === 0) {
    throw new ConfigFault(`${where} has no protocol`);
  }
  if (!known.has(protocol.toLowerCase())) {
    throw new ConfigFault(`unknown ${kind} protocol "${shown(protocol)}" in ${where}`);
  }
}

/** The core names transports in any letter case; "http" and "h2" are the removed HTTP/2 one. */
function checkTransport(object: JsonObject, where: string): void {
  const network = textAt(objectAt(object, "streamSettings") ?? {}, "network")?.toLowerCase();
  if (network === "http" || network === "h2") {
    throw new ConfigFault(`${where}.streamSettings.network: ${removedHttpTransport}`);
  }
}

function checkTag(object: JsonObject, tags: Set<string>, kind: string): void {
  const tag = textAt(object, "tag");
  if (tag === undefined || tag.length === 0) return;
  if (tags.has(tag)) throw new ConfigFault(`duplicate ${kind} tag "${shown(tag)}"`);
  tags.add(tag);
}

function checkServerPort(server: JsonObject, where: string): void {
  const port = own(server, "port");
  if (port !== undefined && port !== null) checkPortValue(port, 1, `${where}.port`);
}

/** A port as a number or a text of ports and ranges ("443", "1000-2000,8443"). */
function checkPortValue(value: unknown, min: number, where: string): void {
  if (typeof value === "number") {
    if (!Number.isInteger(value) || value < min || value > 65535) {
      throw new ConfigFault(`port ${value} out of range in ${where}`);
    }
    return;
  }
  if (typeof value !== "string") throw new ConfigFault(`invalid port in ${where}`);
  if (value.startsWith("env:")) return;
  for (const part of value.split(",")) {
    const match = /^\s*(\d{1,10})\s*(?:-\s*(\d{1,10})\s*)?$/.exec(part);
    if (match === null) throw new ConfigFault(`invalid port "${shown(value)}" in ${where}`);
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    if (from < min || to > 65535 || from > to) {
      throw new ConfigFault(`port ${shown(part.trim())} out of range in ${where}`);
    }
  }
}

function checkRouting(routing: JsonObject, outboundTags: ReadonlySet<string>): void {
  const balancers = listAt(routing, "balancers") ?? [];
  const balancerTags = new Set<string>();
  for (const balancer of balancers) {
    const tag = isJsonObject(balancer) ? textAt(balancer, "tag") : undefined;
    if (tag !== undefined) balancerTags.add(tag);
  }
  (listAt(routing, "rules") ?? []).forEach((rule, index) => {
    const where = `routing.rules[${index}]`;
    if (!isJsonObject(rule)) throw new ConfigFault(`${where} must be an object`);
    const outboundTag = textAt(rule, "outboundTag");
    const balancerTag = textAt(rule, "balancerTag");
    // Any outbound tag loads; a rule to a missing outbound fails only when traffic meets it.
    const namesOutbound = outboundTag !== undefined && outboundTag.length > 0;
    if (!namesOutbound && (balancerTag === undefined || balancerTag.length === 0)) {
      throw new ConfigFault(`${where} names neither an outbound nor a balancer`);
    }
    if (!namesOutbound && balancerTag !== undefined && !balancerTags.has(balancerTag)) {
      throw new ConfigFault(
        `${where} names balancer "${shown(balancerTag)}", which does not exist`,
      );
    }
    for (const key of ["port", "sourcePort"]) {
      const port = own(rule, key);
      if (port !== undefined && port !== null) checkPortValue(port, 0, `${where}.${key}`);
    }
  });
  balancers.forEach((balancer, index) => {
    const where = `routing.balancers[${index}]`;
    if (!isJsonObject(balancer)) throw new ConfigFault(`${where} must be an object`);
    const selectors = (listAt(balancer, "selector") ?? []).filter(
      (selector): selector is string => typeof selector === "string" && selector.length > 0,
    );
    const matches = [...outboundTags].some((tag) =>
      selectors.some((prefix) => tag.startsWith(prefix)),
    );
    if (!matches) {
      const name = textAt(balancer, "tag") ?? "";
      throw new ConfigFault(`balancer "${shown(name)}" selects no outbound (${where})`);
    }
  });
}

function checkDns(dns: JsonObject): void {
  (listAt(dns, "servers") ?? []).forEach((server, index) => {
    const where = `dns.servers[${index}]`;
    let address: string | undefined;
    if (typeof server === "string") {
      address = server;
    } else if (isJsonObject(server)) {
      address = textAt(server, "address");
      const port = own(server, "port");
      if (port !== undefined && port !== null) checkPortValue(port, 1, `${where}.port`);
    }
    if (address === undefined || !isDnsAddress(address)) {
      throw new ConfigFault(`${where} is not a valid DNS server`);
    }
  });
}

function isDnsAddress(address: string): boolean {
  if (address.length === 0 || /\s/.test(address)) return false;
  const lower = address.toLowerCase();
  if (lower === "localhost" || lower === "fakedns") return true;
  const separator = lower.indexOf("://");
  if (separator < 0) return isHost(address) || isHostAndPort(address);
  if (!dnsSchemes.has(lower.slice(0, separator))) return false;
  let url: URL;
  try {
    // Parse as https so that host and port are read the same for every scheme.
    url = new URL(`https${address.slice(separator)}`);
  } catch {
    return false;
  }
  return url.hostname.length > 0 && url.username === "" && url.password === "";
}

function isHost(text: string): boolean {
  const bare = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  return isIP(bare) !== 0 || hostNamePattern.test(text);
}

function isHostAndPort(text: string): boolean {
  const match = /^(.+):(\d{1,5})$/.exec(text);
  if (match === null) return false;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 && isHost(match[1] ?? "");
}

/** A value from the configuration as it appears in a message, cut to a readable length. */
function shown(text: string): string {
  return text.length > 64 ? `${text.slice(0, 64)}…` : text;
}
