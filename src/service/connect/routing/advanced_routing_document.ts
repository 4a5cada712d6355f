// Advanced routing documents: a free Xray template checked only against the
// names and settings the app reserves, then held as written.

import { ArgumentError } from "../../../core/errors/index.ts";
import { XrayOutbound } from "../../../core/model/xray_factories.ts";
import {
  utilityOutboundProtocols,
  XrayBalancer,
  XrayObservatory,
  XrayRouting,
  XrayRoutingRule,
} from "../../../core/model/xray_json.ts";
import { xrayTags } from "../../../core/model/xray_tags.ts";
import {
  isJsonObject,
  isPresent,
  type JsonObject,
  JsonTool,
  type JsonValue,
  jsonPretty,
} from "../../../core/tools/json.ts";
import { XrayFragment } from "../../shared/xray/runtime_outbounds.ts";
import { checkRouteNameLength } from "./custom_routing_state.ts";
import {
  checkSelectionShape,
  fail,
  type GeoDataAsset,
  type JsonPath,
  type RoutingProfileShape,
  readDocumentMetadata,
  requireKeys,
  requireObject,
  routingPathText,
} from "./routing_document_shape.ts";
import { RoutingSelectionSettings } from "./routing_options.ts";

const unsupported = "Unsupported or App-managed field: ";
const managed = " is managed by Kestrune; use App settings";
const documentKeys = [
  "outbounds",
  "inbounds",
  "dns",
  "routing",
  "observatory",
  "fakeDns",
  "fakedns",
];
const outboundKeys = ["tag", "protocol", "settings", "streamSettings"];
const placeholderKeys = ["tag", "sniffing"];
const inboundKeys = ["tag", "protocol", "listen", "port", "settings", "sniffing"];
const inboundSettingsKeys: Record<string, readonly string[]> = {
  socks: ["auth", "users", "accounts", "udp"],
  http: ["users", "accounts"],
  tunnel: ["rewriteAddress", "rewritePort", "allowedNetwork"],
};
const sniffingKeys = [
  "enabled",
  "routeOnly",
  "destOverride",
  "metadataOnly",
  "domainsExcluded",
  "ipsExcluded",
];
const routingKeys = ["domainStrategy", "rules", "balancers"];
const ruleKeys = [
  "ruleTag",
  "domain",
  "ip",
  "port",
  "network",
  "protocol",
  "localOS",
  "inboundTag",
  "localIP",
  "localPort",
  "balancerTag",
  "outboundTag",
];

const tunnelTag = xrayTags.tunnelInbound;
const proxyTag = xrayTags.proxyBalancer;
const reservedTags: ReadonlySet<string> = new Set([
  proxyTag,
  xrayTags.direct,
  xrayTags.block,
  tunnelTag,
]);
const entryTagPrefix = xrayTags.entryPrefix;

/** The app's own entry and exit outbounds. */
const isInternalNode = (tag: string) =>
  tag.startsWith(entryTagPrefix) || tag.startsWith(xrayTags.exitPrefix);
const has = (object: JsonObject, key: string) => Object.hasOwn(object, key);
const isEmptyObject = (value: JsonValue) => isJsonObject(value) && Object.keys(value).length === 0;

/** A free tag: a non-empty text, neither reserved nor an internal node, unique within `tags`. */
function checkTag(value: JsonValue | undefined, objectPath: JsonPath, tags: Set<string>): void {
  const path = [...objectPath, "tag"];
  if (typeof value !== "string" || value === "") {
    fail(`${routingPathText(objectPath)} requires a tag`, path);
  }
  if (reservedTags.has(value) || isInternalNode(value))
    fail(`${routingPathText(path)}${managed}`, path);
  if (tags.has(value)) fail(`Duplicate tag: ${value}`, path);
  tags.add(value);
}

/** A text naming an internal node or the proxy balancer is refused; "direct" and "block" may be named. */
function checkReference(value: JsonValue | undefined, path: JsonPath): void {
  if (typeof value !== "string") return;
  if (isInternalNode(value) || value === proxyTag) {
    fail(
      `${routingPathText(path)} cannot reference an internal node or the proxy balancer; use balancerTag: proxy`,
      path,
    );
  }
}

/** A list whose elements are all objects. */
function requireObjectList(value: JsonValue | undefined, path: JsonPath): JsonObject[] {
  if (!Array.isArray(value)) fail(`${routingPathText(path)} must be an array`, path);
  return value.map((element, index) => requireObject(element, [...path, index]));
}

function checkOutbound(outbound: JsonObject, path: JsonPath, tags: Set<string>): void {
  requireKeys(outbound, path, outboundKeys, unsupported);
  checkTag(outbound.tag, path, tags);
  const protocol = outbound.protocol;
  if (typeof protocol !== "string" || !utilityOutboundProtocols.has(protocol)) {
    fail(`${routingPathText(path)} supports only freedom, blackhole, dns and loopback`, [
      ...path,
      "protocol",
    ]);
  }
  if (protocol === "loopback") {
    const settingsPath = [...path, "settings"];
    const settings = requireObject(outbound.settings, settingsPath);
    requireKeys(settings, settingsPath, ["inboundTag"], unsupported);
    if (settings.inboundTag !== outbound.tag) {
      fail("Loopback inboundTag must match its outbound tag", [...settingsPath, "inboundTag"]);
    }
  }
  const stream = outbound.streamSettings;
  if (!isPresent(stream)) return;
  const streamPath = [...path, "streamSettings"];
  const streamKeys = protocol === "freedom" ? ["sockopt", "finalmask"] : ["sockopt"];
  requireKeys(requireObject(stream, streamPath), streamPath, streamKeys, unsupported);
  const sockopt = (stream as JsonObject).sockopt;
  if (!isPresent(sockopt)) return;
  const sockoptPath = [...streamPath, "sockopt"];
  const checked = requireObject(sockopt, sockoptPath);
  requireKeys(checked, sockoptPath, ["dialerProxy"], unsupported);
  checkReference(checked.dialerProxy, [...sockoptPath, "dialerProxy"]);
}

function checkSniffing(inbound: JsonObject, path: JsonPath): void {
  if (!has(inbound, "sniffing")) return;
  const sniffingPath = [...path, "sniffing"];
  requireKeys(
    requireObject(inbound.sniffing, sniffingPath),
    sniffingPath,
    sniffingKeys,
    unsupported,
  );
}

function checkInbounds(document: JsonObject, tags: Set<string>): void {
  if (!has(document, "inbounds")) return;
  let placeholderSeen = false;
  requireObjectList(document.inbounds, ["inbounds"]).forEach((inbound, index) => {
    const path = ["inbounds", index];
    if (inbound.tag === tunnelTag) {
      if (placeholderSeen) fail("Only one tunIn placeholder is allowed", [...path, "tag"]);
      placeholderSeen = true;
      requireKeys(inbound, path, placeholderKeys, unsupported);
    } else {
      requireKeys(inbound, path, inboundKeys, unsupported);
      checkTag(inbound.tag, path, tags);
      const protocol = inbound.protocol;
      const settingsKeys =
        typeof protocol === "string" && Object.hasOwn(inboundSettingsKeys, protocol)
          ? inboundSettingsKeys[protocol]
          : undefined;
      if (settingsKeys === undefined) {
        fail(`${routingPathText(path)} supports only socks, http and tunnel`, [
          ...path,
          "protocol",
        ]);
      }
      if (has(inbound, "settings")) {
        const settingsPath = [...path, "settings"];
        requireKeys(
          requireObject(inbound.settings, settingsPath),
          settingsPath,
          settingsKeys,
          unsupported,
        );
      }
    }
    checkSniffing(inbound, path);
  });
}

function checkDns(document: JsonObject): void {
  if (!has(document, "dns")) return;
  const dns = requireObject(document.dns, ["dns"]);
  const refuseQueryStrategy = (object: JsonObject, path: JsonPath) => {
    if (!has(object, "queryStrategy")) return;
    const at = [...path, "queryStrategy"];
    fail(`${routingPathText(at)}${managed}`, at);
  };
  refuseQueryStrategy(dns, ["dns"]);
  if (has(dns, "tag")) checkTag(dns.tag, ["dns"], new Set());
  if (!Array.isArray(dns.servers)) return;
  dns.servers.forEach((server, index) => {
    if (!isJsonObject(server)) return;
    const path = ["dns", "servers", index];
    refuseQueryStrategy(server, path);
    if (has(server, "tag")) checkTag(server.tag, path, new Set());
  });
}

function checkRouting(document: JsonObject): void {
  if (!has(document, "routing")) return;
  const routing = requireObject(document.routing, ["routing"]);
  requireKeys(routing, ["routing"], routingKeys, unsupported);
  if (!has(routing, "rules")) return;
  requireObjectList(routing.rules, ["routing", "rules"]).forEach((rule, index) => {
    const path = ["routing", "rules", index];
    requireKeys(rule, path, ruleKeys, unsupported);
    if (has(rule, "balancerTag") && rule.balancerTag !== proxyTag) {
      fail(`${routingPathText(path)}.balancerTag must use proxy`, [...path, "balancerTag"]);
    }
    checkReference(rule.outboundTag, [...path, "outboundTag"]);
    const inboundTags = rule.inboundTag;
    if (!Array.isArray(inboundTags)) return;
    inboundTags.forEach((tag, tagIndex) => {
      if (typeof tag === "string" && isInternalNode(tag)) {
        fail(`${routingPathText(path)}.inboundTag${managed}`, [...path, "inboundTag", tagIndex]);
      }
    });
  });
}

/** The "advanced" kind of routing profile: the checked document, held privately. */
export class AdvancedRoutingProfile implements RoutingProfileShape {
  readonly advanced = true;
  private readonly document: JsonObject;

  constructor(
    readonly id: number | undefined,
    readonly name: string,
    readonly entryCount: number,
    document: JsonObject,
  ) {
    this.document = JsonTool.deepCopy(document);
    Object.freeze(this);
  }

  /** The proxy balancer preference and observatory probe of the document. */
  get selection(): RoutingSelectionSettings {
    const observatory = this.document.observatory;
    const routing = this.document.routing;
    const balancers = isJsonObject(routing) ? routing.balancers : undefined;
    return RoutingSelectionSettings.fromXray(
      isJsonObject(observatory) ? XrayObservatory.fromJson(observatory) : undefined,
      isJsonObject(routing)
        ? XrayRouting.fromJson(balancers === undefined ? {} : { balancers })
        : undefined,
    );
  }

  validate(): void {
    this.selection.validate();
    checkRouteNameLength(this.name);
  }

  toJson(): JsonObject {
    return JsonTool.deepCopy(this.document);
  }

  jsonText(): string {
    return jsonPretty(this.document);
  }

  /** The same profile under another name, validated. */
  withName(name: string): AdvancedRoutingProfile {
    const profile = new AdvancedRoutingProfile(this.id, name, this.entryCount, this.document);
    profile.validate();
    return profile;
  }

  /** The profile's configuration with the given entry outbounds in its slots. */
  toXray(entries: readonly JsonObject[], options: { includeLanProxy?: boolean } = {}): JsonObject {
    const configuration = JsonTool.deepCopy(this.document);
    const outbounds = Array.isArray(configuration.outbounds) ? configuration.outbounds : [];
    const own = outbounds.slice(this.entryCount).filter(isJsonObject);
    const entryTags = entries.map((entry) => {
      if (typeof entry.tag !== "string") throw new ArgumentError("Entry outbounds need a tag");
      return entry.tag;
    });
    configuration.outbounds = [
      ...XrayFragment.apply(entries, own),
      ...own,
      XrayOutbound.toJson(XrayOutbound.freedom(xrayTags.direct)),
      XrayOutbound.toJson(XrayOutbound.block()),
    ];

    const { leastPing, balancer, observatory } = this.selection.balancer(entryTags);
    const routing = isJsonObject(configuration.routing) ? configuration.routing : {};
    routing.balancers = [XrayBalancer.toJson(balancer)];
    if (leastPing) {
      const catchAll = XrayRoutingRule.toJson({
        inboundTag: options.includeLanProxy ? [tunnelTag, xrayTags.lanProxyInbound] : [tunnelTag],
        balancerTag: proxyTag,
        ruleTag: xrayTags.proxyCatchAllRule,
      });
      routing.rules = [...(Array.isArray(routing.rules) ? routing.rules : []), catchAll];
    }
    configuration.routing = routing;
    configuration.observatory = XrayObservatory.toJson(observatory);
    return configuration;
  }
}

export class AdvancedRoutingDocument {
  readonly geodata: readonly GeoDataAsset[];

  constructor(
    readonly profile: AdvancedRoutingProfile,
    geodata: readonly GeoDataAsset[],
  ) {
    this.geodata = Object.freeze([...geodata]);
    Object.freeze(this);
  }

  static parse(
    source: JsonValue,
    allowMetadata: boolean,
    name?: string,
    options: { id?: number } = {},
  ): AdvancedRoutingDocument {
    const {
      copy,
      name: documentName,
      geodata,
    } = readDocumentMetadata(source, allowMetadata, documentKeys, unsupported);

    const outbounds = requireObjectList(copy.outbounds, ["outbounds"]);
    let entryCount = 0;
    while (entryCount < outbounds.length && isEmptyObject(outbounds[entryCount] as JsonObject)) {
      entryCount++;
    }
    const own = outbounds.slice(entryCount);
    if (entryCount < 1 || entryCount > 3 || own.some(isEmptyObject)) {
      fail("outbounds must start with 1–3 empty entry slots", ["outbounds"]);
    }
    const tags = new Set<string>();
    own.forEach((outbound, index) => {
      checkOutbound(outbound, ["outbounds", entryCount + index], tags);
    });
    checkInbounds(copy, tags);
    checkDns(copy);
    checkSelectionShape(copy);
    checkRouting(copy);

    const profileName = name ?? documentName ?? "";
    const profile = new AdvancedRoutingProfile(options.id, profileName, entryCount, copy);
    profile.validate();
    return new AdvancedRoutingDocument(profile, geodata);
  }
}
