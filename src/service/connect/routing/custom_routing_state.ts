// A custom routing profile in memory, and the document form it is stored,
// exported and shown as: a template with empty entry slots that the reader
// of custom routing documents accepts again.

import { FormatError, JsonDiagnostic } from "../../../core/errors/index.ts";
import {
  type XrayInbound,
  XrayJson,
  XrayOutboundDnsRule,
  type XrayRouting,
  XrayRoutingRule,
} from "../../../core/model/xray_json.ts";
import { xrayTags } from "../../../core/model/xray_tags.ts";
import { defineEnum } from "../../../core/tools/enumeration.ts";
import { type JsonObject, JsonTool, type JsonValue, jsonPretty } from "../../../core/tools/json.ts";
import { codePointLength } from "../../../core/tools/utf8.ts";
import { XrayFragment } from "../../shared/xray/runtime_outbounds.ts";
import { dnsTags, type RoutingDnsSettings } from "./routing_dns.ts";
import type { RoutingProfileShape } from "./routing_document_shape.ts";
import type { RoutingSelectionSettings, RoutingSniffingSettings } from "./routing_options.ts";

export const maxRouteNameLength = 32;
const tunnelTag = xrayTags.tunnelInbound;
const proxyBalancerTag = xrayTags.proxyBalancer;

export const RoutingRuleAction = defineEnum("RoutingRuleAction", ["proxy", "direct", "block"]);
export type RoutingRuleAction = (typeof RoutingRuleAction.values)[number];

/** A list value is held as a frozen copy; any other value as it is. */
function held(value: JsonValue | undefined): JsonValue | undefined {
  if (value === undefined || value === null) return undefined;
  return Array.isArray(value) ? (Object.freeze(copyList(value)) as JsonValue[]) : value;
}

function copyList(list: readonly JsonValue[]): JsonValue[] {
  return list.map((item) => JsonTool._copyValue(item));
}

const copyValue = (value: JsonValue): JsonValue => (Array.isArray(value) ? copyList(value) : value);

/** The trimmed name's length is checked; an empty name passes here and is refused on save. */
export function checkRouteNameLength(name: string): void {
  if (codePointLength(name.trim()) > maxRouteNameLength) {
    throw new FormatError("Custom route name must contain at most 32 characters");
  }
}

export class RoutingRuleState {
  readonly name: string;
  readonly domain: readonly string[];
  readonly ip: readonly string[];
  readonly port: JsonValue | undefined;
  readonly network: JsonValue | undefined;
  readonly protocol: readonly string[];
  readonly localOS: readonly string[];
  readonly action: RoutingRuleAction;

  constructor(fields: {
    name?: string;
    domain?: readonly string[];
    ip?: readonly string[];
    port?: JsonValue;
    network?: JsonValue;
    protocol?: readonly string[];
    localOS?: readonly string[];
    action: RoutingRuleAction;
  }) {
    this.name = fields.name ?? "";
    this.domain = Object.freeze([...(fields.domain ?? [])]);
    this.ip = Object.freeze([...(fields.ip ?? [])]);
    this.port = held(fields.port);
    this.network = held(fields.network);
    this.protocol = Object.freeze([...(fields.protocol ?? [])]);
    this.localOS = Object.freeze([...(fields.localOS ?? [])]);
    this.action = fields.action;
    Object.freeze(this);
  }

  toXray(): XrayRoutingRule {
    const rule: XrayRoutingRule = {};
    if (this.domain.length > 0) rule.domain = [...this.domain];
    if (this.ip.length > 0) rule.ip = [...this.ip];
    if (this.port !== undefined) rule.port = copyValue(this.port);
    if (this.network !== undefined) rule.network = copyValue(this.network);
    if (this.protocol.length > 0) rule.protocol = [...this.protocol];
    if (this.localOS.length > 0) rule.localOS = [...this.localOS];
    if (this.action === "proxy") rule.balancerTag = proxyBalancerTag;
    else rule.outboundTag = this.action;
    if (this.name !== "") rule.ruleTag = this.name;
    return rule;
  }

  toJson(): JsonObject {
    return XrayRoutingRule.toJson(this.toXray());
  }
}

export interface RoutingProfileFields {
  id?: number;
  name: string;
  entryCount: number;
  dns: RoutingDnsSettings;
  sniffing: RoutingSniffingSettings;
  selection: RoutingSelectionSettings;
  fakeDns: boolean;
  fragmentOutbound?: JsonObject;
  rules: readonly RoutingRuleState[];
}

/** The "custom" kind of routing profile. Immutable; the constructor does not check. */
export class RoutingProfileState implements RoutingProfileShape {
  readonly id: number | undefined;
  readonly name: string;
  readonly advanced = false;
  readonly entryCount: number;
  readonly dns: RoutingDnsSettings;
  readonly sniffing: RoutingSniffingSettings;
  readonly selection: RoutingSelectionSettings;
  readonly fakeDns: boolean;
  readonly rules: readonly RoutingRuleState[];
  private readonly fragment: JsonObject | undefined;

  constructor(fields: RoutingProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.entryCount = fields.entryCount;
    this.dns = fields.dns;
    this.sniffing = fields.sniffing;
    this.selection = fields.selection;
    this.fakeDns = fields.fakeDns;
    this.fragment =
      fields.fragmentOutbound === undefined
        ? undefined
        : JsonTool.deepCopy(fields.fragmentOutbound);
    this.rules = Object.freeze([...fields.rules]);
    Object.freeze(this);
  }

  /** A fresh copy at every call, so callers cannot change the profile. */
  get fragmentOutbound(): JsonObject | undefined {
    return this.fragment === undefined ? undefined : JsonTool.deepCopy(this.fragment);
  }

  validate(): void {
    this.dns.validate({ directEnabled: true });
    if (this.fakeDns && !this.sniffing.enabled) {
      throw new FormatError("FakeDNS requires managed sniffing");
    }
    this.selection.validate();
    checkRouteNameLength(this.name);
    if (!Number.isInteger(this.entryCount) || this.entryCount < 1 || this.entryCount > 3) {
      throw new FormatError("Custom routing requires 1–3 entry nodes");
    }
    if (this.fragment !== undefined && !XrayFragment.matches(this.fragment)) {
      throw new JsonDiagnostic("Custom routing supports only a freedom outbound tagged fragment", {
        path: ["outbounds", this.entryCount],
      });
    }
  }

  /** The document form; validates first. */
  toXrayJson(): XrayJson {
    this.validate();
    const inbound: XrayInbound = {
      tag: tunnelTag,
      sniffing: this.sniffing.toXray(this.fakeDns, { forStorage: true }),
    };
    const outbounds: JsonObject[] = Array.from({ length: this.entryCount }, () => ({}));
    const fragment = this.fragmentOutbound;
    if (fragment !== undefined) outbounds.push(fragment);
    const policy = this.dns.nonAddressPolicy;
    if (policy !== "proxy") {
      outbounds.push({
        tag: dnsTags.outbound,
        protocol: "dns",
        settings: {
          rules: [
            XrayOutboundDnsRule.toJson({ action: "hijack", qType: "1,28" }),
            XrayOutboundDnsRule.toJson({ action: policy === "direct" ? "direct" : "return" }),
          ],
        },
      });
    }
    const routing: XrayRouting = { domainStrategy: "IPIfNonMatch" };
    if (this.rules.length > 0) routing.rules = this.rules.map((rule) => rule.toXray());
    routing.balancers = this.selection.toXrayRouting().balancers;
    return {
      dns: this.dns.toXrayDns(this.fakeDns),
      routing,
      inbounds: [inbound],
      outbounds,
      observatory: this.selection.toXrayObservatory(),
    };
  }

  toJson(): JsonObject {
    return XrayJson.toJson(this.toXrayJson());
  }

  jsonText(): string {
    return jsonPretty(this.toJson());
  }

  /** The same profile under another name; not validated. */
  withName(name: string): RoutingProfileState {
    return new RoutingProfileState({
      id: this.id,
      name,
      entryCount: this.entryCount,
      dns: this.dns,
      sniffing: this.sniffing,
      selection: this.selection,
      fakeDns: this.fakeDns,
      fragmentOutbound: this.fragment,
      rules: this.rules,
    });
  }
}
