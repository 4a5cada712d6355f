// The user's settings for the smart traffic mode and the routing rules they
// produce, in a fixed order with fixed rule tags.

import { FormatError } from "../../../core/errors/index.ts";
import type { XrayRoutingRule } from "../../../core/model/xray_json.ts";
import { xrayTags } from "../../../core/model/xray_tags.ts";
import { defineDocument, field } from "../../../core/tools/document.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { googlePlayPunycodeDomain, googlePlayServicesHost } from "../../shared/xray/constants.ts";
import type { ConnectionPlatform } from "../settings/connection_platform.ts";
import type { RegionCatalog } from "./region_catalog.ts";
import { RoutingDnsSettings } from "./routing_dns.ts";
import { RoutingSelectionSettings, RoutingSniffingSettings } from "./routing_options.ts";

const smartFields = defineDocument({
  entryCount: field.integer,
  finalExitId: field.nullable(field.integer),
  directRegions: field.textList,
  directPrivate: field.bool,
  directApple: field.bool,
  directWindows: field.bool,
  proxyGooglePlay: field.bool,
  directDns: field.bool,
  dns: field.object,
  sniffing: field.object,
  selection: field.object,
  fakeDns: field.bool,
  fragment: field.bool,
  blockAds: field.bool,
  /** A legacy input, folded into `dns`; never written. */
  directDnsAddress: field.text,
});

export interface SmartRoutingOptions {
  entryCount?: number;
  finalExitId?: number;
  directRegions?: readonly string[];
  directPrivate?: boolean;
  directApple?: boolean;
  directWindows?: boolean;
  proxyGooglePlay?: boolean;
  directDns?: boolean;
  dns?: RoutingDnsSettings;
  sniffing?: RoutingSniffingSettings;
  selection?: RoutingSelectionSettings;
  fakeDns?: boolean;
  fragment?: boolean;
  blockAds?: boolean;
  /** Replaces the first direct resolver of `dns`; not kept as a field. */
  directDnsAddress?: string;
}

export class SmartRoutingSettings {
  readonly entryCount: number;
  readonly finalExitId: number | undefined;
  readonly directRegions: readonly string[];
  readonly directPrivate: boolean;
  readonly directApple: boolean;
  readonly directWindows: boolean;
  readonly proxyGooglePlay: boolean;
  readonly directDns: boolean;
  readonly dns: RoutingDnsSettings;
  readonly sniffing: RoutingSniffingSettings;
  readonly selection: RoutingSelectionSettings;
  readonly fakeDns: boolean;
  readonly fragment: boolean;
  readonly blockAds: boolean;

  constructor(options: SmartRoutingOptions = {}) {
    this.entryCount = options.entryCount ?? 1;
    this.finalExitId = options.finalExitId;
    this.directRegions = Object.freeze([...(options.directRegions ?? ["CN"])]);
    this.directPrivate = options.directPrivate ?? true;
    this.directApple = options.directApple ?? true;
    this.directWindows = options.directWindows ?? true;
    this.proxyGooglePlay = options.proxyGooglePlay ?? false;
    this.directDns = options.directDns ?? true;
    const dns = options.dns ?? new RoutingDnsSettings();
    this.dns =
      options.directDnsAddress === undefined
        ? dns
        : dns.withDirectAddress(options.directDnsAddress);
    this.sniffing = options.sniffing ?? new RoutingSniffingSettings();
    this.selection = options.selection ?? new RoutingSelectionSettings();
    this.fakeDns = options.fakeDns ?? false;
    this.fragment = options.fragment ?? false;
    this.blockAds = options.blockAds ?? false;
    const count = this.entryCount;
    if (!Number.isInteger(count) || count < 1 || count > 3) {
      throw new FormatError("Entry count must be 1–3");
    }
  }

  /** Every key optional; a missing `dns`, `sniffing` or `selection` gives that record's defaults. */
  static fromJson(json: JsonObject): SmartRoutingSettings {
    const read = smartFields.fromJson(json);
    return new SmartRoutingSettings({
      ...read,
      dns: RoutingDnsSettings.fromJson(read.dns ?? {}),
      sniffing: RoutingSniffingSettings.fromJson(read.sniffing ?? {}),
      selection: RoutingSelectionSettings.fromJson(read.selection ?? {}),
    });
  }

  /** The 14 fields in order, `finalExitId` as null when none. */
  toJson(): JsonObject {
    return smartFields.toJson({
      entryCount: this.entryCount,
      finalExitId: this.finalExitId,
      directRegions: [...this.directRegions],
      directPrivate: this.directPrivate,
      directApple: this.directApple,
      directWindows: this.directWindows,
      proxyGooglePlay: this.proxyGooglePlay,
      directDns: this.directDns,
      dns: this.dns.toJson(),
      sniffing: this.sniffing.toJson(),
      selection: this.selection.toJson(),
      fakeDns: this.fakeDns,
      fragment: this.fragment,
      blockAds: this.blockAds,
    });
  }

  validate(): void {
    this.dns.validate({ directEnabled: this.directDns });
    if (this.fakeDns && !this.sniffing.enabled) {
      throw new FormatError("FakeDNS requires managed sniffing");
    }
    this.selection.validate();
  }

  /**
   * The smart rules. GitHub is sent to the proxy before the direct domains,
   * so it stays proxied although Microsoft's categories go direct.
   */
  rules(catalog: RegionCatalog, platform: ConnectionPlatform): XrayRoutingRule[] {
    const directDomains = new Set<string>();
    if (this.directPrivate) directDomains.add("geosite:PRIVATE");
    if (this.directApple) directDomains.add("geosite:APPLE");
    if (this.directWindows) {
      directDomains.add("geosite:MICROSOFT");
      directDomains.add("geosite:BING");
    }
    for (const reference of catalog.siteReferences(this.directRegions)) {
      directDomains.add(reference);
    }
    const directIps = new Set<string>();
    if (this.directPrivate) directIps.add("geoip:PRIVATE");
    for (const reference of catalog.ipReferences(this.directRegions)) directIps.add(reference);

    const rules: XrayRoutingRule[] = [];
    if (this.blockAds) {
      rules.push({
        domain: ["geosite:CATEGORY-ADS-ALL"],
        outboundTag: xrayTags.block,
        ruleTag: "app-smart-ads",
      });
    }
    if (this.directWindows) {
      rules.push({
        domain: ["geosite:GITHUB"],
        balancerTag: xrayTags.proxyBalancer,
        ruleTag: "app-smart-github",
      });
    }
    const directsChina = this.directRegions.some((region) => region.toUpperCase() === "CN");
    if (platform === "android" && this.proxyGooglePlay && directsChina) {
      rules.push({
        domain: [`full:${googlePlayServicesHost}`, `domain:${googlePlayPunycodeDomain}`],
        balancerTag: xrayTags.proxyBalancer,
        ruleTag: "app-smart-google-play",
      });
    }
    if (directDomains.size > 0) {
      rules.push({
        domain: [...directDomains],
        outboundTag: xrayTags.direct,
        ruleTag: "app-smart-direct-domain",
      });
    }
    if (directIps.size > 0) {
      rules.push({
        ip: [...directIps],
        outboundTag: xrayTags.direct,
        ruleTag: "app-smart-direct-ip",
      });
    }
    return rules;
  }
}
