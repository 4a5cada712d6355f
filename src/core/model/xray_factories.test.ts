import { describe, expect, it } from "vitest";
import { RoutingSniffingSettings } from "../../service/connect/routing/routing_options.ts";
import { AppHostApi } from "../host_channel/app_host_api.ts";
import { XrayEnv, XrayInbound, XrayLog, XrayOutbound, XrayPolicySystem } from "./xray_factories.ts";

const text = (value: unknown) => JSON.stringify(value);

describe("section factories", () => {
  it("points both environment locations at the geodata directory", () => {
    const dat = AppHostApi.instance.datDirectory;
    expect(XrayEnv.toJson(XrayEnv.defaults(dat))).toEqual({
      "xray.location.asset": dat,
      "xray.location.cert": dat,
    });
  });

  it("builds the silent log and the inbound-only statistics policy", () => {
    expect(text(XrayLog.toJson(XrayLog.silent()))).toBe(
      '{"access":"none","error":"none","loglevel":"none","dnsLog":false}',
    );
    expect(text(XrayPolicySystem.toJson(XrayPolicySystem.inboundTraffic()))).toBe(
      '{"statsInboundUplink":true,"statsInboundDownlink":true,"statsOutboundUplink":false,"statsOutboundDownlink":false}',
    );
  });

  it("builds freedom and block outbounds with only their keys", () => {
    expect(text(XrayOutbound.toJson(XrayOutbound.freedom("direct")))).toBe(
      '{"tag":"direct","protocol":"freedom"}',
    );
    expect(
      text(XrayOutbound.toJson(XrayOutbound.freedom("direct", { interfaceName: "wlan0" }))),
    ).toBe(
      '{"tag":"direct","protocol":"freedom","streamSettings":{"sockopt":{"interface":"wlan0"}}}',
    );
    expect(text(XrayOutbound.toJson(XrayOutbound.block()))).toBe(
      '{"tag":"block","protocol":"blackhole"}',
    );
  });

  it("builds the tunnel inbound without a port, its settings led by name and MTU", () => {
    expect(text(XrayInbound.toJson(XrayInbound.tun(false)))).toBe(
      text({
        listen: "127.0.0.1",
        protocol: "tun",
        settings: { name: "KestruneTun", mtu: 1500 },
        tag: "tunIn",
        sniffing: { enabled: true, routeOnly: false, destOverride: ["http", "tls", "quic"] },
      }),
    );
    const full = XrayInbound.tun(true, {
      autoOutboundsInterface: "eth0",
      gateway: ["198.18.0.1/30"],
      sniffing: new RoutingSniffingSettings({ enabled: false }),
    });
    expect(text(XrayInbound.toJson(full).settings)).toBe(
      '{"name":"KestruneTun","mtu":1500,"gateway":["198.18.0.1/30"],"autoOutboundsInterface":"eth0"}',
    );
    expect(full.sniffing).toEqual({ enabled: false });
  });

  it("builds the SOCKS inbound under the tunnel inbound's tag", () => {
    const socks = XrayInbound.toJson(
      XrayInbound.socks("1080", true, new RoutingSniffingSettings()),
    );
    expect(text(socks)).toBe(
      text({
        listen: "127.0.0.1",
        port: "1080",
        protocol: "socks",
        settings: { auth: "noauth", udp: true },
        tag: "tunIn",
        sniffing: {
          enabled: true,
          routeOnly: false,
          destOverride: ["http", "tls", "quic", "fakedns"],
        },
      }),
    );
  });
});
