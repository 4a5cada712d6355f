// The reader of custom routing documents: the strict shape first, then the
// Xray reading into a profile. Every refusal names its place in the document.

import { FormatError } from "../../../core/errors/index.ts";
import { XrayJson, type XrayRoutingRule } from "../../../core/model/xray_json.ts";
import { xrayTags } from "../../../core/model/xray_tags.ts";
import {
  isJsonObject,
  type JsonObject,
  JsonTool,
  type JsonValue,
} from "../../../core/tools/json.ts";
import { XrayFragment } from "../../shared/xray/runtime_outbounds.ts";
import {
  RoutingProfileState,
  type RoutingRuleAction,
  RoutingRuleState,
} from "./custom_routing_state.ts";
import { dnsTags, NonAddressDnsPolicy, RoutingDnsSettings } from "./routing_dns.ts";
import {
  checkSelectionShape,
  fail,
  type GeoDataAsset,
  readDocumentMetadata,
  requireKeys,
  requireObject,
} from "./routing_document_shape.ts";
import { RoutingSelectionSettings, RoutingSniffingSettings } from "./routing_options.ts";

const unsupported = "Unsupported field: ";
const documentKeys = ["outbounds", "routing", "dns", "inbounds", "observatory"];
const dnsKeys = ["servers", "disableCache", "disableFallbackIfMatch"];
const dnsServerKeys = ["tag", "address"];
const inboundKeys = ["tag", "sniffing"];
const sniffingKeys = ["enabled", "routeOnly", "destOverride", "metadataOnly"];
const routingKeys = ["domainStrategy", "rules", "balancers"];
const ruleKeys = [
  "ruleTag",
  "domain",
  "ip",
  "port",
  "network",
  "protocol",
  "localOS",
  "balancerTag",
  "outboundTag",
];

/** Keys that older versions stored; stored documents drop them before any check. */
const retiredDnsKeys = ["serveStale", "serveExpiredTTL", "enableParallelQuery"];
const retiredServerKeys = [
  "expectedIPs",
  "expectIPs",
  "unexpectedIPs",
  "serveStale",
  "serveExpiredTTL",
  "timeoutMs",
  "disableCache",
];
const retiredSniffingKeys = ["domainsExcluded", "ipsExcluded"];

const has = (object: JsonObject, key: string) => Object.hasOwn(object, key);
const isEmptyObject = (value: JsonValue | undefined) =>
  isJsonObject(value) && Object.keys(value).length === 0;

function deleteKeys(object: JsonValue | undefined, keys: readonly string[]): void {
  if (!isJsonObject(object)) return;
  for (const key of keys) delete object[key];
}

function dropRetiredFields(document: JsonObject): void {
  const dns = document.dns;
  deleteKeys(dns, retiredDnsKeys);
  if (isJsonObject(dns) && Array.isArray(dns.servers)) {
    for (const server of dns.servers) deleteKeys(server, retiredServerKeys);
  }
  if (Array.isArray(document.inbounds)) {
    for (const inbound of document.inbounds) {
      if (isJsonObject(inbound)) deleteKeys(inbound.sniffing, retiredSniffingKeys);
    }
  }
}

function checkDnsShape(document: JsonObject): void {
  if (!has(document, "dns")) return;
  const dns = requireObject(document.dns, ["dns"]);
  requireKeys(dns, ["dns"], dnsKeys, unsupported);
  const servers = dns.servers;
  if (!Array.isArray(servers)) fail("dns.servers must be an array", ["dns", "servers"]);
  servers.forEach((server, index) => {
    const path = ["dns", "servers", index];
    requireKeys(requireObject(server, path), path, dnsServerKeys, unsupported);
  });
}

function checkInboundShape(document: JsonObject): void {
  if (!has(document, "inbounds")) return;
  const inbounds = document.inbounds;
  if (!Array.isArray(inbounds) || inbounds.length !== 1) {
    fail("Only one tunIn sniffing placeholder is supported", ["inbounds"]);
  }
  const path = ["inbounds", 0];
  const inbound = requireObject(inbounds[0], path);
  requireKeys(inbound, path, inboundKeys, unsupported);
  if (inbound.tag !== xrayTags.tunnelInbound) fail("Use tunIn", [...path, "tag"]);
  const sniffingPath = [...path, "sniffing"];
  requireKeys(
    requireObject(inbound.sniffing, sniffingPath),
    sniffingPath,
    sniffingKeys,
    unsupported,
  );
}

function checkRoutingShape(document: JsonObject): void {
  if (!has(document, "routing")) return;
  const routing = requireObject(document.routing, ["routing"]);
  requireKeys(routing, ["routing"], routingKeys, unsupported);
  if (!has(routing, "rules")) return;
  const rules = routing.rules;
  if (!Array.isArray(rules)) fail("routing.rules must be an array", ["routing", "rules"]);
  rules.forEach((rule, index) => {
    const path = ["routing", "rules", index];
    requireKeys(requireObject(rule, path), path, ruleKeys, unsupported);
  });
}

function ruleAction(rule: XrayRoutingRule, index: number): RoutingRuleAction {
  const { balancerTag, outboundTag } = rule;
  if (balancerTag === xrayTags.proxyBalancer && outboundTag === undefined) return "proxy";
  if (
    balancerTag === undefined &&
    (outboundTag === xrayTags.direct || outboundTag === xrayTags.block)
  ) {
    return outboundTag;
  }
  fail("Routing rule must select exactly one supported action", ["routing", "rules", index]);
}

const slotsMessage =
  "outbounds must start with 1–3 empty object slots followed by an optional fragment freedom outbound and optional managed DNS outbound";

interface ReadOptions {
  id: number | undefined;
  name: string;
}

/** Steps after the shape checks: the Xray reading and the profile's own check. */
function readProfile(copy: JsonObject, options: ReadOptions): RoutingProfileState {
  // Accepted with any value and not kept: the profile always writes its own strategy.
  if (isJsonObject(copy.routing)) delete copy.routing.domainStrategy;
  const xray = XrayJson.fromJson(copy);

  const outbounds = xray.outbounds;
  if (outbounds === undefined) fail("outbounds must be an array", ["outbounds"]);
  let entryCount = 0;
  while (entryCount < outbounds.length && isEmptyObject(outbounds[entryCount])) entryCount++;
  const rest = outbounds.slice(entryCount);
  if (entryCount < 1 || entryCount > 3 || rest.length > 2) fail(slotsMessage, ["outbounds"]);

  let fragmentOutbound: JsonObject | undefined;
  const first = rest[0];
  if (first !== undefined && XrayFragment.matches(first)) {
    fragmentOutbound = JsonTool.deepCopy(first);
    rest.shift();
  }
  if (rest.length === 2) {
    fail("Custom routing supports one fragment and one managed DNS outbound", ["outbounds"]);
  }
  const dnsOutbound = rest[0];
  const dnsOutboundIndex = entryCount + (fragmentOutbound === undefined ? 0 : 1);
  const policy: NonAddressDnsPolicy =
    dnsOutbound === undefined
      ? "proxy"
      : NonAddressDnsPolicy.fromDnsOutbound(dnsOutbound, ["outbounds", dnsOutboundIndex]);

  const dns = RoutingDnsSettings.fromXrayDns(xray.dns).copyWith({ nonAddressPolicy: policy });
  const sniffing = RoutingSniffingSettings.fromXray(xray.inbounds?.[0]?.sniffing);
  const selection = RoutingSelectionSettings.fromXray(xray.observatory, xray.routing);
  const fakeDns = xray.dns?.servers?.some((server) => server.tag === dnsTags.fake) ?? false;
  const rules = (xray.routing?.rules ?? []).map(
    (rule, index) =>
      new RoutingRuleState({
        name: rule.ruleTag,
        domain: rule.domain,
        ip: rule.ip,
        port: rule.port,
        network: rule.network,
        protocol: rule.protocol,
        localOS: rule.localOS,
        action: ruleAction(rule, index),
      }),
  );

  const profile = new RoutingProfileState({
    id: options.id,
    name: options.name,
    entryCount,
    dns,
    sniffing,
    selection,
    fakeDns,
    fragmentOutbound,
    rules,
  });
  profile.validate();
  return profile;
}

export class RoutingProfileDocument {
  readonly geodata: readonly GeoDataAsset[];

  constructor(
    readonly state: RoutingProfileState,
    geodata: readonly GeoDataAsset[],
  ) {
    this.geodata = Object.freeze([...geodata]);
    Object.freeze(this);
  }

  /**
   * Reads a custom routing document. Imports allow the metadata keys `name`
   * and `geodata`; stored rows pass their id and name and ignore retired fields.
   */
  static parse(
    source: JsonValue,
    allowMetadata: boolean,
    name?: string,
    options: { id?: number; ignoreRetiredFields?: boolean } = {},
  ): RoutingProfileDocument {
    const {
      copy,
      name: documentName,
      geodata,
    } = readDocumentMetadata(source, allowMetadata, documentKeys, unsupported);
    if (options.ignoreRetiredFields) dropRetiredFields(copy);

    checkDnsShape(copy);
    checkInboundShape(copy);
    checkSelectionShape(copy);
    checkRoutingShape(copy);

    let state: RoutingProfileState;
    try {
      state = readProfile(copy, { id: options.id, name: name ?? documentName ?? "" });
    } catch (error) {
      if (error instanceof FormatError) throw error;
      throw new FormatError("Invalid Custom routing configuration");
    }
    return new RoutingProfileDocument(state, geodata);
  }
}
