// The user's DNS settings, the `dns` section they become for a set of routing
// rules, and the DNS outbound that carries the tunnel's own queries.

import { BlockList, isIP } from "node:net";
import { FormatError, JsonDiagnostic, type JsonPathStep } from "../../../core/errors/index.ts";
import {
  type XrayDns,
  type XrayDnsServer,
  XrayOutbound,
  XrayRoutingRule,
} from "../../../core/model/xray_json.ts";
import { xrayTags } from "../../../core/model/xray_tags.ts";
import { defineDocument, field } from "../../../core/tools/document.ts";
import { defineEnum } from "../../../core/tools/enumeration.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../core/tools/json.ts";
import { dnsOutbound } from "../../shared/xray/runtime_outbounds.ts";

export const dnsTags = {
  proxy: "app-dns-proxy",
  direct: "app-dns-direct",
  fake: "app-dns-fake",
  outbound: "dnsOut",
  forward: "app-dns-forward",
} as const;

const fakeDnsAddress = "fakedns";
const isFakeDnsAddress = (address: string | undefined) =>
  address !== undefined && address.toLowerCase() === fakeDnsAddress;

/** One resolver: an Xray DNS address (a plain IP, or a form with a scheme such as tcp:// or a DoH URL). */
export class RoutingDnsResolver {
  /** A public resolver over TCP; the default of both resolver lists. */
  static readonly defaultAddress = "tcp://8.8.8.8";

  constructor(readonly address: string) {}

  toJson(): JsonObject {
    return resolverFields.toJson({ address: this.address.trim() });
  }
}

const resolverFields = defineDocument({ address: field.required(field.text) });

const policyMembers = defineEnum("NonAddressDnsPolicy", ["proxy", "direct", "empty"]);
export type NonAddressDnsPolicy = (typeof policyMembers.values)[number];

const diagnostic = (message: string, path: readonly JsonPathStep[]) =>
  new JsonDiagnostic(message, { path });
const keyCount = (object: JsonObject) => Object.keys(object).length;

/** What becomes of DNS queries reaching `dnsOut` other than A and AAAA. */
export const NonAddressDnsPolicy = {
  ...policyMembers,

  /** Reads the policy from the DNS outbound a custom routing document stores (`direct` or `empty` only). */
  fromDnsOutbound(outbound: JsonValue, path: readonly JsonPathStep[]): NonAddressDnsPolicy {
    if (
      !isJsonObject(outbound) ||
      keyCount(outbound) !== 3 ||
      outbound.tag !== dnsTags.outbound ||
      outbound.protocol !== "dns"
    ) {
      throw diagnostic(
        "Custom DNS outbound must contain only dnsOut tag, dns protocol and settings",
        path,
      );
    }
    const settings = outbound.settings;
    const settingsPath = [...path, "settings"];
    if (!isJsonObject(settings) || keyCount(settings) !== 1) {
      throw diagnostic("Custom DNS outbound settings must contain only rules", settingsPath);
    }
    const rules = settings.rules;
    const rulesPath = [...settingsPath, "rules"];
    if (!Array.isArray(rules) || rules.length !== 2) {
      throw diagnostic(
        "Custom DNS outbound requires one A/AAAA hijack and one fallback rule",
        rulesPath,
      );
    }
    const [hijack, fallback] = rules;
    if (
      !isJsonObject(hijack) ||
      keyCount(hijack) !== 2 ||
      hijack.action !== "hijack" ||
      hijack.qType !== "1,28"
    ) {
      throw diagnostic("Custom DNS outbound must hijack exactly A/AAAA queries first", [
        ...rulesPath,
        0,
      ]);
    }
    if (!isJsonObject(fallback) || keyCount(fallback) !== 1) {
      throw diagnostic("Custom DNS outbound fallback must contain only an action", [
        ...rulesPath,
        1,
      ]);
    }
    if (fallback.action === "direct") return "direct";
    if (fallback.action === "return") return "empty";
    throw diagnostic("Custom DNS outbound fallback must use direct or return", [
      ...rulesPath,
      1,
      "action",
    ]);
  },
};

const settingsFields = defineDocument({
  proxyResolvers: field.list(field.doc(resolverFields)),
  directResolvers: field.list(field.doc(resolverFields)),
  disableCache: field.bool,
  sameExitOnly: field.bool,
  // Any JSON value: a wrong one is refused with the policy's own message.
  nonAddressPolicy: field.any,
});

// Loopback: 127.0.0.0/8 and ::1 (BlockList also matches their IPv4-mapped forms).
const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

function isLoopbackAddress(text: string): boolean {
  const family = isIP(text);
  if (family === 0) return false;
  return loopback.check(text, family === 4 ? "ipv4" : "ipv6");
}

function parseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function checkResolverAddress(address: string): void {
  const trimmed = address.trim();
  if (trimmed === "") throw new FormatError("DNS address is invalid");
  const text = trimmed.toLowerCase();
  const uri = parseUri(text);
  const scheme = uri?.protocol.replace(/:$/, "") ?? "";
  // Hosts of IPv6 literals keep their brackets in a URL.
  const host = uri?.hostname.replace(/^\[(.*)\]$/, "$1") ?? "";
  const ip = isIP(text) !== 0 ? text : host !== "" && isIP(host) !== 0 ? host : undefined;
  if (
    text === "localhost" ||
    text === fakeDnsAddress ||
    scheme.endsWith("+local") ||
    host === "localhost" ||
    (ip !== undefined && isLoopbackAddress(ip))
  ) {
    throw new FormatError("Ordinary DNS resolvers must use routed remote addresses");
  }
}

type ResolverList = readonly RoutingDnsResolver[];
const defaultResolvers: ResolverList = Object.freeze([
  new RoutingDnsResolver(RoutingDnsResolver.defaultAddress),
]);
/** An empty list counts as the one-element default list wherever it is used. */
const effective = (list: ResolverList): ResolverList =>
  list.length === 0 ? defaultResolvers : list;

export class RoutingDnsSettings {
  readonly proxyResolvers: ResolverList;
  readonly directResolvers: ResolverList;
  readonly disableCache: boolean;
  readonly sameExitOnly: boolean;
  readonly nonAddressPolicy: NonAddressDnsPolicy;

  constructor(
    options: {
      proxyResolvers?: ResolverList;
      directResolvers?: ResolverList;
      disableCache?: boolean;
      sameExitOnly?: boolean;
      nonAddressPolicy?: NonAddressDnsPolicy;
    } = {},
  ) {
    this.proxyResolvers = Object.freeze([...(options.proxyResolvers ?? defaultResolvers)]);
    this.directResolvers = Object.freeze([...(options.directResolvers ?? defaultResolvers)]);
    this.disableCache = options.disableCache ?? false;
    this.sameExitOnly = options.sameExitOnly ?? false;
    this.nonAddressPolicy = options.nonAddressPolicy ?? "proxy";
  }

  get effectiveProxyResolvers(): ResolverList {
    return effective(this.proxyResolvers);
  }

  get effectiveDirectResolvers(): ResolverList {
    return effective(this.directResolvers);
  }

  static fromJson(json: JsonObject): RoutingDnsSettings {
    const read = settingsFields.fromJson(json);
    const resolvers = (list: { address: string }[] | undefined) =>
      list?.map((item) => new RoutingDnsResolver(item.address));
    const policy = read.nonAddressPolicy ?? "proxy";
    if (!NonAddressDnsPolicy.is(policy)) {
      throw new FormatError("Unsupported non-address DNS policy");
    }
    return new RoutingDnsSettings({
      proxyResolvers: resolvers(read.proxyResolvers),
      directResolvers: resolvers(read.directResolvers),
      disableCache: read.disableCache,
      sameExitOnly: read.sameExitOnly,
      nonAddressPolicy: policy,
    });
  }

  toJson(): JsonObject {
    const addresses = (list: ResolverList) => list.map((r) => ({ address: r.address.trim() }));
    return settingsFields.toJson({
      proxyResolvers: addresses(this.effectiveProxyResolvers),
      directResolvers: addresses(this.effectiveDirectResolvers),
      disableCache: this.disableCache,
      sameExitOnly: this.sameExitOnly,
      nonAddressPolicy: this.nonAddressPolicy,
    });
  }

  copyWith(
    changes: { directResolvers?: ResolverList; nonAddressPolicy?: NonAddressDnsPolicy } = {},
  ): RoutingDnsSettings {
    return new RoutingDnsSettings({
      proxyResolvers: this.proxyResolvers,
      directResolvers: changes.directResolvers ?? this.directResolvers,
      disableCache: this.disableCache,
      sameExitOnly: this.sameExitOnly,
      nonAddressPolicy: changes.nonAddressPolicy ?? this.nonAddressPolicy,
    });
  }

  /** The settings with the first effective direct resolver replaced by `address`. */
  withDirectAddress(address: string): RoutingDnsSettings {
    const rest = this.effectiveDirectResolvers.slice(1);
    return this.copyWith({ directResolvers: [new RoutingDnsResolver(address), ...rest] });
  }

  /** Every resolver must be a routed remote address; the direct ones only when direct DNS takes part. */
  validate(options: { directEnabled?: boolean } = {}): void {
    const directEnabled = options.directEnabled ?? true;
    for (const resolver of this.effectiveProxyResolvers) checkResolverAddress(resolver.address);
    if (!directEnabled) return;
    for (const resolver of this.effectiveDirectResolvers) checkResolverAddress(resolver.address);
  }

  /** The storage form inside a custom routing document. */
  toXrayDns(fakeDns: boolean): XrayDns {
    const servers: XrayDnsServer[] = [
      ...this.effectiveProxyResolvers.map((r) => ({
        address: r.address.trim(),
        tag: dnsTags.proxy,
      })),
      ...this.effectiveDirectResolvers.map((r) => ({
        address: r.address.trim(),
        tag: dnsTags.direct,
      })),
    ];
    if (fakeDns) servers.push({ address: fakeDnsAddress, tag: dnsTags.fake });
    return {
      servers,
      disableCache: this.disableCache,
      disableFallbackIfMatch: this.sameExitOnly,
    };
  }

  /** Reads the storage form back; the policy is `proxy` until the caller reads the DNS outbound. */
  static fromXrayDns(dns: XrayDns | undefined): RoutingDnsSettings {
    if (dns === undefined) {
      return new RoutingDnsSettings({ proxyResolvers: [], directResolvers: [] });
    }
    const servers = dns.servers ?? [];
    if (servers.length === 0) {
      throw diagnostic("Custom DNS requires a nonempty servers array", ["dns", "servers"]);
    }
    if (dns.disableFallback !== undefined) {
      throw diagnostic("Custom DNS uses the same-exit fallback option", ["dns", "disableFallback"]);
    }
    if (servers.filter((server) => server.tag === dnsTags.fake).length > 1) {
      throw diagnostic("Custom DNS supports one FakeDNS marker", ["dns", "servers"]);
    }
    const proxy: RoutingDnsResolver[] = [];
    const direct: RoutingDnsResolver[] = [];
    servers.forEach((server, index) => {
      const path = ["dns", "servers", index];
      const tag = server.tag;
      if (tag !== dnsTags.proxy && tag !== dnsTags.direct && tag !== dnsTags.fake) {
        throw diagnostic("Unsupported Custom DNS server tag", [...path, "tag"]);
      }
      const address = server.address;
      if (
        address === undefined ||
        server.domains !== undefined ||
        server.skipFallback !== undefined ||
        server.queryStrategy !== undefined ||
        server.finalQuery !== undefined
      ) {
        throw diagnostic("Custom DNS servers cannot contain runtime matching fields", path);
      }
      if (tag === dnsTags.fake) {
        if (!isFakeDnsAddress(address)) {
          throw diagnostic("Custom FakeDNS marker must contain only tag and address", path);
        }
        return;
      }
      if (isFakeDnsAddress(address)) {
        throw diagnostic("FakeDNS requires the app-dns-fake tag", [...path, "address"]);
      }
      (tag === dnsTags.proxy ? proxy : direct).push(new RoutingDnsResolver(address));
    });
    return new RoutingDnsSettings({
      proxyResolvers: proxy,
      directResolvers: direct,
      disableCache: dns.disableCache ?? false,
      sameExitOnly: dns.disableFallbackIfMatch ?? false,
    });
  }
}

interface RuleGroup {
  direct: boolean;
  domains: string[];
}

function ruleGroup(rule: XrayRoutingRule, directEnabled: boolean): RuleGroup | undefined {
  if (!XrayRoutingRule.isDomainOnly(rule)) return undefined;
  if (rule.domain === undefined || rule.domain.length === 0) return undefined;
  const direct = rule.outboundTag === xrayTags.direct;
  const proxied =
    rule.balancerTag === xrayTags.proxyBalancer || rule.outboundTag === xrayTags.proxyBalancer;
  if (!(direct && directEnabled) && !proxied) return undefined;
  return { direct, domains: [...new Set(rule.domain)] };
}

export const RoutingDns = {
  /** The `dns` section for a set of routing rules: per-rule resolvers first, then the catch-alls. */
  build(
    fakeDns: boolean,
    rules: readonly XrayRoutingRule[],
    settings: RoutingDnsSettings,
    options: { directEnabled?: boolean; ipv6?: boolean } = {},
  ): XrayDns {
    const directEnabled = options.directEnabled ?? true;
    const queryStrategy = (options.ipv6 ?? true) ? "UseIP" : "UseIPv4";
    const realServers = (
      direct: boolean,
      scope: { domains?: string[]; skipFallback?: boolean },
      finalQuery: boolean,
    ): XrayDnsServer[] => {
      const list = direct ? settings.effectiveDirectResolvers : settings.effectiveProxyResolvers;
      return list.map((resolver, index) => {
        const server: XrayDnsServer = {
          address: resolver.address.trim(),
          queryStrategy,
          tag: direct ? dnsTags.direct : dnsTags.proxy,
        };
        if (scope.domains !== undefined) server.domains = [...scope.domains];
        if (scope.skipFallback !== undefined) server.skipFallback = scope.skipFallback;
        if (finalQuery && index === list.length - 1) server.finalQuery = true;
        return server;
      });
    };

    const servers: XrayDnsServer[] = [];
    const groups = rules.flatMap((rule) => ruleGroup(rule, directEnabled) ?? []);
    for (const group of groups) {
      if (fakeDns && !group.direct) {
        servers.push({
          address: fakeDnsAddress,
          domains: [...group.domains],
          skipFallback: true,
          queryStrategy,
          tag: dnsTags.fake,
        });
      }
      const finalQuery = group.direct ? settings.sameExitOnly : true;
      servers.push(
        ...realServers(group.direct, { domains: group.domains, skipFallback: true }, finalQuery),
      );
    }
    if (directEnabled && !groups.some((group) => group.direct)) {
      servers.push(...realServers(true, { domains: [], skipFallback: true }, false));
    }
    if (fakeDns) servers.push({ address: fakeDnsAddress, queryStrategy, tag: dnsTags.fake });
    servers.push(...realServers(false, {}, false));
    return {
      servers,
      disableCache: settings.disableCache,
      disableFallbackIfMatch: settings.sameExitOnly,
    };
  },
};

/** The DNS outbound `dnsOut`, with the loopback and rule that send forwarded queries to the proxy balancer. */
export class RoutingDnsForwarding {
  constructor(
    readonly outbounds: readonly JsonObject[],
    readonly rules: readonly XrayRoutingRule[],
  ) {}

  static forPolicy(
    policy: NonAddressDnsPolicy,
    options: { fixedProxyTag?: string } = {},
  ): RoutingDnsForwarding {
    const needsForwarder = policy === "proxy" && options.fixedProxyTag === undefined;
    const dialer =
      policy === "proxy"
        ? (options.fixedProxyTag ?? dnsTags.forward)
        : policy === "direct"
          ? "direct"
          : undefined;
    const outbounds = [
      XrayOutbound.toJson(
        dnsOutbound(dialer, dnsTags.outbound, { returnNonAddress: policy === "empty" }),
      ),
    ];
    if (!needsForwarder) return new RoutingDnsForwarding(outbounds, []);
    outbounds.push(
      XrayOutbound.toJson({
        tag: dnsTags.forward,
        protocol: "loopback",
        settings: { inboundTag: dnsTags.forward },
      }),
    );
    const rule: XrayRoutingRule = {
      inboundTag: [dnsTags.forward],
      balancerTag: xrayTags.proxyBalancer,
      ruleTag: dnsTags.forward,
    };
    return new RoutingDnsForwarding(outbounds, [rule]);
  }
}
