import { describe, expect, it } from "vitest";
import { hijackingDnsOutbound } from "../../../../test/dns_forwarding.ts";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { FormatError, ValueTypeError } from "../../../core/errors/index.ts";
import { AppHostApi } from "../../../core/host_channel/app_host_api.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { RemnawaveAdapter, VpnConfigAdapter, XrayValidation } from "./vpn_config_adapter.ts";

const tunInbound = (destOverride = ["http", "tls", "quic"]) => ({
  listen: "127.0.0.1",
  protocol: "tun",
  settings: { name: "KestruneTun", mtu: 1500 },
  tag: "tunIn",
  sniffing: { enabled: true, routeOnly: false, destOverride },
});
const dnsRule = (outboundTag: string) => ({
  type: "field",
  inboundTag: ["tunIn"],
  network: "tcp,udp",
  port: "53",
  outboundTag,
});

/** Runs a transform and checks that it left its input untouched. */
function untouched<T>(input: JsonObject, transform: (input: JsonObject) => T): T {
  const before = structuredClone(input);
  const result = transform(input);
  expect(input).toEqual(before);
  return result;
}

const socksConfiguration = (): JsonObject => ({
  inbounds: [{ tag: "socks-in", protocol: "socks", port: 10808 }],
  outbounds: [{ tag: "proxy", protocol: "vless" }],
});

describe("VpnConfigAdapter.adapt", () => {
  it("adds the tunnel inbound, the DNS outbounds and the first port-53 rule", () => {
    const adapted = untouched(socksConfiguration(), (c) => VpnConfigAdapter.adapt(c));
    expect(JSON.stringify(adapted)).toBe(
      JSON.stringify({
        inbounds: [tunInbound(), { tag: "socks-in", protocol: "socks", port: 10808 }],
        outbounds: [
          { tag: "proxy", protocol: "vless" },
          { tag: "app-vpn-dns-direct", protocol: "freedom" },
          hijackingDnsOutbound("app-vpn-dns", "app-vpn-dns-direct"),
        ],
        routing: { rules: [dnsRule("app-vpn-dns")] },
      }),
    );
  });

  it.each([
    [{ port: 53, outboundTag: "block" }],
    [{ port: "53", inboundTag: [], outboundTag: "x" }],
    [{ port: "53", inboundTag: ["other", "tunIn"], outboundTag: "x" }],
  ])("keeps the DNS handling of an existing rule %j", (rule) => {
    const configuration: JsonObject = { ...socksConfiguration(), routing: { rules: [rule] } };
    const adapted = VpnConfigAdapter.adapt(configuration);
    expect(adapted.outbounds).toEqual(configuration.outbounds);
    expect(adapted.routing).toEqual({ rules: [rule] });
  });

  it("adds the rule when a port-53 rule belongs to another inbound", () => {
    const rule = { port: 53, inboundTag: ["socks-in"], outboundTag: "x" };
    const adapted = VpnConfigAdapter.adapt({ ...socksConfiguration(), routing: { rules: [rule] } });
    expect((adapted.routing as JsonObject).rules).toEqual([dnsRule("app-vpn-dns"), rule]);
  });

  it("tags an untagged DNS outbound, and targets an existing tag as it is", () => {
    const untagged = VpnConfigAdapter.adapt({
      outbounds: [{ protocol: "dns" }, { tag: "a", protocol: "vless" }],
    });
    expect(untagged.outbounds).toEqual([
      { protocol: "dns", tag: "app-vpn-dns" },
      { tag: "a", protocol: "vless" },
    ]);
    expect((untagged.routing as JsonObject).rules).toEqual([dnsRule("app-vpn-dns")]);
    const own = VpnConfigAdapter.adapt({
      outbounds: [
        { tag: "my-dns", protocol: "dns" },
        { tag: "app-vpn-dns", protocol: "vless" },
      ],
    });
    expect((own.outbounds as JsonObject[]).length).toBe(2);
    expect((own.routing as JsonObject).rules).toEqual([dnsRule("my-dns")]);
  });

  it.each<[JsonObject, string]>([
    [
      { outbounds: [{ tag: "app-vpn-dns", protocol: "vless" }] },
      "The app-vpn-dns outbound tag is App-managed",
    ],
    [
      {
        dns: { servers: ["1.1.1.1"] },
        outbounds: [{ tag: "app-vpn-dns-direct", protocol: "freedom", settings: {} }],
      },
      "The VPN DNS direct outbound is App-managed",
    ],
    [
      {
        outbounds: [{ tag: "app-vpn-dns-direct", protocol: "blackhole" }],
        routing: { rules: [{ port: 53 }] },
      },
      "The VPN DNS direct outbound is App-managed",
    ],
    [
      { inbounds: [{ tag: "app-vpn-default-dns", protocol: "dokodemo-door" }] },
      "Default VPN DNS tags are App-managed",
    ],
  ])("refuses %j", (configuration, message) => {
    expect(() => VpnConfigAdapter.adapt(configuration)).toThrow(new FormatError(message));
  });

  it("accepts the default DNS tag while DNS servers are given", () => {
    const configuration = {
      dns: { servers: ["1.1.1.1"] },
      inbounds: [{ tag: "app-vpn-default-dns", protocol: "dokodemo-door" }],
    };
    expect((VpnConfigAdapter.adapt(configuration).inbounds as JsonObject[]).length).toBe(2);
  });

  it.each([
    [{ inbounds: { tag: "tunIn" } }],
    [{ routing: [] }],
    [{ routing: { rules: {} } }],
    [{ outbounds: "x" }],
  ])("returns %j unchanged", (configuration) => {
    const adapted = VpnConfigAdapter.adapt(configuration);
    expect(adapted).toEqual(configuration);
    expect(adapted).not.toBe(configuration);
  });

  it("keeps an existing tunIn inbound and sniffs fake DNS when the configuration uses it", () => {
    const existing = { tag: "tunIn", protocol: "socks" };
    expect(VpnConfigAdapter.adapt({ inbounds: [existing] }).inbounds).toEqual([existing]);
    const fake = VpnConfigAdapter.adapt({
      fakedns: [{ ipPool: "198.18.0.0/15", poolSize: 65535 }],
    });
    expect((fake.inbounds as JsonObject[])[0]).toEqual(
      tunInbound(["http", "tls", "quic", "fakedns"]),
    );
  });

  it("names the DNS outbound tag of the configuration in use", () => {
    expect(VpnConfigAdapter.isDnsOutboundTag({ tag: "app-vpn-dns" })).toBe(true);
    expect(VpnConfigAdapter.isDnsOutboundTag({ tag: "app-vpn-dns" }, "app-remna-dns")).toBe(false);
  });
});

describe("RemnawaveAdapter.adapt", () => {
  it("moves a SOCKS profile onto the tunnel with its sniffing", () => {
    const sniffing = { enabled: true, destOverride: ["http", "tls"], routeOnly: true };
    const profile: JsonObject = {
      inbounds: [{ tag: "socks", protocol: "socks", port: 10808, sniffing }],
      outbounds: [{ tag: "proxy", protocol: "vless" }],
      routing: { rules: [{ inboundTag: ["socks"], outboundTag: "proxy" }] },
    };
    const adapted = untouched(profile, (p) => RemnawaveAdapter.adapt(p));
    const inbounds = adapted.inbounds as JsonObject[];
    expect(inbounds[0]).toEqual({ ...tunInbound(), sniffing });
    expect(inbounds[0]?.sniffing).not.toBe(sniffing);
    expect((adapted.outbounds as JsonObject[]).map((o) => o.tag)).toEqual([
      "proxy",
      "direct",
      "block",
      "app-vpn-dns-direct",
      "app-remna-dns",
    ]);
    expect((adapted.routing as JsonObject).rules).toEqual([
      dnsRule("app-remna-dns"),
      { inboundTag: ["socks", "tunIn"], outboundTag: "proxy" },
    ]);
  });

  it("retags a tun inbound and renames its old tag in the rules, once per rule", () => {
    const adapted = RemnawaveAdapter.adapt({
      inbounds: [
        { tag: "tun-a", protocol: "tun" },
        { tag: "tun-b", protocol: "tun" },
      ],
      outbounds: [
        { tag: "direct", protocol: "freedom" },
        { tag: "block", protocol: "blackhole" },
        { tag: "dns-out", protocol: "dns" },
      ],
      routing: {
        rules: [
          { inboundTag: ["tun-a", "x", "tunIn", "tun-a", "x"], outboundTag: "direct" },
          { inboundTag: "tun-a", outboundTag: "block" },
        ],
      },
    });
    expect(adapted.inbounds).toEqual([
      { tag: "tunIn", protocol: "tun" },
      { tag: "tun-b", protocol: "tun" },
    ]);
    expect((adapted.routing as JsonObject).rules).toEqual([
      dnsRule("dns-out"),
      { inboundTag: ["tunIn", "x", "x"], outboundTag: "direct" },
      { inboundTag: "tun-a", outboundTag: "block" },
    ]);
    expect((adapted.outbounds as JsonObject[]).length).toBe(3);
  });

  it("prefers a later tun inbound already tagged tunIn", () => {
    const adapted = RemnawaveAdapter.adapt({
      inbounds: [
        { tag: "tun-a", protocol: "tun" },
        { tag: "tunIn", protocol: "tun", mtu: 9000 },
      ],
      routing: { rules: [{ inboundTag: ["tun-a"], port: "53" }] },
    });
    expect(adapted.inbounds).toEqual([
      { tag: "tun-a", protocol: "tun" },
      { tag: "tunIn", protocol: "tun", mtu: 9000 },
    ]);
  });

  it.each([[{ inbounds: {} }], [{ routing: "x" }], [{ routing: { rules: 1 } }]])(
    "refuses the malformed profile %j with a type error",
    (profile) => {
      expect(() => RemnawaveAdapter.adapt(profile)).toThrow(ValueTypeError);
    },
  );
});

describe("XrayValidation", () => {
  const dat = AppHostApi.instance.datDirectory;

  it("builds the test copy: no metrics or geodata, a SOCKS inbound, a silent log", () => {
    const configuration: JsonObject = {
      GeoData: { assets: [] },
      env: { "xray.tun.fd": "7", "xray.location.asset": "/old", other: "x", XRAY_TUN_FD: "7" },
      metrics: { listen: "127.0.0.1:9000" },
      log: { loglevel: "debug" },
      inbounds: [
        {
          tag: "tunIn",
          protocol: "tun",
          settings: { name: "x" },
          sniffing: { enabled: true },
          extra: 1,
        },
        "not an object",
      ],
      policy: {
        system: { statsInboundUplink: true, statsOutboundDownlink: true, keep: true },
        levels: { "0": { statsUserUplink: true, statsUserDownlink: true, handshake: 4 } },
      },
      dns: {
        queryStrategy: "UseIPv4",
        servers: ["1.1.1.1", { address: "8.8.8.8", queryStrategy: "UseIP" }],
      },
      outbounds: [
        { tag: "a", streamSettings: { sockopt: { interface: "wlan0" } } },
        { tag: "b", streamSettings: { sockopt: { interface: "wlan0", mark: 255 }, network: "ws" } },
        { tag: "c", streamSettings: "raw" },
      ],
    };
    const text = untouched(configuration, (c) => XrayValidation.testJson(c, dat));
    expect(text).toBe(
      JSON.stringify(
        {
          env: { "xray.location.asset": dat, other: "x", "xray.location.cert": dat },
          log: { access: "none", error: "none", loglevel: "none", dnsLog: false },
          inbounds: [
            {
              tag: "tunIn",
              protocol: "socks",
              settings: { auth: "noauth", udp: true },
              sniffing: { enabled: true },
              extra: 1,
              listen: "127.0.0.1",
              port: 1080,
            },
            "not an object",
          ],
          policy: { system: { keep: true }, levels: { "0": { handshake: 4 } } },
          dns: { servers: ["1.1.1.1", { address: "8.8.8.8" }] },
          outbounds: [
            { tag: "a" },
            { tag: "b", streamSettings: { sockopt: { mark: 255 }, network: "ws" } },
            { tag: "c", streamSettings: "raw" },
          ],
          stats: {},
        },
        null,
        2,
      ),
    );
  });

  it("leaves sections of unexpected kinds alone", () => {
    const text = XrayValidation.testJson(
      { env: "x", policy: [], dns: 1, inbounds: {}, outbounds: "y" },
      dat,
    );
    expect(JSON.parse(text)).toEqual({
      env: "x",
      policy: [],
      dns: 1,
      inbounds: {},
      outbounds: "y",
      log: { access: "none", error: "none", loglevel: "none", dnsLog: false },
      stats: {},
    });
  });

  it("writes the document test text with SOCKS inbounds on the text port 1080", () => {
    const text = XrayValidation.toTestConfigText(
      {
        geodata: { assets: [] },
        dns: { servers: [{ address: "1.1.1.1" }] },
        inbounds: [{ tag: "tunIn", protocol: "tun", settings: {}, sniffing: { enabled: false } }],
        outbounds: [
          {
            tag: "direct",
            protocol: "freedom",
            streamSettings: { sockopt: { interface: "eth0" } },
          },
        ],
        policy: { system: { statsInboundUplink: true } },
        stats: {},
        metrics: { listen: "127.0.0.1:1" },
      },
      dat,
    );
    expect(text).toBe(
      JSON.stringify(
        {
          env: { "xray.location.asset": dat, "xray.location.cert": dat },
          log: { access: "none", error: "none", loglevel: "none", dnsLog: false },
          dns: { servers: [{ address: "1.1.1.1" }] },
          inbounds: [
            {
              listen: "127.0.0.1",
              port: "1080",
              protocol: "socks",
              settings: { auth: "noauth", udp: true },
              tag: "tunIn",
              sniffing: { enabled: false },
            },
          ],
          outbounds: [{ tag: "direct", protocol: "freedom" }],
        },
        null,
        2,
      ),
    );
  });

  it("recognises the geodata key in any case", () => {
    expect(["geodata", "GeoData", "GEODATA"].every(XrayValidation.isGeodataKey)).toBe(true);
    expect(XrayValidation.isGeodataKey("geodatas")).toBe(false);
  });
});

describe("the core's configuration test", () => {
  const fixture = useEmulatedDevice();

  it("accepts the test copy of an adapted Remnawave profile", async () => {
    const profile: JsonObject = {
      log: { loglevel: "warning", access: "/var/log/xray/access.log" },
      metrics: { tag: "metrics" },
      inbounds: [
        {
          tag: "socks",
          protocol: "socks",
          listen: "127.0.0.1",
          port: 10808,
          sniffing: { enabled: true },
        },
      ],
      outbounds: [
        {
          tag: "proxy",
          protocol: "vless",
          settings: {
            vnext: [
              {
                address: "203.0.113.5",
                port: 443,
                users: [{ id: "0b0e4b5e-1c4e-4a51-9c1e-1b5d2f6c7a80" }],
              },
            ],
          },
          streamSettings: { sockopt: { interface: "wlan0" } },
        },
      ],
      routing: { rules: [{ inboundTag: ["socks"], outboundTag: "proxy" }] },
    };
    const text = XrayValidation.testJson(
      RemnawaveAdapter.adapt(profile),
      fixture.hostApi.datDirectory,
    );
    expect(JSON.parse(text).env["xray.location.asset"]).toBe(fixture.hostApi.datDirectory);
    expect(await fixture.hostApi.testXray(text)).toBe("");
  });
});
