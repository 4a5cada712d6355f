// Runs a provider connection on two paths inside one core: the fallback
// profile's proxy outbounds are merged beside the main ones under "qv-fb-"
// tags, the main balancers become switchable (to a fallback target, or with a
// probe copy that keeps reaching the main path), and local API and SOCKS
// inbounds let the background keeper measure each path and switch the
// balancers. Also here: the core's own probe intervals held at a minimum, fake
// DNS for a merged connection, and a one-line route summary for the log.
// Configurations are plain JSON maps; a section of the wrong kind is an error.

import { randomBytes } from "node:crypto";
import { FormatError, ValueTypeError } from "../core/errors/index.ts";
import { utilityOutboundProtocols } from "../core/model/xray_json.ts";
import { xrayTags } from "../core/model/xray_tags.ts";
import {
  isJsonObject,
  isPresent,
  type JsonObject,
  type JsonValue,
  listOrEmpty,
  objectOrEmpty,
  ownObject,
  ownText,
  ownValue,
  parseJsonText,
  setJsonKey,
} from "../core/tools/json.ts";
import { trimText } from "../core/tools/text.ts";
import type { KeeperSessionStore } from "./keeper_session.ts";
import type { ProviderPolicy } from "./policy.ts";

const apiTag = xrayTags.providerApi;
const probeMainTag = "qv-probe-main";
const probeFallbackTag = "qv-probe-fb";
const fallbackPrefix = "qv-fb-";
const defaultFallbackTarget = "qv-fb-proxy";
const localAddress = "127.0.0.1";
const tunnelInboundTag = xrayTags.tunnelInbound;
const dnsOutTag = "dns-out";
const fakeDnsAddress = "fakedns";

const fakeDnsPools = (): JsonValue[] => [
  { ipPool: "198.19.0.0/16", poolSize: 32768 },
  { ipPool: "2001:2::/48", poolSize: 32768 },
];

const maxInt64 = 2n ** 63n - 1n;
const unitSeconds: Record<string, bigint> = { s: 1n, m: 60n, h: 3600n };

/**
 * The user name and password of the keeper's SOCKS inbounds, made anew for
 * every merge: without them any program on the device could send traffic
 * into the tunnel through the probe ports.
 */
export interface ProbeAuth {
  readonly user: string;
  readonly pass: string;
}

/** Fresh random credentials; both fit the one-byte lengths of SOCKS password authentication. */
export function newProbeAuth(): ProbeAuth {
  return {
    user: `qv-${randomBytes(6).toString("hex")}`,
    pass: randomBytes(24).toString("base64url"),
  };
}

/** A shallow copy whose keys are own data properties, as outside text gave them. */
function shallowCopy(object: JsonObject): JsonObject {
  const copy: JsonObject = {};
  for (const key of Object.keys(object)) setJsonKey(copy, key, object[key] as JsonValue);
  return copy;
}

/** A value written as text: lists as "[a, b]", maps as "{k: v}", absent as null, texts unquoted. */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (isJsonObject(value)) {
    const members = Object.keys(value).map((key) => `${key}: ${textForm(value[key])}`);
    return `{${members.join(", ")}}`;
  }
  return JSON.stringify(value);
}

const isUtility = (outbound: JsonObject) =>
  utilityOutboundProtocols.has(ownText(outbound, "protocol") ?? "");

const textTag = (object: JsonObject): string | undefined => ownText(object, "tag");

/** The outbound's streamSettings.sockopt.dialerProxy when that is a text. */
function dialerProxyOf(outbound: JsonObject): string | undefined {
  return ownText(ownObject(ownObject(outbound, "streamSettings"), "sockopt"), "dialerProxy");
}

/** Renames the outbound's own tag and its chain references that the table knows. */
function retag(outbound: JsonObject, table: ReadonlyMap<string, string>): void {
  const tag = textTag(outbound);
  if (tag !== undefined) outbound.tag = table.get(tag) ?? tag;
  const dialer = dialerProxyOf(outbound);
  const renamedDialer = dialer === undefined ? undefined : table.get(dialer);
  if (renamedDialer !== undefined) {
    ((outbound.streamSettings as JsonObject).sockopt as JsonObject).dialerProxy = renamedDialer;
  }
  const proxySettings = ownValue(outbound, "proxySettings");
  if (isJsonObject(proxySettings)) {
    const via = textTag(proxySettings);
    const renamedVia = via === undefined ? undefined : table.get(via);
    if (renamedVia !== undefined) proxySettings.tag = renamedVia;
  }
}

/**
 * The outcome of a merge: the merged configuration (app side only) and the
 * session the background keeper works from.
 */
export class MergeResult {
  constructor(
    /** The merged configuration; not part of the stored session. */
    readonly config: JsonObject,
    /** Tags of the main path's proxy outbounds, whose traffic the keeper watches. */
    readonly mainOutbounds: readonly string[],
    /** The main balancers the keeper switches, in configuration order. */
    readonly balancers: readonly string[],
    /** The target of every switched balancer that `targets` does not list. */
    readonly fallback: string,
    /** A chained balancer's own fallback target. */
    readonly targets: ReadonlyMap<string, string>,
    readonly api: number,
    readonly probeMain: number,
    readonly probeFallback: number,
    /** What the keeper's probes log in to both SOCKS inbounds with. */
    readonly probeAuth: ProbeAuth,
  ) {
    Object.freeze(this);
  }

  /** The session as the keeper reads it back; the configuration stays out. */
  toJson(): JsonObject {
    return { ...this.toLogJson(), probeAuth: { ...this.probeAuth } };
  }

  /** The session without its credentials, for the debug log. */
  toLogJson(): JsonObject {
    const targets: JsonObject = {};
    for (const [balancer, target] of this.targets) setJsonKey(targets, balancer, target);
    return {
      mainOutbounds: [...this.mainOutbounds],
      balancers: [...this.balancers],
      fallback: this.fallback,
      targets,
      api: this.api,
      probeMain: this.probeMain,
      probeFallback: this.probeFallback,
    };
  }

  /** The keeper side's session; its configuration is empty. */
  static fromJson(session: JsonObject): MergeResult {
    const balancers = ownValue(session, "balancers");
    if (!Array.isArray(balancers)) throw new ValueTypeError(`"balancers" must be a list`);
    const fallback = ownValue(session, "fallback");
    if (typeof fallback !== "string") throw new ValueTypeError(`"fallback" must be a text`);
    const port = (key: string): number => {
      const value = ownValue(session, key);
      if (!Number.isSafeInteger(value)) throw new ValueTypeError(`"${key}" must be an integer`);
      return value as number;
    };
    const targets = new Map<string, string>();
    const storedTargets = objectOrEmpty(session, "targets");
    for (const key of Object.keys(storedTargets)) targets.set(key, textForm(storedTargets[key]));
    const auth = ownObject(session, "probeAuth");
    const user = ownText(auth, "user");
    const pass = ownText(auth, "pass");
    if (user === undefined || pass === undefined) {
      throw new ValueTypeError(`"probeAuth" must hold a text "user" and "pass"`);
    }
    return new MergeResult(
      {},
      listOrEmpty(session, "mainOutbounds").map(textForm),
      balancers.map(textForm),
      fallback,
      targets,
      port("api"),
      port("probeMain"),
      port("probeFallback"),
      { user, pass },
    );
  }

  /**
   * Stores the session for the keeper, with the policy as it stands now. A
   * failed preference write fails the call and the keeper file is not written.
   */
  persist(keeper: KeeperSessionStore, policy: ProviderPolicy): Promise<void> {
    return keeper.store(this.toJson(), policy.toJson());
  }
}

/**
 * An observatory interval in seconds: digits, optional white space and an
 * optional unit s, m or h, after trimming; a number reads through its text.
 * Anything else gives undefined; digits beyond a 64-bit integer fail.
 */
export function parse(value: JsonValue | undefined): number | undefined {
  if (!isPresent(value)) return undefined;
  const match = /^(\d+)\s*(s|m|h)?$/.exec(trimText(textForm(value)));
  if (match === null) return undefined;
  const count = BigInt(match[1] ?? "");
  if (count > maxInt64) throw new FormatError("Interval is out of range");
  return Number(count * (unitSeconds[match[2] ?? "s"] ?? 1n));
}

export const PathMerge = {
  /**
   * Merges the fallback configuration's proxy outbounds into a copy of the
   * main configuration; neither input changes. None when the fallback has no
   * proxy outbound, when no main balancer needs a probe copy, or when the
   * default fallback target would name no outbound.
   */
  merge(
    main: JsonValue,
    fallback: JsonObject,
    apiPort: number,
    probeFallbackPort: number,
    probeMainPort: number,
    probeAuth: ProbeAuth = newProbeAuth(),
  ): MergeResult | undefined {
    const config = PathMerge.copyJson(main);
    const outbounds = [...listOrEmpty(config, "outbounds")];
    const routing = shallowCopy(objectOrEmpty(config, "routing"));
    const rules = [...listOrEmpty(routing, "rules")];
    const balancers = listOrEmpty(routing, "balancers").filter(isJsonObject).map(shallowCopy);

    const kept = listOrEmpty(fallback, "outbounds")
      .filter(isJsonObject)
      .map((outbound) => PathMerge.copyJson(outbound))
      .filter((outbound) => !isUtility(outbound));
    if (kept.length === 0) return undefined;
    const table = new Map<string, string>();
    for (const outbound of kept) {
      const tag = ownValue(outbound, "tag");
      if (isPresent(tag) && typeof tag !== "string") {
        throw new ValueTypeError(`A fallback outbound "tag" must be a text`);
      }
      if (typeof tag === "string") table.set(tag, `${fallbackPrefix}${tag}`);
    }
    for (const outbound of kept) retag(outbound, table);
    const fallbackTarget = textTag(kept[0] as JsonObject) ?? defaultFallbackTarget;

    const mainOutbounds = outbounds
      .filter(isJsonObject)
      .filter((outbound) => !isUtility(outbound))
      .flatMap((outbound) => textTag(outbound) ?? []);
    outbounds.push(...kept);
    const byTag = new Map<string, JsonObject>();
    for (const outbound of outbounds.filter(isJsonObject)) {
      const tag = textTag(outbound);
      if (tag !== undefined) byTag.set(tag, outbound);
    }
    const fallbackTags = new Set(kept.flatMap((outbound) => textTag(outbound) ?? []));
    const chained = (tag: string) => {
      const outbound = byTag.get(tag);
      return outbound !== undefined && dialerProxyOf(outbound) !== undefined;
    };

    const switched: string[] = [];
    const targets = new Map<string, string>();
    const copies: JsonObject[] = [];
    for (const balancer of balancers) {
      const tag = textTag(balancer);
      if (tag === undefined) continue;
      const prefixes = listOrEmpty(balancer, "selector")
        .map(textForm)
        .filter((prefix) => prefix !== "");
      const selection = mainOutbounds.filter((name) =>
        prefixes.some((prefix) => name.startsWith(prefix)),
      );
      if (selection.length > 0 && selection.every(chained)) {
        const ownTarget = ownValue(balancer, "fallbackTag");
        const sameTag = `${fallbackPrefix}${selection[0]}`;
        let target: string | undefined;
        if (typeof ownTarget === "string" && chained(ownTarget) && !selection.includes(ownTarget)) {
          target = ownTarget;
        } else if (fallbackTags.has(sameTag)) {
          target = sameTag;
        }
        if (target !== undefined) {
          switched.push(tag);
          targets.set(tag, target);
        }
        continue;
      }
      switched.push(tag);
      const copy = PathMerge.copyJson(balancer);
      copy.tag = `${probeMainTag}-${tag}`;
      copies.push(copy);
    }

    const copied = switched.filter((tag) => !targets.has(tag));
    if (copied.length === 0) return undefined;
    // A target that names no outbound would leave the fallback path unreachable.
    if (!byTag.has(fallbackTarget)) return undefined;
    const ruleBalancer = rules
      .filter(isJsonObject)
      .map((rule) => ownValue(rule, "balancerTag"))
      .find((tag): tag is string => typeof tag === "string" && copied.includes(tag));
    const probeBalancer = ruleBalancer ?? (copied[0] as string);

    rules.unshift(
      { inboundTag: [apiTag], outboundTag: apiTag },
      { inboundTag: [probeMainTag], balancerTag: `${probeMainTag}-${probeBalancer}` },
      { inboundTag: [probeFallbackTag], outboundTag: fallbackTarget },
    );
    routing.rules = rules;
    routing.balancers = [...balancers, ...copies];
    config.routing = routing;
    config.outbounds = outbounds;

    config.inbounds = [
      ...listOrEmpty(config, "inbounds"),
      {
        tag: apiTag,
        listen: localAddress,
        port: apiPort,
        protocol: "dokodemo-door",
        settings: { address: localAddress },
      },
      PathMerge.socksInbound(probeMainTag, probeMainPort, probeAuth),
      PathMerge.socksInbound(probeFallbackTag, probeFallbackPort, probeAuth),
    ];
    config.api = { tag: apiTag, services: ["RoutingService", "StatsService"] };
    if (!isPresent(ownValue(config, "stats"))) config.stats = {};
    const policy = shallowCopy(objectOrEmpty(config, "policy"));
    const system = shallowCopy(objectOrEmpty(policy, "system"));
    system.statsOutboundDownlink = true;
    system.statsOutboundUplink = true;
    policy.system = system;
    config.policy = policy;

    return new MergeResult(
      config,
      mainOutbounds,
      switched,
      fallbackTarget,
      targets,
      apiPort,
      probeMainPort,
      probeFallbackPort,
      probeAuth,
    );
  },

  socksInbound(tag: string, port: number, auth: ProbeAuth): JsonObject {
    return {
      tag,
      listen: localAddress,
      port,
      protocol: "socks",
      settings: { auth: "password", accounts: [{ user: auth.user, pass: auth.pass }], udp: false },
    };
  },

  /** A deep copy made through JSON text; a value that is not a JSON object fails. */
  copyJson(value: unknown): JsonObject {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      throw new FormatError("Configuration cannot be written as JSON");
    }
    const copy = text === undefined ? undefined : parseJsonText(text);
    if (!isJsonObject(copy)) throw new ValueTypeError("Configuration must be a JSON object");
    return copy;
  },

  /** Outbounds with their dialers, balancers, rules with their matchers, and the domain strategy. */
  routeSummary(configuration: JsonObject): string {
    const outbounds = listOrEmpty(configuration, "outbounds")
      .filter(isJsonObject)
      .map((outbound) => {
        const dialer = dialerProxyOf(outbound);
        const tag = textForm(ownValue(outbound, "tag"));
        return dialer === undefined ? tag : `${tag}>${dialer}`;
      });
    const routing = objectOrEmpty(configuration, "routing");
    const balancers = listOrEmpty(routing, "balancers")
      .filter(isJsonObject)
      .map(
        (balancer) =>
          `${textForm(ownValue(balancer, "tag"))}${textForm(ownValue(balancer, "selector"))}/${textForm(ownValue(balancer, "fallbackTag"))}`,
      );
    const rules = listOrEmpty(routing, "rules")
      .filter(isJsonObject)
      .map((rule) => `${textForm(ruleTarget(rule))}(${ruleMarkers(rule).join(",")})`);
    return (
      `ob=${textForm(outbounds)} bal=${textForm(balancers)} rules=${textForm(rules)}` +
      ` ds=${textForm(ownValue(routing, "domainStrategy"))}`
    );
  },

  /**
   * Holds the core's own observatories to probing no more often than every
   * `minimum` seconds; changes the configuration in place and gives it back.
   */
  raiseProbeIntervals(configuration: JsonObject, minimum: number): JsonObject {
    if (minimum <= 0) return configuration;
    const raise = (section: JsonObject, key: string) => {
      const seconds = parse(ownValue(section, key));
      if (seconds === undefined || seconds < minimum) section[key] = `${minimum}s`;
    };
    const burst = ownValue(configuration, "burstObservatory");
    const pingConfig = isJsonObject(burst) ? ownValue(burst, "pingConfig") : undefined;
    if (isJsonObject(pingConfig)) raise(pingConfig, "interval");
    const observatory = ownValue(configuration, "observatory");
    if (isJsonObject(observatory)) raise(observatory, "probeInterval");
    return configuration;
  },

  /**
   * Fake DNS in front of at least one real DNS server: the same configuration
   * when there is nothing to do, else a changed copy.
   */
  withFakeDns(configuration: JsonObject): JsonObject {
    const dns = ownValue(configuration, "dns");
    if (!isJsonObject(dns)) return configuration;
    const servers = listOrEmpty(dns, "servers");
    if (servers.length === 0 || servers.some((server) => PathMerge.isFake(server))) {
      return configuration;
    }
    const copy = PathMerge.copyJson(configuration);
    const copyDns = copy.dns as JsonObject;
    copyDns.servers = [fakeDnsAddress, ...listOrEmpty(copyDns, "servers")];
    copy.fakedns = fakeDnsPools();
    const outbounds = [...listOrEmpty(copy, "outbounds")];
    if (
      !outbounds.some(
        (outbound) => isJsonObject(outbound) && ownValue(outbound, "tag") === dnsOutTag,
      )
    ) {
      outbounds.push({ tag: dnsOutTag, protocol: "dns" });
    }
    copy.outbounds = outbounds;
    const routing = objectOrEmpty(copy, "routing");
    const rules = listOrEmpty(routing, "rules").filter(
      (rule) => !(isJsonObject(rule) && ownValue(rule, "outboundTag") === dnsOutTag),
    );
    rules.unshift({ type: "field", port: "53", network: "tcp,udp", outboundTag: dnsOutTag });
    routing.rules = rules;
    copy.routing = routing;
    for (const inbound of listOrEmpty(copy, "inbounds")) {
      if (!isJsonObject(inbound) || ownValue(inbound, "tag") !== tunnelInboundTag) continue;
      const sniffing = ownValue(inbound, "sniffing");
      if (!isJsonObject(sniffing)) continue;
      const destinations = [...listOrEmpty(sniffing, "destOverride")];
      if (!destinations.includes(fakeDnsAddress)) destinations.push(fakeDnsAddress);
      sniffing.destOverride = destinations;
      sniffing.enabled = true;
    }
    return copy;
  },

  /** Whether a DNS server entry (an object with an address, or the address itself) is fake DNS. */
  isFake(server: JsonValue): boolean {
    const address = isJsonObject(server) ? ownValue(server, "address") : server;
    return textForm(address).toLowerCase() === fakeDnsAddress;
  },
};

function ruleTarget(rule: JsonObject): JsonValue | undefined {
  const balancer = ownValue(rule, "balancerTag");
  return isPresent(balancer) ? balancer : ownValue(rule, "outboundTag");
}

function ruleMarkers(rule: JsonObject): string[] {
  const markers: string[] = [];
  if (isPresent(ownValue(rule, "inboundTag"))) markers.push("in");
  const domain = ownValue(rule, "domain");
  if (Array.isArray(domain)) {
    const youtube = domain.some((entry) => textForm(entry).includes("youtube"));
    markers.push(`dom${domain.length}${youtube ? "YT" : ""}`);
  }
  const ip = ownValue(rule, "ip");
  if (Array.isArray(ip)) markers.push(`ip${ip.length}`);
  const port = ownValue(rule, "port");
  if (isPresent(port)) markers.push(`p${textForm(port)}`);
  const network = ownValue(rule, "network");
  if (isPresent(network)) markers.push(textForm(network));
  if (isPresent(ownValue(rule, "protocol"))) markers.push("proto");
  return markers;
}
