// How the core dials the proxy servers of the managed modes: one domain
// strategy (and happy eyeballs) written into every socket that really dials a
// server, and the server host names those dials resolve. The names become
// bootstrap DNS servers, so that a proxy's own name is resolved directly and
// never through the proxy it leads to.

import { isIP } from "node:net";
import { utilityOutboundProtocols, type XrayDnsServer } from "../../core/model/xray_json.ts";
import { xrayTags } from "../../core/model/xray_tags.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  objectsOf,
  ownObject,
  ownValue,
} from "../../core/tools/json.ts";
import { trimText } from "../../core/tools/text.ts";
import { XrayFragment } from "../shared/xray/runtime_outbounds.ts";
import type { EffectiveServerDialing } from "../shared/xray/server_dialing.ts";

/** The tag of the bootstrap DNS servers and of the rule that sends their lookups direct. */
export const bootstrapDnsTag = "app-dns-bootstrap";

const asIs = "AsIs";
const happyEyeballsDelay: JsonObject = { tryDelayMs: 250 };

/** The Google Drive transport talks to the OAuth token host and the API host. */
const googleDriveHosts = ["oauth2.googleapis.com", "www.googleapis.com"];

function nonEmptyText(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The host of a URI reference's authority ("scheme://host:port/..." or
 * "//host:port"), brackets of an IPv6 literal removed; none when there is no
 * authority or it does not read (a port that is not digits).
 */
function uriHost(text: string): string | undefined {
  const start = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\//.exec(text);
  if (start === null) return undefined;
  const rest = text.slice(start[0].length);
  const authority = rest.slice(0, rest.search(/[/?#]|$/));
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  let host: string;
  let port: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return undefined;
    host = hostPort.slice(1, close);
    port = hostPort.slice(close + 1);
  } else {
    const colon = hostPort.indexOf(":");
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    port = colon < 0 ? "" : hostPort.slice(colon);
  }
  if (port !== "" && !/^:[0-9]*$/.test(port)) return undefined;
  return host;
}

function lowerTextAt(object: JsonObject, key: string): string | undefined {
  const value = ownValue(object, key);
  return typeof value === "string" ? value.toLowerCase() : undefined;
}

/** The hosts an "xdrive" transport dials in place of the outbound's server. */
function xdriveHosts(stream: JsonObject, hosts: string[]): string[] {
  const address = nonEmptyText(ownValue(stream, "address"));
  if (address !== undefined) return [address];
  const settings = ownObject(stream, "xdriveSettings");
  if (settings === undefined) return hosts;
  const service = ownValue(settings, "service");
  if (service === "s3") {
    const s3 = ownObject(settings, "s3") ?? {};
    const endpoint = ownValue(s3, "endpoint");
    const host = typeof endpoint === "string" ? uriHost(endpoint) : undefined;
    if (host === undefined || host === "") return [];
    if (ownValue(s3, "pathStyle") !== false) return [host];
    const bucket = ownValue(s3, "bucket");
    return typeof bucket === "string" ? [`${bucket}.${host}`] : [];
  }
  if (service === "google-drive" || service === "Google Drive") return [...googleDriveHosts];
  return hosts;
}

/** The stream settings a split download dials through, with the host it dials. */
function splitDownload(
  stream: JsonObject,
  transport: string | undefined,
): { settings: JsonObject; address: string } | undefined {
  if (transport !== "xhttp" && transport !== "splithttp") return undefined;
  const holder = ownObject(stream, "xhttpSettings") ?? ownObject(stream, "splithttpSettings");
  if (holder === undefined) return undefined;
  const extra = ownValue(holder, "extra");
  const scope = extra !== undefined && extra !== null ? extra : holder;
  const settings = isJsonObject(scope) ? ownObject(scope, "downloadSettings") : undefined;
  const address = settings && nonEmptyText(ownValue(settings, "address"));
  return settings !== undefined && address !== undefined ? { settings, address } : undefined;
}

/** One run of `ManagedServerDialing.apply` over one outbound list. */
class DialingWalk {
  /** Stream settings by identity, with whether their dial supports happy eyeballs. */
  private readonly dialTable = new Map<JsonObject, boolean>();
  private readonly hosts = new Set<string>();
  private readonly fragment: JsonObject | undefined;
  private readonly configuring: boolean;

  constructor(
    private readonly interfaceName: string | undefined,
    private readonly outbounds: JsonObject[],
    private readonly dialing: EffectiveServerDialing,
  ) {
    this.fragment = outbounds.find((outbound) => XrayFragment.matches(outbound));
    this.configuring = dialing.domainStrategy !== asIs;
  }

  run(): string[] {
    for (const outbound of this.outbounds) this.walk(outbound);
    for (const [stream, happyEyeballs] of this.dialTable) this.configure(stream, happyEyeballs);
    return [...this.hosts];
  }

  private walk(outbound: JsonObject): void {
    const protocol = ownValue(outbound, "protocol");
    if (typeof protocol === "string" && utilityOutboundProtocols.has(protocol)) return;
    let hosts = ManagedServerDialing.serverHosts(outbound);
    let stream = ownObject(outbound, "streamSettings");
    if (stream === undefined && hosts.length > 0 && this.configuring) {
      stream = {};
      outbound.streamSettings = stream;
    }
    if (stream === undefined) return;
    if (protocol === "wireguard") {
      this.enter(stream, false);
      this.collect(hosts);
      this.route(stream, hosts, false);
      return;
    }
    const transport = lowerTextAt(stream, "method") ?? lowerTextAt(stream, "network");
    if (transport === "xdrive") hosts = xdriveHosts(stream, hosts);
    this.route(stream, hosts, true);
    const download = splitDownload(stream, transport);
    if (download !== undefined) {
      const penetrate = ownObject(stream, "sockopt")?.penetrate === true;
      this.route(penetrate ? stream : download.settings, [download.address], true);
    }
  }

  private route(stream: JsonObject, hosts: readonly string[], happyEyeballs: boolean): void {
    if (hosts.length === 0) return;
    let target = stream;
    const dialer = nonEmptyText(ownObject(stream, "sockopt")?.dialerProxy);
    if (dialer !== undefined) {
      // Only the fragment outbound is dialled in the entry's place; any other
      // dialer resolves the name itself.
      if (this.fragment === undefined || dialer !== xrayTags.fragment) return;
      const fragmentStream = this.fragmentStream(this.fragment);
      if (fragmentStream === undefined) return;
      if (nonEmptyText(ownObject(fragmentStream, "sockopt")?.dialerProxy) !== undefined) return;
      if (this.configuring) {
        const settings = ownObject(this.fragment, "settings");
        if (settings !== undefined) {
          delete settings.domainStrategy;
          delete settings.targetStrategy;
        }
      }
      target = fragmentStream;
    }
    this.enter(target, happyEyeballs);
    this.collect(hosts);
  }

  private fragmentStream(fragment: JsonObject): JsonObject | undefined {
    const value = ownValue(fragment, "streamSettings");
    if (isJsonObject(value)) return value;
    if (!this.configuring || (value !== undefined && value !== null)) return undefined;
    const created: JsonObject = {};
    fragment.streamSettings = created;
    return created;
  }

  private enter(stream: JsonObject, happyEyeballs: boolean): void {
    this.dialTable.set(stream, (this.dialTable.get(stream) ?? false) || happyEyeballs);
  }

  private collect(hosts: readonly string[]): void {
    if (!this.configuring) return;
    for (const host of hosts) {
      const normalized = ManagedServerDialing.normalizeHost(host);
      if (normalized !== undefined) this.hosts.add(normalized);
    }
  }

  private configure(stream: JsonObject, supportsHappyEyeballs: boolean): void {
    const value = ownValue(stream, "sockopt");
    if (!this.configuring) {
      if (isJsonObject(value)) delete value.happyEyeballs;
      return;
    }
    let sockopt: JsonObject;
    if (value === undefined || value === null) {
      sockopt = {};
      stream.sockopt = sockopt;
    } else if (isJsonObject(value)) {
      sockopt = value;
    } else {
      return;
    }
    sockopt.domainStrategy = this.dialing.domainStrategy;
    if (this.dialing.happyEyeballs && supportsHappyEyeballs) {
      sockopt.happyEyeballs = { ...happyEyeballsDelay };
    } else {
      delete sockopt.happyEyeballs;
    }
    if (this.interfaceName !== undefined) sockopt.interface = this.interfaceName;
  }
}

export const ManagedServerDialing = {
  /**
   * Writes the effective dialing into the sockets of the outbounds that dial
   * a server (in place) and answers the host names those dials resolve, in
   * the order first met. Under "AsIs" nothing is collected.
   */
  apply(
    interfaceName: string | undefined,
    outbounds: JsonObject[],
    dialing: EffectiveServerDialing,
  ): string[] {
    return new DialingWalk(interfaceName, outbounds, dialing).run();
  },

  /** The server addresses an outbound's settings name. */
  serverHosts(outbound: JsonObject): string[] {
    const settings = ownObject(outbound, "settings");
    if (settings === undefined) return [];
    if (ownValue(outbound, "protocol") === "wireguard") {
      return objectsOf(ownValue(settings, "peers")).flatMap((peer) => {
        const endpoint = ownValue(peer, "endpoint");
        const host = typeof endpoint === "string" ? uriHost(`//${endpoint}`) : undefined;
        return host === undefined || host === "" ? [] : [host];
      });
    }
    const address = nonEmptyText(ownValue(settings, "address"));
    if (address !== undefined) return [address];
    return [
      ...objectsOf(ownValue(settings, "vnext")),
      ...objectsOf(ownValue(settings, "servers")),
    ].flatMap((server) => {
      const text = nonEmptyText(ownValue(server, "address"));
      return text === undefined ? [] : [text];
    });
  },

  /** A host name as a bootstrap domain: no IP literal, no trailing dot, lower case. */
  normalizeHost(host: string): string | undefined {
    let text = trimText(host);
    if (text.length >= 2 && text.startsWith("[") && text.endsWith("]")) text = text.slice(1, -1);
    if (isIP(text) !== 0) return undefined;
    if (text.endsWith(".")) text = text.slice(0, -1);
    return text === "" ? undefined : text.toLowerCase();
  },
};

/** A DNS address over TCP with the host as its URI authority (an IPv6 literal in brackets). */
export function tcpDnsAddress(host: string): string {
  return isIP(host) === 6 ? `tcp://[${host}]` : `tcp://${host}`;
}

/**
 * The DNS servers that resolve the collected server names directly, one per
 * tunnel DNS address, the last one answering finally.
 */
export function bootstrapDnsServers(
  hosts: readonly string[],
  dnsIpv4Address: string,
  ipv6Enabled: boolean,
  dnsIpv6Address: string,
): XrayDnsServer[] {
  if (hosts.length === 0) return [];
  const domains = [...new Set(hosts)].map((host) => `full:${host}`);
  const addresses = ipv6Enabled ? [dnsIpv4Address, dnsIpv6Address] : [dnsIpv4Address];
  return addresses.map((address, index) => {
    const server: XrayDnsServer = {
      address: tcpDnsAddress(address),
      domains: [...domains],
      skipFallback: true,
      queryStrategy: ipv6Enabled ? "UseIP" : "UseIPv4",
      tag: bootstrapDnsTag,
    };
    if (index === addresses.length - 1) server.finalQuery = true;
    return server;
  });
}
