import { describe, expect, it } from "vitest";
import {
  androidOptions,
  realityOutbound,
  resolvedServer,
  trojanWsOutbound,
} from "../../../test/connect_outbounds.ts";
import { outboundRow, storedData } from "../../../test/connect_rows.ts";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { FormatError, ValueTypeError } from "../../core/errors/index.ts";
import { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import { type JsonObject, JsonTool, parseJsonText } from "../../core/tools/json.ts";
import type { CompiledConnection } from "./compiled_connection.ts";
import { ResolvedProfile, type ResolvedServer } from "./connection_resolver.ts";
import { AdvancedRoutingDocument } from "./routing/advanced_routing_document.ts";
import { RegionCatalog } from "./routing/region_catalog.ts";
import type { RoutingConfiguration } from "./routing/routing_configuration.ts";
import type { RuntimeOptions } from "./runtime_options.ts";
import {
  ConnectionSettings,
  type ConnectionSettingsOptions,
  ServerSelection,
} from "./settings/connection_settings.ts";
import type { ProviderProfileHooks } from "./whole_configurations.ts";
import { ConnectionCompiler } from "./xray_config_compiler.ts";

useEmulatedDevice();

const geoSiteFile = `kestrune-provider-geosite-${"c".repeat(64)}.dat`;

interface Inputs {
  route?: RoutingConfiguration;
  entries?: readonly ResolvedServer[];
  options?: RuntimeOptions;
  raw?: JsonObject;
  settings?: ConnectionSettingsOptions;
  profile?: ResolvedProfile;
  hooks?: ProviderProfileHooks;
}

function compile(inputs: Inputs): CompiledConnection {
  return new ConnectionCompiler(inputs.hooks).compile(
    inputs.route,
    inputs.entries ?? [],
    inputs.options ?? androidOptions(),
    inputs.raw,
    RegionCatalog.empty,
    new ConnectionSettings(inputs.settings),
    { profile: inputs.profile },
  );
}

const configOf = (compiled: CompiledConnection) =>
  parseJsonText(compiled.configuration) as JsonObject;
const compileRaw = (raw: JsonObject, options?: RuntimeOptions) =>
  configOf(compile({ raw, options, settings: { expert: true } }));
const finish = (configuration: JsonObject, options = androidOptions()) =>
  ConnectionCompiler.finishConfiguration(configuration, options);

const list = (value: unknown) => (value ?? []) as JsonObject[];
const section = (config: JsonObject, key: string) => config[key] as JsonObject;

async function expectLoads(compiled: CompiledConnection): Promise<void> {
  expect(await AppHostApi.instance.testXray(compiled.configuration)).toBe("");
}

/** A Remnawave profile as a panel delivers it, for local SOCKS and HTTP proxies. */
function panelProfile(): JsonObject {
  return {
    remarks: "Quenvo NL",
    log: { loglevel: "warning", access: "/sdcard/access.log" },
    dns: {
      servers: [
        "1.1.1.1",
        { address: "https://dns.google/dns-query", domains: ["geosite:google"] },
      ],
    },
    inbounds: [
      {
        tag: "socks",
        port: 10808,
        listen: "127.0.0.1",
        protocol: "socks",
        settings: { udp: true },
        sniffing: { enabled: true, destOverride: ["http", "tls"] },
      },
      { tag: "http", port: 10809, listen: "127.0.0.1", protocol: "http" },
      { tag: "qv-probe-main", port: 20011, listen: "127.0.0.1", protocol: "socks" },
    ],
    outbounds: [
      realityOutbound("proxy", "nl1.quenvo.example"),
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
    ],
    routing: {
      domainStrategy: "IPIfNonMatch",
      rules: [
        {
          type: "field",
          inboundTag: ["socks"],
          domain: ["geosite:category-ru"],
          outboundTag: "direct",
        },
        { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
      ],
    },
  };
}

function profileOf(configuration: JsonObject, providerGeoData: string | null = null) {
  return ResolvedProfile.fromCoreConfig(
    outboundRow({
      id: 21,
      subId: 4,
      name: "Quenvo NL",
      type: "Remnawave",
      data: storedData(configuration),
      providerGeoData,
    }),
  );
}

describe("the raw way", () => {
  it("adapts the configuration to the tunnel and gives it the tunnel DNS", async () => {
    const raw: JsonObject = {
      outbounds: [trojanWsOutbound("proxy", "de.example"), { tag: "direct", protocol: "freedom" }],
      routing: { rules: [{ type: "field", ip: ["geoip:private"], outboundTag: "direct" }] },
    };
    const compiled = compile({ raw, settings: { expert: true } });
    const config = configOf(compiled);
    expect(section(config, "dns")).toEqual({
      servers: [
        { address: "tcp://8.8.8.8", tag: "app-vpn-default-dns", queryStrategy: "UseIP" },
        {
          address: "tcp://[2001:4860:4860::8888]",
          tag: "app-vpn-default-dns",
          queryStrategy: "UseIP",
        },
      ],
      queryStrategy: "UseIP",
    });
    const rules = list(section(config, "routing").rules);
    expect(rules[0]).toEqual({
      type: "field",
      inboundTag: ["app-vpn-default-dns"],
      outboundTag: "app-vpn-dns-direct",
    });
    expect(rules[1]).toMatchObject({
      inboundTag: ["tunIn"],
      port: "53",
      outboundTag: "app-vpn-dns",
    });
    expect(list(config.inbounds).map((inbound) => inbound.tag)).toEqual(["tunIn"]);
    expect(config.metrics).toEqual({ listen: "127.0.0.1:49153" });
    expect(compiled.entries).toEqual([]);
    await expectLoads(compiled);
  });

  it("keeps a DNS server written as text and sets only the query strategy", () => {
    const config = compileRaw(
      { dns: { servers: ["1.1.1.1"] } },
      androidOptions({ ipv6Enabled: false }),
    );
    expect(section(config, "dns")).toEqual({ servers: ["1.1.1.1"], queryStrategy: "UseIPv4" });
  });

  it.each<[string, JsonObject, string]>([
    [
      "an inbound whose range covers the metrics port",
      { inbounds: [{ tag: "mine", protocol: "socks", port: "49000-49200" }] },
      "Raw inbound conflicts with an App-managed port",
    ],
    [
      "a tunnel under another tag",
      { inbounds: [{ tag: "my-tun", protocol: "tun" }] },
      "Use the App-managed tunIn tunnel",
    ],
    [
      "two tunnel inbounds",
      {
        inbounds: [
          { tag: "tunIn", protocol: "tun" },
          { tag: "tunIn", protocol: "tun" },
        ],
      },
      "Only one App-managed tunIn is allowed",
    ],
    [
      "a tunIn of another protocol",
      { inbounds: [{ tag: "tunIn", protocol: "socks", port: 1080 }] },
      "tunIn must use the tun protocol",
    ],
    [
      "an inbound tagged for the default DNS",
      { inbounds: [{ tag: "app-vpn-default-dns", protocol: "socks", port: 1080 }] },
      "Default VPN DNS tags are App-managed",
    ],
    [
      "inbounds that are not a list",
      { inbounds: { tag: "x" } },
      "inbounds must be an object array",
    ],
  ])("refuses %s", (_name, raw, message) => {
    expect(() => compileRaw(raw)).toThrow(new FormatError(message));
  });

  it("leaves an inbound on any other port as it is", () => {
    const own = { tag: "mine", protocol: "socks", port: "1080,49154", settings: { udp: true } };
    const config = compileRaw({ inbounds: [own], dns: { servers: ["1.1.1.1"] } });
    expect(list(config.inbounds)[1]).toEqual(own);
  });
});

describe("ConnectionCompiler.finishConfiguration", () => {
  it("lays the app's tunnel settings over the configuration's own tunIn", () => {
    const finished = finish({
      inbounds: [
        {
          tag: "tunIn",
          protocol: "tun",
          listen: "0.0.0.0",
          settings: { name: "utun9", mtu: 9000, gateway: ["10.0.0.1/24"], userLevel: 0 },
          sniffing: { enabled: false },
        },
      ],
    });
    expect(list(finished.inbounds)).toEqual([
      {
        tag: "tunIn",
        protocol: "tun",
        listen: "0.0.0.0",
        settings: { name: "KestruneTun", mtu: 1500, userLevel: 0 },
        sniffing: { enabled: false },
      },
    ]);
  });

  it("owns env, log, stats, metrics and the statistics policy", () => {
    const source: JsonObject = {
      env: { "xray.tun.fd": "7", XRAY_TUN_FD: "7", "xray.location.config": "/etc" },
      geodata: { assets: [] },
      GeoData: {},
      log: { loglevel: "debug" },
      api: { tag: "qv-api", services: ["StatsService"] },
      policy: {
        levels: { "0": { handshake: 4 }, "1": "x" },
        system: { statsInboundUplink: false },
      },
    };
    const finished = finish(source);
    const dat = AppHostApi.instance.datDirectory;
    expect(finished.env).toEqual({
      "xray.location.config": "/etc",
      "xray.location.asset": dat,
      "xray.location.cert": dat,
    });
    expect(Object.keys(finished)).not.toContain("geodata");
    expect(Object.keys(finished)).not.toContain("GeoData");
    expect(finished.log).toEqual(ConnectionCompiler.runtimeLog(androidOptions()));
    expect(finished.stats).toEqual({});
    expect(finished.policy).toEqual({
      levels: { "0": { handshake: 4, statsUserUplink: false, statsUserDownlink: false }, "1": "x" },
      system: {
        statsInboundUplink: true,
        statsInboundDownlink: true,
        statsOutboundUplink: true,
        statsOutboundDownlink: true,
      },
    });
    expect(source.env).toEqual({
      "xray.tun.fd": "7",
      XRAY_TUN_FD: "7",
      "xray.location.config": "/etc",
    });
    const other = finish({ api: { tag: "api" } });
    expect(section(other, "policy").system).toMatchObject({ statsOutboundUplink: false });
  });

  it("refuses DNS servers that are not a list as a type error", () => {
    expect(() => finish({ dns: { servers: "1.1.1.1" } })).toThrow(ValueTypeError);
  });

  it("keeps the configuration's own outbound dialing but drops the Android interface binding", () => {
    const finished = finish({
      outbounds: [realityOutbound("proxy", "nl.example"), { tag: "dns", protocol: "dns" }],
    });
    expect(list(finished.outbounds)[0]?.streamSettings).toMatchObject({
      sockopt: { domainStrategy: "UseIPv4", tcpFastOpen: true },
    });
    expect(JsonTool.deepCopy(list(finished.outbounds)[0] ?? {})).not.toHaveProperty(
      "streamSettings.sockopt.interface",
    );
  });
});

describe("the advanced way", () => {
  const document = (extraInbound?: JsonObject) =>
    AdvancedRoutingDocument.parse(
      {
        outbounds: [{}, {}],
        inbounds: [
          {
            tag: "tunIn",
            sniffing: { enabled: true, destOverride: ["http", "tls"], routeOnly: true },
          },
          ...(extraInbound === undefined ? [] : [extraInbound]),
        ],
        routing: {
          domainStrategy: "IPIfNonMatch",
          rules: [{ domain: ["geosite:netflix"], balancerTag: "proxy" }],
          balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
        },
        observatory: { probeURL: "https://www.gstatic.com/generate_204", probeInterval: "30s" },
      },
      false,
      "Streaming",
    ).profile;
  const entries = () => [
    resolvedServer(3, realityOutbound("NL", "nl.example")),
    resolvedServer(5, trojanWsOutbound("DE", "de.example")),
  ];
  const custom = { trafficMode: "custom" as const, customId: 7 };

  it("puts the entries into the document and finishes it with the LAN proxy", async () => {
    const compiled = compile({
      route: document({ tag: "office", protocol: "socks", listen: "127.0.0.1", port: 10900 }),
      entries: entries(),
      settings: custom,
      options: androidOptions({ lanProxyEnabled: true }),
    });
    const config = configOf(compiled);
    expect(list(config.outbounds).map((outbound) => outbound.tag)).toEqual([
      "app-entry-0",
      "app-entry-1",
      "direct",
      "block",
    ]);
    expect(list(config.outbounds)[0]?.streamSettings).toMatchObject({
      sockopt: { tcpFastOpen: true },
    });
    const inbounds = list(config.inbounds);
    expect(inbounds.map((inbound) => inbound.tag)).toEqual(["tunIn", "office", "app-lan-proxy"]);
    expect(inbounds[0]).toEqual({
      listen: "127.0.0.1",
      protocol: "tun",
      settings: { name: "KestruneTun", mtu: 1500 },
      tag: "tunIn",
      sniffing: { enabled: true, destOverride: ["http", "tls"], routeOnly: true },
    });
    expect(list(section(config, "routing").rules).at(-1)).toEqual({
      inboundTag: ["tunIn", "app-lan-proxy"],
      balancerTag: "proxy",
      ruleTag: "app-proxy-catchall",
    });
    expect([compiled.finalExit, compiled.profile]).toEqual([undefined, undefined]);
    expect(compiled.entries.map((server) => server.id)).toEqual([3, 5]);
    await expectLoads(compiled);
  });

  it.each<[string, JsonObject, string]>([
    [
      "an inbound on the LAN proxy port",
      { tag: "office", protocol: "socks", port: 10808 },
      "LAN proxy port conflicts with a configuration inbound",
    ],
    [
      "an inbound under the LAN proxy tag",
      { tag: "app-lan-proxy", protocol: "socks", port: 1080 },
      "The LAN proxy inbound tag is App-managed",
    ],
  ])("refuses %s", (_name, inbound, message) => {
    const inputs: Inputs = {
      route: document(inbound),
      entries: entries(),
      settings: custom,
      options: androidOptions({ lanProxyEnabled: true }),
    };
    expect(() => compile(inputs)).toThrow(new FormatError(message));
  });
});

describe("the provider-profile way", () => {
  it("adapts the panel's profile to the tunnel and drops its local proxies", async () => {
    const compiled = compile({ profile: profileOf(panelProfile()) });
    const config = configOf(compiled);
    const inbounds = list(config.inbounds);
    expect(inbounds.map((inbound) => inbound.tag)).toEqual(["tunIn", "qv-probe-main"]);
    expect(inbounds[0]).toMatchObject({
      protocol: "tun",
      settings: { name: "KestruneTun", mtu: 1500 },
      sniffing: { enabled: true, destOverride: ["http", "tls"] },
    });
    expect(section(config, "dns").servers).toEqual([
      "1.1.1.1",
      {
        address: "https://dns.google/dns-query",
        domains: ["geosite:google"],
        queryStrategy: "UseIP",
      },
    ]);
    expect(config.log).toEqual(ConnectionCompiler.runtimeLog(androidOptions()));
    expect(compiled.profile?.id).toBe(21);
    expect(compiled.entries).toEqual([]);
    await expectLoads(compiled);
  });

  it("runs the provider layer's steps in order and logs the finished configuration", async () => {
    const calls: string[] = [];
    let logged: JsonObject | undefined;
    const hooks: ProviderProfileHooks = {
      applyPathPlan(plan, configuration) {
        calls.push(`plan ${plan.ports()[0]}`);
        return {
          ...configuration,
          api: { tag: "qv-api", services: ["StatsService", "RoutingService"] },
        };
      },
      applyDomesticDirect(configuration) {
        calls.push(`domestic ${(configuration.api as JsonObject | undefined)?.tag}`);
        return configuration;
      },
      logRouteSummary(configuration) {
        calls.push("log");
        logged = configuration;
      },
    };
    const profile = profileOf(panelProfile());
    profile.pathPlan = {
      ports: () => [20010, 20011, 20012],
      apply: (configuration) => configuration,
    };
    const compiled = compile({
      profile,
      hooks,
      settings: { selection: ServerSelection.source(4) },
    });
    expect(calls).toEqual(["plan 20010", "domestic qv-api", "log"]);
    expect(logged).toEqual(configOf(compiled));
    expect(section(configOf(compiled), "policy").system).toMatchObject({
      statsOutboundUplink: true,
      statsOutboundDownlink: true,
    });
    await expectLoads(compiled);
  });

  it("binds the profile to its provider geodata", () => {
    const binding = JSON.stringify({ geoSiteFile });
    const config = configOf(compile({ profile: profileOf(panelProfile(), binding) }));
    const rule = list(section(config, "routing").rules).find(
      (item) => item.outboundTag === "direct",
    );
    expect(rule?.domain).toEqual([`ext:${geoSiteFile}:category-ru`]);
  });

  it.each<[string, Inputs]>([
    ["a server selection of another row", { settings: { selection: ServerSelection.server(22) } }],
    [
      "a source selection of another subscription",
      { settings: { selection: ServerSelection.source(5) } },
    ],
    ["expert mode", { settings: { expert: true } }],
    ["an entry server", { entries: [resolvedServer(3, realityOutbound("NL", "nl.example"))] }],
    ["a raw configuration", { raw: {} }],
  ])("refuses %s", (_name, inputs) => {
    expect(() => compile({ ...inputs, profile: profileOf(panelProfile()) })).toThrow(
      new FormatError("Provider configuration requires one matching complete profile"),
    );
  });
});

describe("whole configurations on a desktop", () => {
  it("moves a socks tunIn onto the app's local SOCKS port where capture needs one", () => {
    const options = androidOptions({
      platform: "windows",
      windowsMode: "msix",
      xrayOutboundInterfaceName: "Ethernet",
    });
    const finished = finish(
      {
        inbounds: [
          {
            tag: "tunIn",
            protocol: "socks",
            listen: "0.0.0.0",
            port: 1080,
            settings: { udp: false, accounts: [{ user: "u", pass: "p" }] },
          },
        ],
      },
      options,
    );
    expect(list(finished.inbounds)).toEqual([
      {
        tag: "tunIn",
        protocol: "socks",
        listen: "127.0.0.1",
        port: "49152",
        settings: { udp: true, accounts: [{ user: "u", pass: "p" }], auth: "noauth" },
      },
    ]);
    expect(() =>
      finish({ inbounds: [{ tag: "mine", protocol: "http", port: 49152 }] }, options),
    ).toThrow(new FormatError("Raw inbound conflicts with an App-managed port"));
  });

  it("refuses local DNS URLs under tunnel capture", () => {
    const options = androidOptions({ platform: "linux", xrayOutboundInterfaceName: "eth0" });
    const configuration = { dns: { servers: [{ address: "https+local://1.1.1.1/dns-query" }] } };
    expect(() => finish(configuration, options)).toThrow(
      new FormatError("Local DNS URLs cannot use the required network interface"),
    );
    expect(() => finish(configuration)).not.toThrow();
  });
});
