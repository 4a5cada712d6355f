import { describe, expect, it } from "vitest";
import {
  androidOptions,
  installDefaultGeoData,
  realityOutbound,
  resolvedServer,
  shadowsocksOutbound,
  trojanWsOutbound,
} from "../../../test/connect_outbounds.ts";
import { storedData, storeOutbound } from "../../../test/connect_rows.ts";
import { proxyDnsForwarding } from "../../../test/dns_forwarding.ts";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { useTempDatabase } from "../../../test/fixtures/db/temp_database.ts";
import { useFreshPreferences } from "../../../test/preferences.ts";
import { AppDatabase } from "../../core/db/database/app_database.ts";
import { FormatError, StateError } from "../../core/errors/index.ts";
import { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import { type JsonObject, type JsonValue, parseJsonText } from "../../core/tools/json.ts";
import { XrayFragment } from "../shared/xray/runtime_outbounds.ts";
import type { CompiledConnection } from "./compiled_connection.ts";
import { ConnectionResolver, ResolvedServer } from "./connection_resolver.ts";
import { RoutingProfileState, RoutingRuleState } from "./routing/custom_routing_state.ts";
import { RegionCatalog } from "./routing/region_catalog.ts";
import { RoutingDnsResolver, RoutingDnsSettings } from "./routing/routing_dns.ts";
import { RoutingSelectionSettings, RoutingSniffingSettings } from "./routing/routing_options.ts";
import { type SmartRoutingOptions, SmartRoutingSettings } from "./routing/smart_routing.ts";
import type { RuntimeOptions } from "./runtime_options.ts";
import {
  ConnectionSettings,
  type ConnectionSettingsOptions,
  ServerSelection,
} from "./settings/connection_settings.ts";
import { ConnectionCompiler } from "./xray_config_compiler.ts";

useFreshPreferences();
useEmulatedDevice();
useTempDatabase();

const compiler = new ConnectionCompiler();

const amsterdam = () => resolvedServer(3, realityOutbound("NL Amsterdam", "nl1.quenvo.example"));
const frankfurt = () => resolvedServer(5, trojanWsOutbound("DE Frankfurt", "de2.quenvo.example"));
const exitNode = () => resolvedServer(9, shadowsocksOutbound("Exit Helsinki", "fi.quenvo.example"));

function settingsOf(
  smart: SmartRoutingOptions = {},
  options: Omit<ConnectionSettingsOptions, "smart"> = {},
): ConnectionSettings {
  return new ConnectionSettings({ ...options, smart: new SmartRoutingSettings(smart) });
}

interface Inputs {
  route?: RoutingProfileState;
  entries?: readonly ResolvedServer[];
  options?: RuntimeOptions;
  raw?: JsonObject;
  catalog?: RegionCatalog;
  settings?: ConnectionSettings;
  finalExit?: ResolvedServer;
}

function compile(inputs: Inputs = {}): CompiledConnection {
  return compiler.compile(
    inputs.route,
    inputs.entries ?? [amsterdam()],
    inputs.options ?? androidOptions(),
    inputs.raw,
    inputs.catalog ?? RegionCatalog.empty,
    inputs.settings ?? settingsOf(),
    { finalExit: inputs.finalExit },
  );
}

function configOf(compiled: CompiledConnection): JsonObject {
  return parseJsonText(compiled.configuration) as JsonObject;
}

const section = (config: JsonObject, key: string) => config[key] as JsonObject;
const listOf = (value: JsonValue | undefined) => (value ?? []) as JsonObject[];
const outbounds = (config: JsonObject) => listOf(config.outbounds);
const tags = (list: JsonObject[]) => list.map((item) => item.tag);
const rules = (config: JsonObject) => listOf(section(config, "routing").rules);
const ruleTags = (config: JsonObject) => rules(config).map((rule) => rule.ruleTag);
const balancer = (config: JsonObject) => listOf(section(config, "routing").balancers)[0];
const outbound = (config: JsonObject, tag: string) =>
  outbounds(config).find((item) => item.tag === tag);

/** The core library stand-in loads the text: it answers "" for a configuration it accepts. */
async function expectLoads(compiled: CompiledConnection): Promise<void> {
  expect(await AppHostApi.instance.testXray(compiled.configuration)).toBe("");
}

function route(options: {
  entryCount?: number;
  rules?: RoutingRuleState[];
  fragment?: JsonObject;
  selection?: RoutingSelectionSettings;
}): RoutingProfileState {
  return new RoutingProfileState({
    id: 2,
    name: "Work",
    entryCount: options.entryCount ?? 1,
    dns: new RoutingDnsSettings({ directResolvers: [new RoutingDnsResolver("tcp://77.88.8.8")] }),
    sniffing: new RoutingSniffingSettings({ routeOnly: true }),
    selection: options.selection ?? new RoutingSelectionSettings(),
    fakeDns: false,
    fragmentOutbound: options.fragment,
    rules: options.rules ?? [],
  });
}

describe("ConnectionCompiler.compile: smart mode", () => {
  it("writes the whole configuration of one entry with the default settings", async () => {
    const compiled = compile({
      catalog: await installDefaultGeoData(),
      settings: settingsOf({ directRegions: ["RU"] }),
    });
    const config = configOf(compiled);
    const dat = AppHostApi.instance.datDirectory;
    expect(Object.keys(config)).toEqual([
      "env",
      "log",
      "dns",
      "routing",
      "inbounds",
      "outbounds",
      "policy",
      "stats",
      "metrics",
      "observatory",
    ]);
    const directDomains = [
      "geosite:PRIVATE",
      "geosite:APPLE",
      "geosite:MICROSOFT",
      "geosite:BING",
      "geosite:CATEGORY-RU",
    ];
    const entry = realityOutbound("app-entry-0", "nl1.quenvo.example");
    (entry.streamSettings as JsonObject).sockopt = { tcpFastOpen: true };
    const forwarding = proxyDnsForwarding();
    expect(config).toEqual({
      env: { "xray.location.asset": dat, "xray.location.cert": dat },
      log: { access: "none", error: "none", loglevel: "none", dnsLog: false, maskAddress: "" },
      dns: {
        servers: [
          {
            address: "tcp://8.8.8.8",
            domains: ["geosite:GITHUB"],
            skipFallback: true,
            queryStrategy: "UseIP",
            tag: "app-dns-proxy",
            finalQuery: true,
          },
          {
            address: "tcp://8.8.8.8",
            domains: directDomains,
            skipFallback: true,
            queryStrategy: "UseIP",
            tag: "app-dns-direct",
          },
          { address: "tcp://8.8.8.8", queryStrategy: "UseIP", tag: "app-dns-proxy" },
        ],
        disableCache: false,
        disableFallbackIfMatch: false,
      },
      routing: {
        domainStrategy: "IPIfNonMatch",
        rules: [
          ...forwarding.rules,
          { inboundTag: ["app-dns-proxy"], balancerTag: "proxy", ruleTag: "app-default" },
          { inboundTag: ["app-dns-direct"], outboundTag: "direct", ruleTag: "app-direct-dns" },
          { inboundTag: ["tunIn"], port: "53", outboundTag: "dnsOut", ruleTag: "app-tunnel-dns" },
          { inboundTag: ["tunIn"], port: "853", balancerTag: "proxy", ruleTag: "app-tunnel-dot" },
          { domain: ["geosite:GITHUB"], balancerTag: "proxy", ruleTag: "app-smart-github" },
          { domain: directDomains, outboundTag: "direct", ruleTag: "app-smart-direct-domain" },
          {
            ip: ["geoip:PRIVATE", "geoip:RU"],
            outboundTag: "direct",
            ruleTag: "app-smart-direct-ip",
          },
        ],
        balancers: [
          {
            tag: "proxy",
            selector: ["app-entry-0"],
            strategy: { type: "roundRobin" },
            fallbackTag: "app-entry-0",
          },
        ],
      },
      inbounds: [
        {
          listen: "127.0.0.1",
          protocol: "tun",
          settings: { name: "KestruneTun", mtu: 1500 },
          tag: "tunIn",
          sniffing: { enabled: true, routeOnly: false, destOverride: ["http", "tls", "quic"] },
        },
      ],
      outbounds: [
        entry,
        { tag: "direct", protocol: "freedom" },
        { tag: "block", protocol: "blackhole" },
        ...forwarding.outbounds,
      ],
      policy: {
        system: {
          statsInboundUplink: true,
          statsInboundDownlink: true,
          statsOutboundUplink: false,
          statsOutboundDownlink: false,
        },
      },
      stats: {},
      metrics: { listen: "127.0.0.1:49153" },
      observatory: { subjectSelector: [] },
    });
    expect(compiled.entries.map((server) => server.id)).toEqual([3]);
    expect([compiled.finalExit, compiled.profile]).toEqual([undefined, undefined]);
    expect(Object.isFrozen(compiled.entries)).toBe(true);
    await expectLoads(compiled);
  });

  it("chains a final exit through each entry resolved from the database", async () => {
    const entryA = await storeOutbound({
      name: "NL Amsterdam",
      delay: 80,
      data: storedData({ outbounds: [realityOutbound("NL Amsterdam", "nl1.quenvo.example")] }),
    });
    const entryB = await storeOutbound({
      name: "DE Frankfurt",
      delay: 120,
      data: storedData({ outbounds: [trojanWsOutbound("DE Frankfurt", "de2.quenvo.example")] }),
    });
    const exitId = await storeOutbound({
      name: "Exit",
      delay: 40,
      data: storedData({ outbounds: [trojanWsOutbound("Exit", "exit.quenvo.example")] }),
    });
    const settings = settingsOf({ entryCount: 2, finalExitId: exitId });
    const entries = await new ConnectionResolver(
      () => AppDatabase.instance.coreConfigDao.watchListed(),
      PreferencesStore.instance,
    ).resolveServers(settings);
    const exitRow = await AppDatabase.instance.coreConfigDao.byId(exitId);
    if (exitRow === undefined) throw new Error("exit row missing");
    const finalExit = ResolvedServer.fromCoreConfig(exitRow);

    const compiled = compile({ entries, settings, finalExit });
    const config = configOf(compiled);
    expect(tags(outbounds(config))).toEqual([
      "app-exit-0",
      "app-exit-1",
      "app-entry-0",
      "app-entry-1",
      "direct",
      "block",
      "dnsOut",
      "app-dns-forward",
    ]);
    const exit1 = outbound(config, "app-exit-1") as JsonObject;
    expect(exit1.streamSettings).toMatchObject({
      network: "ws",
      sockopt: { dialerProxy: "app-entry-1" },
    });
    expect(outbound(config, "app-entry-1")?.settings).toEqual(
      trojanWsOutbound("x", "de2.quenvo.example").settings,
    );
    expect(balancer(config)).toEqual({
      tag: "proxy",
      selector: ["app-exit-0", "app-exit-1"],
      strategy: { type: "roundRobin" },
      fallbackTag: "app-exit-0",
    });
    expect(compiled.entries.map((server) => server.id)).toEqual([entryA, entryB]);
    expect(compiled.finalExit?.id).toBe(exitId);
    await expectLoads(compiled);
  });

  it.each([
    { count: 1, leastPing: false },
    { count: 2, leastPing: true },
  ])("leastPing over $count subject(s)", async ({ count, leastPing }) => {
    const selection = new RoutingSelectionSettings({
      type: "leastPing",
      probeURL: " https://cp.cloudflare.com/generate_204 ",
      probeInterval: "30s",
      enableConcurrency: false,
    });
    const entries = [amsterdam(), frankfurt()].slice(0, count);
    const compiled = compile({
      entries,
      settings: settingsOf({ entryCount: count, selection }),
      options: androidOptions({ lanProxyEnabled: true }),
    });
    const config = configOf(compiled);
    const subjects = count === 1 ? ["app-entry-0"] : ["app-entry-0", "app-entry-1"];
    expect(balancer(config)?.strategy).toEqual({ type: leastPing ? "leastPing" : "roundRobin" });
    expect(balancer(config)?.fallbackTag).toBe("app-entry-0");
    expect(config.observatory).toEqual(
      leastPing
        ? {
            subjectSelector: subjects,
            probeURL: "https://cp.cloudflare.com/generate_204",
            probeInterval: "30s",
            enableConcurrency: false,
          }
        : { subjectSelector: [] },
    );
    const last = rules(config).at(-1);
    if (leastPing) {
      expect(last).toEqual({
        inboundTag: ["tunIn", "app-lan-proxy"],
        balancerTag: "proxy",
        ruleTag: "app-proxy-catchall",
      });
    } else {
      expect(ruleTags(config)).not.toContain("app-proxy-catchall");
    }
    expect(listOf(config.inbounds)[1]).toEqual({
      listen: "0.0.0.0",
      port: "10808",
      protocol: "socks",
      settings: { auth: "noauth", udp: true },
      tag: "app-lan-proxy",
      sniffing: { enabled: true, routeOnly: false, destOverride: ["http", "tls", "quic"] },
    });
    await expectLoads(compiled);
  });

  it("puts the fragment outbound after the servers and dials only the entries through it", async () => {
    const compiled = compile({
      entries: [amsterdam()],
      settings: settingsOf({ fragment: true, finalExitId: 9 }),
      finalExit: exitNode(),
    });
    const config = configOf(compiled);
    expect(tags(outbounds(config)).slice(0, 4)).toEqual([
      "app-exit-0",
      "app-entry-0",
      "fragment",
      "direct",
    ]);
    expect(outbound(config, "fragment")).toEqual(XrayFragment.outbound());
    expect(outbound(config, "app-entry-0")?.streamSettings).toMatchObject({
      sockopt: { dialerProxy: "fragment", tcpFastOpen: true },
    });
    expect(outbound(config, "app-exit-0")?.streamSettings).toEqual({
      sockopt: { dialerProxy: "app-entry-0" },
    });
    await expectLoads(compiled);
  });

  it("uses fake DNS in the DNS section, the pools and the tunnel's sniffing", async () => {
    const compiled = compile({ settings: settingsOf({ fakeDns: true }) });
    const config = configOf(compiled);
    expect(config.fakedns).toEqual([
      { ipPool: "198.19.0.0/16", poolSize: 32768 },
      { ipPool: "2001:2::/48", poolSize: 32768 },
    ]);
    const servers = listOf(section(config, "dns").servers);
    expect(servers.filter((server) => server.address === "fakedns").map((s) => s.tag)).toEqual([
      "app-dns-fake",
      "app-dns-fake",
    ]);
    expect(listOf(config.inbounds)[0]?.sniffing).toEqual({
      enabled: true,
      routeOnly: false,
      destOverride: ["http", "tls", "quic", "fakedns"],
    });
    await expectLoads(compiled);
  });

  it("writes file logs into the run directory and the masking mode", () => {
    const options = androidOptions({
      logEnabled: true,
      logLevel: "debug",
      dnsLog: true,
      maskAddress: "full",
    });
    const run = AppHostApi.instance.runDirectory;
    expect(configOf(compile({ options })).log).toEqual({
      access: `${run}/access.log`,
      error: `${run}/error.log`,
      loglevel: "debug",
      dnsLog: true,
      maskAddress: "full",
    });
    const unsupported = androidOptions({ logEnabled: true, logFilesSupported: false });
    expect(ConnectionCompiler.runtimeLog(unsupported)).toEqual({
      access: "none",
      error: "none",
      loglevel: "none",
      dnsLog: false,
      maskAddress: "",
    });
  });
});

describe("ConnectionCompiler.compile: allVpn and custom modes", () => {
  it("allVpn: no mode rules, no direct DNS, dnsOut through the single server", async () => {
    const compiled = compile({ settings: settingsOf({}, { trafficMode: "allVpn" }) });
    const config = configOf(compiled);
    expect(section(config, "routing").domainStrategy).toBe("AsIs");
    expect(ruleTags(config)).toEqual(["app-default", "app-tunnel-dns", "app-tunnel-dot"]);
    expect(tags(outbounds(config))).toEqual(["app-entry-0", "direct", "block", "dnsOut"]);
    expect(outbound(config, "dnsOut")?.streamSettings).toEqual({
      sockopt: { dialerProxy: "app-entry-0" },
    });
    expect(listOf(section(config, "dns").servers)).toEqual([
      { address: "tcp://8.8.8.8", queryStrategy: "UseIP", tag: "app-dns-proxy" },
    ]);
    await expectLoads(compiled);
  });

  it("custom: the route's rules under app-custom tags, its fragment, DNS and sniffing", async () => {
    await installDefaultGeoData();
    const customRoute = route({
      entryCount: 2,
      fragment: XrayFragment.outbound(),
      rules: [
        new RoutingRuleState({
          name: "Streaming",
          domain: ["domain:netflix.com"],
          action: "proxy",
        }),
        new RoutingRuleState({ ip: ["geoip:private"], port: "80,443", action: "direct" }),
        new RoutingRuleState({ domain: ["geosite:category-ads-all"], action: "block" }),
      ],
    });
    const compiled = compile({
      route: customRoute,
      entries: [amsterdam(), frankfurt()],
      settings: settingsOf({}, { trafficMode: "custom", customId: 2 }),
    });
    const config = configOf(compiled);
    expect(rules(config).slice(-3)).toEqual([
      { domain: ["domain:netflix.com"], balancerTag: "proxy", ruleTag: "app-custom-0" },
      { ip: ["geoip:private"], port: "80,443", outboundTag: "direct", ruleTag: "app-custom-1" },
      { domain: ["geosite:category-ads-all"], outboundTag: "block", ruleTag: "app-custom-2" },
    ]);
    expect(ruleTags(config)).toContain("app-direct-dns");
    expect(section(config, "routing").domainStrategy).toBe("IPIfNonMatch");
    expect(tags(outbounds(config)).slice(0, 3)).toEqual(["app-entry-0", "app-entry-1", "fragment"]);
    expect(outbound(config, "app-entry-1")?.streamSettings).toMatchObject({
      sockopt: { dialerProxy: "fragment" },
    });
    const servers = listOf(section(config, "dns").servers);
    expect(servers.map((server) => [server.address, server.tag])).toEqual([
      ["tcp://8.8.8.8", "app-dns-proxy"],
      ["tcp://77.88.8.8", "app-dns-direct"],
      ["tcp://8.8.8.8", "app-dns-proxy"],
    ]);
    expect(listOf(config.inbounds)[0]?.sniffing).toMatchObject({ routeOnly: true });
    await expectLoads(compiled);

    // The core checks every list a rule names against the installed sets.
    const unknownList = route({
      rules: [new RoutingRuleState({ domain: ["geosite:netflix"], action: "proxy" })],
    });
    const refused = compile({
      route: unknownList,
      settings: settingsOf({}, { trafficMode: "custom", customId: 2 }),
    });
    expect(await AppHostApi.instance.testXray(refused.configuration)).toContain(
      "failed to check code netflix",
    );
  });

  it("a fixed server in custom mode needs no route to count its entry, but still needs the route", () => {
    const settings = settingsOf(
      {},
      { trafficMode: "custom", selection: ServerSelection.server(3) },
    );
    expect(() => compile({ settings })).toThrow(new FormatError("Custom route is required"));
    const automatic = settingsOf({}, { trafficMode: "custom" });
    expect(() => compile({ settings: automatic })).toThrow(StateError);
  });
});

describe("ConnectionCompiler.compile: refusals", () => {
  it.each<[string, Inputs, string]>([
    [
      "the same server twice",
      { entries: [amsterdam(), amsterdam()], settings: settingsOf({ entryCount: 2 }) },
      "Not enough distinct entry nodes",
    ],
    [
      "fewer servers than the entry count",
      { entries: [amsterdam()], settings: settingsOf({ entryCount: 2 }) },
      "Not enough distinct entry nodes",
    ],
    [
      "a final exit the settings do not name",
      { finalExit: exitNode() },
      "Invalid final exit selection",
    ],
    [
      "a named final exit that is missing",
      { settings: settingsOf({ finalExitId: 9 }) },
      "Invalid final exit selection",
    ],
    [
      "a final exit that is also an entry",
      { settings: settingsOf({ finalExitId: 3 }), finalExit: amsterdam() },
      "Invalid final exit selection",
    ],
    [
      "a fixed server other than the entry",
      { settings: settingsOf({}, { selection: ServerSelection.server(5) }) },
      "Fixed server does not match",
    ],
    [
      "fake DNS without sniffing",
      {
        settings: settingsOf({
          fakeDns: true,
          sniffing: new RoutingSniffingSettings({ enabled: false }),
        }),
      },
      "FakeDNS requires managed sniffing",
    ],
    [
      "a proxy resolver on loopback",
      {
        settings: settingsOf({
          dns: new RoutingDnsSettings({ proxyResolvers: [new RoutingDnsResolver("127.0.0.1")] }),
        }),
      },
      "Ordinary DNS resolvers must use routed remote addresses",
    ],
    [
      "a too short probe interval for leastPing",
      {
        settings: settingsOf({
          selection: new RoutingSelectionSettings({ type: "leastPing", probeInterval: "5s" }),
        }),
      },
      "Probe interval must be a finite duration of at least 10s",
    ],
    [
      "a server that dials through another outbound",
      {
        entries: [
          resolvedServer(3, {
            ...realityOutbound("x", "h.example"),
            streamSettings: { sockopt: { dialerProxy: "relay" } },
          }),
        ],
      },
      "Normal nodes cannot reference other outbounds; use Raw for a complete configuration",
    ],
    [
      "stream settings that are not an object",
      { entries: [resolvedServer(3, { tag: "x", protocol: "vless", streamSettings: "tcp" })] },
      "streamSettings must be an object",
    ],
    [
      "expert mode without a raw configuration",
      { entries: [], settings: settingsOf({}, { expert: true }) },
      "Raw configuration is required without normal nodes",
    ],
    [
      "expert mode with servers",
      { raw: { outbounds: [] }, settings: settingsOf({}, { expert: true }) },
      "Raw configuration is required without normal nodes",
    ],
  ])("refuses %s", (_name, inputs, message) => {
    expect(() => compile(inputs)).toThrow(new FormatError(message));
  });
});

describe("ConnectionCompiler.compile: desktop tunnel capture", () => {
  it("binds every socket to the real interface and gives the tunnel its addresses", async () => {
    const options = androidOptions({ platform: "linux", xrayOutboundInterfaceName: "eth0" });
    const compiled = compile({ options });
    const config = configOf(compiled);
    expect(listOf(config.inbounds)[0]?.settings).toEqual({
      name: "KestruneTun",
      mtu: 1500,
      gateway: ["198.18.0.1/15", "fc00::1/64"],
      dns: ["8.8.8.8", "2001:4860:4860::8888"],
      autoSystemRoutingTable: ["0.0.0.0/0", "::/0"],
      autoOutboundsInterface: "eth0",
    });
    expect(outbound(config, "app-entry-0")?.streamSettings).toMatchObject({
      sockopt: { interface: "eth0" },
    });
    expect(outbound(config, "direct")).toEqual({
      tag: "direct",
      protocol: "freedom",
      streamSettings: { sockopt: { interface: "eth0" } },
      settings: { domainStrategy: "UseIP" },
    });
    await expectLoads(compiled);
  });
});
