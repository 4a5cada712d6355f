// The per-connection runtime settings that the preparation hands to the
// compiler, checked where they are made.

import { defaultWindowsMode, type WindowsMode } from "../../core/desktop_startup/windows_mode.ts";
import { FormatError } from "../../core/errors/index.ts";
import { ServerDialingSettings } from "../shared/xray/server_dialing.ts";
import type { ConnectionPlatform } from "./settings/connection_platform.ts";

export interface RuntimeOptionsFields {
  platform: ConnectionPlatform;
  /** Windows packaging; absent means exe. */
  windowsMode?: WindowsMode;
  /** Capture through a local proxy instead of the tunnel (desktop only). */
  usesLocalProxy: boolean;
  /** Where the core's "access.log" and "error.log" go when file logging is on. */
  runDirectory: string;
  /** The host's geodata directory: the core's asset and certificate location. */
  datDirectory: string;
  metricsPort: number;
  /** The policy's proxy port in local-proxy mode, else the first free port. */
  socksPort: number;
  lanProxyEnabled: boolean;
  lanProxyPort: number;
  ipv6Enabled: boolean;
  apnsProxyPreset?: boolean;
  dialing?: ServerDialingSettings;
  dnsIpv4Address: string;
  dnsIpv6Address: string;
  /** The interface the core's outbounds bind to; "" in local-proxy mode. */
  xrayOutboundInterfaceName: string;
  logEnabled: boolean;
  logFilesSupported?: boolean;
  logLevel: string;
  dnsLog: boolean;
  /** The core's address-masking mode, "" for none. */
  maskAddress: string;
}

const desktops: ReadonlySet<ConnectionPlatform> = new Set(["macos", "windows", "linux"]);

export function isDesktopPlatform(platform: ConnectionPlatform): boolean {
  return desktops.has(platform);
}

const inUserPortRange = (port: number) => port >= 1024 && port <= 65535;

export class RuntimeOptions {
  readonly platform: ConnectionPlatform;
  readonly windowsMode: WindowsMode;
  readonly usesLocalProxy: boolean;
  readonly runDirectory: string;
  readonly datDirectory: string;
  readonly metricsPort: number;
  readonly socksPort: number;
  readonly lanProxyEnabled: boolean;
  readonly lanProxyPort: number;
  readonly ipv6Enabled: boolean;
  readonly apnsProxyPreset: boolean;
  readonly dialing: ServerDialingSettings;
  readonly dnsIpv4Address: string;
  readonly dnsIpv6Address: string;
  readonly xrayOutboundInterfaceName: string;
  readonly logEnabled: boolean;
  readonly logFilesSupported: boolean;
  readonly logLevel: string;
  readonly dnsLog: boolean;
  readonly maskAddress: string;

  constructor(fields: RuntimeOptionsFields) {
    const { platform, usesLocalProxy, socksPort, metricsPort, lanProxyEnabled, lanProxyPort } =
      fields;
    if (usesLocalProxy && !isDesktopPlatform(platform)) {
      throw new FormatError("Local proxy mode requires a desktop");
    }
    if (usesLocalProxy && !inUserPortRange(socksPort)) {
      throw new FormatError("Proxy port must be within 1024–65535");
    }
    if (metricsPort === socksPort) throw new FormatError("Runtime ports are invalid");
    if (lanProxyEnabled && !inUserPortRange(lanProxyPort)) {
      throw new FormatError("LAN proxy port must be within 1024–65535");
    }
    if (lanProxyEnabled && (lanProxyPort === metricsPort || lanProxyPort === socksPort)) {
      throw new FormatError("LAN proxy port conflicts with a runtime port");
    }
    if (
      !usesLocalProxy &&
      (platform === "windows" || platform === "linux") &&
      fields.xrayOutboundInterfaceName === ""
    ) {
      throw new FormatError("Network interface is required");
    }
    this.platform = platform;
    this.windowsMode = fields.windowsMode ?? defaultWindowsMode;
    this.usesLocalProxy = usesLocalProxy;
    this.runDirectory = fields.runDirectory;
    this.datDirectory = fields.datDirectory;
    this.metricsPort = metricsPort;
    this.socksPort = socksPort;
    this.lanProxyEnabled = lanProxyEnabled;
    this.lanProxyPort = lanProxyPort;
    this.ipv6Enabled = fields.ipv6Enabled;
    this.apnsProxyPreset = fields.apnsProxyPreset ?? false;
    this.dialing = fields.dialing ?? new ServerDialingSettings();
    this.dnsIpv4Address = fields.dnsIpv4Address;
    this.dnsIpv6Address = fields.dnsIpv6Address;
    this.xrayOutboundInterfaceName = fields.xrayOutboundInterfaceName;
    this.logEnabled = fields.logEnabled;
    this.logFilesSupported = fields.logFilesSupported ?? true;
    this.logLevel = fields.logLevel;
    this.dnsLog = fields.dnsLog;
    this.maskAddress = fields.maskAddress;
    Object.freeze(this);
  }

  /** The compiler gives the configuration a SOCKS inbound in place of the tunnel inbound. */
  get usesSocksInbound(): boolean {
    return this.usesLocalProxy || (this.platform === "windows" && this.windowsMode === "msix");
  }
}
