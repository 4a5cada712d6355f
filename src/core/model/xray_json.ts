// The in-memory Xray configuration: a closed model of the sections the app
// composes and reads back. Keys outside the model are dropped on reading;
// outbounds, inbound settings, rule port/network and finalmask pass through whole.

import { type DocumentOf, defineDocument, field } from "../tools/document.ts";
import type { JsonObject } from "../tools/json.ts";

const envSchema = {
  "xray.location.asset": field.text,
  "xray.location.cert": field.text,
};
export type XrayEnv = DocumentOf<typeof envSchema>;
export const XrayEnv = defineDocument(envSchema);

const geoDataAssetSchema = { file: field.text, url: field.text };
export type XrayGeoDataAsset = DocumentOf<typeof geoDataAssetSchema>;
export const XrayGeoDataAsset = defineDocument(geoDataAssetSchema);

const geoDataSchema = { assets: field.list(field.doc(XrayGeoDataAsset)) };
export type XrayGeoData = DocumentOf<typeof geoDataSchema>;
export const XrayGeoData = defineDocument(geoDataSchema);

const logSchema = {
  access: field.text,
  error: field.text,
  loglevel: field.text,
  dnsLog: field.bool,
  maskAddress: field.text,
};
export type XrayLog = DocumentOf<typeof logSchema>;
export const XrayLog = defineDocument(logSchema);

const dnsServerSchema = {
  address: field.text,
  domains: field.textList,
  skipFallback: field.bool,
  queryStrategy: field.text,
  tag: field.text,
  finalQuery: field.bool,
};
export type XrayDnsServer = DocumentOf<typeof dnsServerSchema>;
export const XrayDnsServer = defineDocument(dnsServerSchema);

const dnsSchema = {
  servers: field.list(field.doc(XrayDnsServer)),
  disableCache: field.bool,
  disableFallback: field.bool,
  disableFallbackIfMatch: field.bool,
};
export type XrayDns = DocumentOf<typeof dnsSchema>;
export const XrayDns = defineDocument(dnsSchema);

const fakeDnsSchema = { ipPool: field.text, poolSize: field.int };
export type XrayFakeDns = DocumentOf<typeof fakeDnsSchema>;
export const XrayFakeDns = defineDocument(fakeDnsSchema);

const routingRuleSchema = {
  domain: field.textList,
  ip: field.textList,
  port: field.any,
  network: field.any,
  protocol: field.textList,
  localOS: field.textList,
  inboundTag: field.textList,
  outboundTag: field.text,
  balancerTag: field.text,
  ruleTag: field.text,
};
export type XrayRoutingRule = DocumentOf<typeof routingRuleSchema>;
const isEmpty = (list: readonly string[] | undefined) => list === undefined || list.length === 0;
export const XrayRoutingRule = {
  ...defineDocument(routingRuleSchema),
  /** True when the rule matches by domain alone; `domain` itself is not looked at. */
  isDomainOnly(rule: XrayRoutingRule): boolean {
    return (
      isEmpty(rule.ip) &&
      isEmpty(rule.protocol) &&
      isEmpty(rule.localOS) &&
      isEmpty(rule.inboundTag) &&
      rule.port === undefined &&
      rule.network === undefined
    );
  },
};

const balancingStrategySchema = { type: field.text };
export type XrayBalancingStrategy = DocumentOf<typeof balancingStrategySchema>;
export const XrayBalancingStrategy = defineDocument(balancingStrategySchema);

const balancerSchema = {
  tag: field.text,
  selector: field.textList,
  strategy: field.doc(XrayBalancingStrategy),
  fallbackTag: field.text,
};
export type XrayBalancer = DocumentOf<typeof balancerSchema>;
export const XrayBalancer = defineDocument(balancerSchema);

const routingSchema = {
  domainStrategy: field.text,
  rules: field.list(field.doc(XrayRoutingRule)),
  balancers: field.list(field.doc(XrayBalancer)),
};
export type XrayRouting = DocumentOf<typeof routingSchema>;
export const XrayRouting = defineDocument(routingSchema);

const inboundSniffingSchema = {
  enabled: field.bool,
  routeOnly: field.bool,
  destOverride: field.textList,
  metadataOnly: field.bool,
};
export type XrayInboundSniffing = DocumentOf<typeof inboundSniffingSchema>;
export const XrayInboundSniffing = defineDocument(inboundSniffingSchema);

const inboundSchema = {
  listen: field.text,
  /** A port number written as text, for example "1080". */
  port: field.text,
  protocol: field.text,
  settings: field.object,
  tag: field.text,
  sniffing: field.doc(XrayInboundSniffing),
};
export type XrayInbound = DocumentOf<typeof inboundSchema>;
export const XrayInbound = defineDocument(inboundSchema);

const tunSettingsSchema = {
  gateway: field.textList,
  dns: field.textList,
  autoSystemRoutingTable: field.textList,
  autoOutboundsInterface: field.text,
  autoSystemWfpBlockLeak: field.textList,
};
/** The `settings` of the tunnel inbound; written only, always led by its fixed name and MTU. */
export type XrayInboundTunSettings = DocumentOf<typeof tunSettingsSchema>;
const tunSettingsCodec = defineDocument(tunSettingsSchema);
export const XrayInboundTunSettings = {
  name: "KestruneTun",
  mtu: 1500,
  toJson(settings: XrayInboundTunSettings): JsonObject {
    return {
      name: XrayInboundTunSettings.name,
      mtu: XrayInboundTunSettings.mtu,
      ...tunSettingsCodec.toJson(settings),
    };
  },
};

const socksSettingsSchema = { auth: field.text, udp: field.bool };
/** The `settings` of a SOCKS inbound. */
export type XrayInboundSocksSettings = DocumentOf<typeof socksSettingsSchema>;
export const XrayInboundSocksSettings = defineDocument(socksSettingsSchema);

const policySystemSchema = {
  statsInboundUplink: field.bool,
  statsInboundDownlink: field.bool,
  statsOutboundUplink: field.bool,
  statsOutboundDownlink: field.bool,
};
export type XrayPolicySystem = DocumentOf<typeof policySystemSchema>;
export const XrayPolicySystem = defineDocument(policySystemSchema);

const policySchema = { system: field.doc(XrayPolicySystem) };
export type XrayPolicy = DocumentOf<typeof policySchema>;
export const XrayPolicy = defineDocument(policySchema);

/** No fields: any object reads as a present, empty section, written as {}. */
const statsSchema = {};
export type XrayStats = DocumentOf<typeof statsSchema>;
export const XrayStats = defineDocument(statsSchema);

const metricsSchema = { listen: field.text };
export type XrayMetrics = DocumentOf<typeof metricsSchema>;
export const XrayMetrics = defineDocument(metricsSchema);

const observatorySchema = {
  subjectSelector: field.textList,
  probeURL: field.text,
  probeInterval: field.text,
  enableConcurrency: field.bool,
};
export type XrayObservatory = DocumentOf<typeof observatorySchema>;
export const XrayObservatory = defineDocument(observatorySchema);

const xrayJsonSchema = {
  env: field.doc(XrayEnv),
  geodata: field.doc(XrayGeoData),
  log: field.doc(XrayLog),
  dns: field.doc(XrayDns),
  fakedns: field.list(field.doc(XrayFakeDns)),
  routing: field.doc(XrayRouting),
  inbounds: field.list(field.doc(XrayInbound)),
  /** Complete outbound objects, held and written unchanged. */
  outbounds: field.list(field.object),
  policy: field.doc(XrayPolicy),
  stats: field.doc(XrayStats),
  metrics: field.doc(XrayMetrics),
  observatory: field.doc(XrayObservatory),
};
export type XrayJson = DocumentOf<typeof xrayJsonSchema>;
export const XrayJson = defineDocument(xrayJsonSchema);

// Builders of outbound objects; the app never reads outbounds back through them.

const sockoptSchema = { dialerProxy: field.text, interface: field.text };
export type XraySockopt = DocumentOf<typeof sockoptSchema>;
export const XraySockopt = defineDocument(sockoptSchema);

const streamSettingsSchema = { sockopt: field.doc(XraySockopt), finalmask: field.object };
export type XrayStreamSettings = DocumentOf<typeof streamSettingsSchema>;
export const XrayStreamSettings = defineDocument(streamSettingsSchema);

const outboundSchema = {
  tag: field.required(field.text),
  protocol: field.required(field.text),
  settings: field.object,
  streamSettings: field.doc(XrayStreamSettings),
};
export type XrayOutbound = DocumentOf<typeof outboundSchema>;
export const XrayOutbound = defineDocument(outboundSchema);

const outboundDnsRuleSchema = { action: field.required(field.text), qType: field.text };
/** One rule in the settings of a DNS outbound. */
export type XrayOutboundDnsRule = DocumentOf<typeof outboundDnsRuleSchema>;
export const XrayOutboundDnsRule = defineDocument(outboundDnsRuleSchema);

/** Outbound protocols that dial no proxy server of their own, so never a server to pick. */
export const utilityOutboundProtocols: ReadonlySet<string> = new Set([
  "freedom",
  "blackhole",
  "dns",
  "loopback",
]);
