// The platform settings stored beside the connection settings. Every policy is
// normalised: the input is merged over a fixed default document, checked key
// by key, cleaned and kept as compact JSON text in the default document's key
// order. The merge refuses unknown keys and nulls, so it is not the common
// document rule set; typed readers decode the text again on every read.

import { isIP } from "node:net";
import type { WindowsMode } from "../../../core/desktop_startup/windows_mode.ts";
import { FormatError } from "../../../core/errors/index.ts";
import type { CaptureMode as HostCaptureMode } from "../../../core/host_channel/messages.ts";
import type { TunJson } from "../../../core/model/tun_json.ts";
import { defineEnum, type Enumeration } from "../../../core/tools/enumeration.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../core/tools/json.ts";
import type { ConnectionPlatform } from "../../connect/settings/connection_platform.ts";
import { defaultDnsServerName } from "../../shared/xray/constants.ts";
import { ServerDialingSettings } from "../../shared/xray/server_dialing.ts";
import {
  type TunnelDnsField,
  TunnelDnsValidationException,
} from "../../shared/xray/tunnel_dns_validation.ts";

export type CaptureMode = HostCaptureMode;
export const CaptureMode: Enumeration<CaptureMode> = defineEnum("CaptureMode", ["tun", "proxy"]);

const defaultIpv4Dns = "8.8.8.8";
const defaultIpv6Dns = "2001:4860:4860::8888";

function defaultDocument() {
  return {
    captureMode: "tun",
    autoSetSystemProxy: false,
    proxyPort: 10808,
    ipv6Enabled: true,
    dialing: { domainStrategy: "system", happyEyeballs: false },
    dnsIpv4Address: defaultIpv4Dns,
    dnsIpv6Address: defaultIpv6Dns,
    dnsServerName: defaultDnsServerName,
    xrayOutboundInterfaceName: "",
    lanProxy: { enabled: false, port: 11024 },
    android: {
      appScope: "all",
      includedAppPackageNames: [] as string[],
      excludedAppPackageNames: [] as string[],
    },
    apple: {
      apnsProxyPreset: false,
      captureAllTraffic: false,
      hideVpnIcon: false,
      excludedCidrs: [] as string[],
      allowLocalNetwork: true,
      bypassCellularServices: true,
      bypassApplePushNotifications: true,
      allowDeviceCommunication: true,
      dnsOverTls: false,
      alwaysOn: false,
      onDemandEnabled: false,
      connectWifiSsids: [] as string[],
      disconnectWifiSsids: [] as string[],
      cellularAction: "connect",
      ethernetAction: "connect",
    },
    windows: { alwaysOn: false, allowLocalNetwork: true, excludedCidrs: [] as string[] },
    log: { enabled: false, level: "warning", recordDns: true, maskIp: true },
  };
}

/** The normalised document: the default document's shape, every key present. */
type PolicyDocument = ReturnType<typeof defaultDocument>;

const isTextList = (value: JsonValue[]): value is string[] =>
  value.every((item) => typeof item === "string");

function sameKind(defaultValue: JsonValue, value: JsonValue): boolean {
  if (typeof defaultValue === "boolean") return typeof value === "boolean";
  if (typeof defaultValue === "string") return typeof value === "string";
  if (typeof defaultValue === "number") return typeof value === "number" && Number.isInteger(value);
  return false;
}

function merge(defaults: JsonObject, input: JsonObject): JsonObject {
  for (const key of Object.keys(input)) {
    if (!Object.hasOwn(defaults, key)) throw new FormatError("Unknown platform policy field");
  }
  const result: JsonObject = {};
  for (const [key, defaultValue] of Object.entries(defaults)) {
    const value = Object.hasOwn(input, key) ? (input[key] as JsonValue) : defaultValue;
    if (isJsonObject(defaultValue) && isJsonObject(value)) {
      result[key] = merge(defaultValue, value);
    } else if (Array.isArray(defaultValue) && Array.isArray(value) && isTextList(value)) {
      result[key] = [...value];
    } else if (sameKind(defaultValue, value)) {
      result[key] = value;
    } else {
      throw new FormatError(`Invalid platform policy field: ${key}`);
    }
  }
  return result;
}

const isPort = (port: number) => port >= 1024 && port <= 65535;
const portMessage = "Proxy port must be between 1024 and 65535";
const isPackageName = (name: string) => name !== "" && !/[\s\0]/u.test(name);
const networkActions = ["connect", "disconnect"];
const logLevels = ["error", "warning", "info", "debug"];
const appScopes = ["all", "included", "excluded"];

function normalise(input: JsonObject): string {
  // The merged value has the default document's shape: every kind was checked against it.
  const policy = merge(defaultDocument(), input) as unknown as PolicyDocument;
  if (!CaptureMode.is(policy.captureMode)) throw new FormatError("Invalid desktop capture mode");
  if (!isPort(policy.proxyPort)) throw new FormatError(portMessage);
  policy.dialing = ServerDialingSettings.fromJson(
    policy.dialing,
  ).toJson() as PolicyDocument["dialing"];
  policy.dnsIpv4Address = policy.dnsIpv4Address.trim();
  policy.dnsIpv6Address = policy.dnsIpv6Address.trim();
  policy.dnsServerName = policy.dnsServerName.trim();
  const android = policy.android;
  if (!appScopes.includes(android.appScope)) throw new FormatError("Invalid Android app scope");
  const packages = [...android.includedAppPackageNames, ...android.excludedAppPackageNames];
  if (!packages.every(isPackageName)) throw new FormatError("Invalid Android app package name");
  const apple = policy.apple;
  if (
    !networkActions.includes(apple.cellularAction) ||
    !networkActions.includes(apple.ethernetAction)
  ) {
    throw new FormatError("Invalid Apple network action");
  }
  apple.connectWifiSsids = apple.connectWifiSsids.filter((name) => name.trim() !== "");
  apple.disconnectWifiSsids = apple.disconnectWifiSsids.filter((name) => name.trim() !== "");
  if (apple.disconnectWifiSsids.some((name) => apple.connectWifiSsids.includes(name))) {
    throw new FormatError("A Wi-Fi name cannot have both actions");
  }
  if (!logLevels.includes(policy.log.level)) throw new FormatError("Invalid Xray log level");
  if (!isPort(policy.lanProxy.port)) throw new FormatError(portMessage);
  if (
    policy.captureMode === "proxy" &&
    policy.lanProxy.enabled &&
    policy.proxyPort === policy.lanProxy.port
  ) {
    throw new FormatError("Local proxy port conflicts with LAN sharing");
  }
  return JSON.stringify(policy);
}

const desktopPlatforms: readonly ConnectionPlatform[] = ["macos", "windows", "linux"];

/** Refuses brackets, zone marks and white space, then wants an IP literal of the field's family. */
function checkAddress(fieldName: TunnelDnsField, value: string): void {
  const family = fieldName === "ipv4" ? "IPv4" : "IPv6";
  const label = `Tunnel DNS ${family}`;
  const wanted = fieldName === "ipv4" ? 4 : 6;
  if (/[[\]%\s]/u.test(value) || isIP(value) !== wanted) {
    throw new TunnelDnsValidationException(`${label} must be an ${family} address: ${value}`);
  }
}

export class PlatformPolicy {
  /** The normalised document as compact JSON text. */
  private constructor(readonly text: string) {}

  /** Merges the object over the default document; refuses unknown keys, wrong kinds and bad values. */
  static fromJson(json: JsonObject): PlatformPolicy {
    return new PlatformPolicy(normalise(json));
  }

  toJson(): JsonObject {
    return JSON.parse(this.text) as JsonObject;
  }

  private get document(): PolicyDocument {
    return JSON.parse(this.text) as PolicyDocument;
  }

  get captureMode(): CaptureMode {
    return this.document.captureMode as CaptureMode;
  }

  get autoSetSystemProxy(): boolean {
    return this.document.autoSetSystemProxy;
  }

  get proxyPort(): number {
    return this.document.proxyPort;
  }

  get ipv6Enabled(): boolean {
    return this.document.ipv6Enabled;
  }

  get dialing(): ServerDialingSettings {
    return ServerDialingSettings.fromJson(this.document.dialing);
  }

  get dnsIpv4Address(): string {
    return this.document.dnsIpv4Address;
  }

  get dnsIpv6Address(): string {
    return this.document.dnsIpv6Address;
  }

  get dnsServerName(): string {
    return this.document.dnsServerName;
  }

  get xrayOutboundInterfaceName(): string {
    return this.document.xrayOutboundInterfaceName;
  }

  get lanProxyEnabled(): boolean {
    return this.document.lanProxy.enabled;
  }

  get lanProxyPort(): number {
    return this.document.lanProxy.port;
  }

  get apnsProxyPreset(): boolean {
    return this.document.apple.apnsProxyPreset;
  }

  get logEnabled(): boolean {
    return this.document.log.enabled;
  }

  get logLevel(): string {
    return this.document.log.level;
  }

  get logRecordDns(): boolean {
    return this.document.log.recordDns;
  }

  /** "full" when addresses are masked in the core's log, else "". */
  get logMaskAddress(): string {
    return this.document.log.maskIp ? "full" : "";
  }

  /** The local proxy capture exists on desktops only. */
  usesLocalProxy(platform: ConnectionPlatform): boolean {
    return this.document.captureMode === "proxy" && desktopPlatforms.includes(platform);
  }

  /** The tunnel's DNS pair (IPv4, IPv6); the default pair while the local proxy is in use. */
  tunnelDnsAddresses(platform: ConnectionPlatform = "android"): [string, string] {
    if (this.usesLocalProxy(platform)) return [defaultIpv4Dns, defaultIpv6Dns];
    const document = this.document;
    return [document.dnsIpv4Address, document.dnsIpv6Address];
  }

  /** Raises a `TunnelDnsValidationException` for an unusable tunnel DNS address. */
  validateTunnelDns(platform: ConnectionPlatform, windowsMode?: WindowsMode): void {
    if (this.usesLocalProxy(platform)) return;
    const document = this.document;
    checkAddress("ipv4", document.dnsIpv4Address);
    if (document.ipv6Enabled || (platform === "windows" && windowsMode === "msix")) {
      checkAddress("ipv6", document.dnsIpv6Address);
    }
    const apple = platform === "ios" || platform === "macos";
    if (apple && document.apple.dnsOverTls && document.dnsServerName === "") {
      throw new FormatError("DNS over TLS requires a server name");
    }
  }

  /**
   * The Android tunnel's settings. The local proxy never applies on Android,
   * so the tunnel DNS is always checked first.
   */
  androidTunnelOptions(): TunJson {
    this.validateTunnelDns("android");
    const document = this.document;
    const ipv6 = document.ipv6Enabled;
    const { appScope, includedAppPackageNames, excludedAppPackageNames } = document.android;
    if (appScope === "included" && includedAppPackageNames.length === 0) {
      throw new FormatError("Select at least one app before connecting");
    }
    const options: TunJson = { tunIPv4: "198.18.0.1" };
    if (ipv6) options.tunIPv6 = "fc00::1";
    options.tunDnsIPv4 = document.dnsIpv4Address;
    if (ipv6) options.tunDnsIPv6 = document.dnsIpv6Address;
    options.dnsServerName = document.dnsServerName;
    options.enableIPv6 = ipv6;
    options.perAppVPNMode = appScope === "included" ? "allow" : "disallow";
    options.allowAppList = appScope === "included" ? [...includedAppPackageNames] : [];
    options.disallowAppList = appScope === "excluded" ? [...excludedAppPackageNames] : [];
    return options;
  }
}
