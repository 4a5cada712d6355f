import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/errors/index.ts";
import { TunJson } from "../../../core/model/tun_json.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { TunnelDnsValidationException } from "../../shared/xray/tunnel_dns_validation.ts";
import { CaptureMode, PlatformPolicy } from "./platform_policy.ts";

const defaultText =
  '{"captureMode":"tun","autoSetSystemProxy":false,"proxyPort":10808,"ipv6Enabled":true,' +
  '"dialing":{"domainStrategy":"system","happyEyeballs":false},"dnsIpv4Address":"8.8.8.8",' +
  '"dnsIpv6Address":"2001:4860:4860::8888","dnsServerName":"dns.google","xrayOutboundInterfaceName":"",' +
  '"lanProxy":{"enabled":false,"port":11024},' +
  '"android":{"appScope":"all","includedAppPackageNames":[],"excludedAppPackageNames":[]},' +
  '"apple":{"apnsProxyPreset":false,"captureAllTraffic":false,"hideVpnIcon":false,"excludedCidrs":[],' +
  '"allowLocalNetwork":true,"bypassCellularServices":true,"bypassApplePushNotifications":true,' +
  '"allowDeviceCommunication":true,"dnsOverTls":false,"alwaysOn":false,"onDemandEnabled":false,' +
  '"connectWifiSsids":[],"disconnectWifiSsids":[],"cellularAction":"connect","ethernetAction":"connect"},' +
  '"windows":{"alwaysOn":false,"allowLocalNetwork":true,"excludedCidrs":[]},' +
  '"log":{"enabled":false,"level":"warning","recordDns":true,"maskIp":true}}';

describe("PlatformPolicy", () => {
  it("normalises an empty object to the default document, in order", () => {
    const policy = PlatformPolicy.fromJson({});
    expect(policy.text).toBe(defaultText);
    expect(JSON.stringify(policy.toJson())).toBe(defaultText);
  });

  it("keeps the default order whatever the input's order, and cleans values", () => {
    const policy = PlatformPolicy.fromJson({
      log: { maskIp: false, level: "debug" },
      dnsIpv4Address: " 1.1.1.1 ",
      dialing: { domainStrategy: "UseIP", happyEyeballs: true },
      apple: { connectWifiSsids: ["  ", " Home "], disconnectWifiSsids: [""] },
    });
    expect(Object.keys(policy.toJson())).toEqual(Object.keys(JSON.parse(defaultText)));
    expect(policy.dnsIpv4Address).toBe("1.1.1.1");
    expect(policy.dialing.domainStrategy).toBe("system");
    expect(policy.dialing.happyEyeballs).toBe(true);
    expect(policy.logLevel).toBe("debug");
    expect(policy.logMaskAddress).toBe("");
    expect((policy.toJson().apple as JsonObject).connectWifiSsids).toEqual([" Home "]);
    expect((policy.toJson().apple as JsonObject).disconnectWifiSsids).toEqual([]);
  });

  it.each<[JsonObject, string]>([
    [{ extra: 1 }, "Unknown platform policy field"],
    [{ apple: { vpnName: "x" } }, "Unknown platform policy field"],
    [{ proxyPort: "10808" }, "Invalid platform policy field: proxyPort"],
    [{ proxyPort: 10808.5 }, "Invalid platform policy field: proxyPort"],
    [{ ipv6Enabled: null }, "Invalid platform policy field: ipv6Enabled"],
    [{ lanProxy: { port: null } }, "Invalid platform policy field: port"],
    [
      { android: { excludedAppPackageNames: ["a", 1] } },
      "Invalid platform policy field: excludedAppPackageNames",
    ],
    [{ windows: [] }, "Invalid platform policy field: windows"],
    [{ captureMode: "vpn" }, "Invalid desktop capture mode"],
    [{ proxyPort: 1023 }, "Proxy port must be between 1024 and 65535"],
    [{ lanProxy: { port: 80 } }, "Proxy port must be between 1024 and 65535"],
    [{ android: { appScope: "some" } }, "Invalid Android app scope"],
    [
      { android: { includedAppPackageNames: ["com.example app"] } },
      "Invalid Android app package name",
    ],
    [{ android: { excludedAppPackageNames: [""] } }, "Invalid Android app package name"],
    [{ android: { excludedAppPackageNames: ["a\u0000b"] } }, "Invalid Android app package name"],
    [{ apple: { ethernetAction: "ignore" } }, "Invalid Apple network action"],
    [
      { apple: { connectWifiSsids: ["Home"], disconnectWifiSsids: ["Home"] } },
      "A Wi-Fi name cannot have both actions",
    ],
    [{ log: { level: "trace" } }, "Invalid Xray log level"],
    [
      { captureMode: "proxy", lanProxy: { enabled: true, port: 10808 } },
      "Local proxy port conflicts with LAN sharing",
    ],
  ])("refuses %j", (json, message) => {
    expect(() => PlatformPolicy.fromJson(json)).toThrow(new FormatError(message));
  });

  it("accepts equal ports with LAN sharing off", () => {
    const policy = PlatformPolicy.fromJson({ captureMode: "proxy", lanProxy: { port: 10808 } });
    expect([policy.captureMode, policy.lanProxyEnabled, policy.lanProxyPort]).toEqual([
      "proxy",
      false,
      10808,
    ]);
    expect(CaptureMode.text(policy.captureMode)).toBe("CaptureMode.proxy");
  });

  it("uses the local proxy on desktops only", () => {
    const policy = PlatformPolicy.fromJson({ captureMode: "proxy", dnsIpv4Address: "9.9.9.9" });
    expect(policy.usesLocalProxy("android")).toBe(false);
    expect(policy.usesLocalProxy("ios")).toBe(false);
    expect(policy.usesLocalProxy("linux")).toBe(true);
    expect(policy.tunnelDnsAddresses("android")).toEqual(["9.9.9.9", "2001:4860:4860::8888"]);
    expect(policy.tunnelDnsAddresses("windows")).toEqual(["8.8.8.8", "2001:4860:4860::8888"]);
  });

  it("builds the Android tunnel options for every app", () => {
    expect(JSON.stringify(TunJson.toJson(PlatformPolicy.fromJson({}).androidTunnelOptions()))).toBe(
      JSON.stringify({
        tunIPv4: "198.18.0.1",
        tunIPv6: "fc00::1",
        tunDnsIPv4: "8.8.8.8",
        tunDnsIPv6: "2001:4860:4860::8888",
        dnsServerName: "dns.google",
        enableIPv6: true,
        perAppVPNMode: "disallow",
        allowAppList: [],
        disallowAppList: [],
      }),
    );
  });

  it("builds included and excluded app lists, without IPv6 when it is off", () => {
    const included = PlatformPolicy.fromJson({
      ipv6Enabled: false,
      dnsIpv6Address: "[::1]",
      android: {
        appScope: "included",
        includedAppPackageNames: ["a.b"],
        excludedAppPackageNames: ["c.d"],
      },
    }).androidTunnelOptions();
    expect(included).toEqual({
      tunIPv4: "198.18.0.1",
      tunDnsIPv4: "8.8.8.8",
      dnsServerName: "dns.google",
      enableIPv6: false,
      perAppVPNMode: "allow",
      allowAppList: ["a.b"],
      disallowAppList: [],
    });
    const excluded = PlatformPolicy.fromJson({
      android: {
        appScope: "excluded",
        includedAppPackageNames: ["a.b"],
        excludedAppPackageNames: ["c.d"],
      },
    }).androidTunnelOptions();
    expect([excluded.perAppVPNMode, excluded.allowAppList, excluded.disallowAppList]).toEqual([
      "disallow",
      [],
      ["c.d"],
    ]);
  });

  it("refuses an included scope without apps when a tunnel is prepared, not when stored", () => {
    const policy = PlatformPolicy.fromJson({ android: { appScope: "included" } });
    expect(() => policy.androidTunnelOptions()).toThrow(
      new FormatError("Select at least one app before connecting"),
    );
  });

  it.each<[JsonObject, string]>([
    [
      { dnsIpv6Address: "[2001:4860:4860::8888]" },
      "Tunnel DNS IPv6 must be an IPv6 address: [2001:4860:4860::8888]",
    ],
    [{ dnsIpv6Address: "fe80::1%wlan0" }, "Tunnel DNS IPv6 must be an IPv6 address: fe80::1%wlan0"],
    [{ dnsIpv4Address: "dns.google" }, "Tunnel DNS IPv4 must be an IPv4 address: dns.google"],
    [{ dnsIpv4Address: "::1" }, "Tunnel DNS IPv4 must be an IPv4 address: ::1"],
  ])("refuses the tunnel DNS of %j", (json, message) => {
    const call = () => PlatformPolicy.fromJson(json).androidTunnelOptions();
    expect(call).toThrow(TunnelDnsValidationException);
    expect(call).toThrow(message);
  });

  it("tests the IPv6 address for a packaged Windows app even with IPv6 off, and DoT on Apple", () => {
    const policy = PlatformPolicy.fromJson({ ipv6Enabled: false, dnsIpv6Address: "bad" });
    policy.validateTunnelDns("windows");
    expect(() => policy.validateTunnelDns("windows", "msix")).toThrow(TunnelDnsValidationException);
    const dot = PlatformPolicy.fromJson({ dnsServerName: "  ", apple: { dnsOverTls: true } });
    dot.validateTunnelDns("android");
    expect(() => dot.validateTunnelDns("ios")).toThrow(
      new FormatError("DNS over TLS requires a server name"),
    );
  });
});
