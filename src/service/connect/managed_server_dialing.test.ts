/*
 * Checks the managed dialing at three depths: `ManagedServerDialing.apply` on small hand-built
 * outbound lists, the bootstrap DNS list on its own, and both together in a configuration from
 * `ConnectionCompiler`. `apply` edits the outbounds in place and returns only host names, so the
 * tests keep references to their input objects and inspect those after the call. The compiled
 * cases go through `compiled`, which parses the configuration text back into JSON before the DNS
 * servers, rules and outbounds are read.
 */
import { describe, expect, it } from "vitest";
import {
  androidOptions,
  realityOutbound,
  resolvedServer,
  shadowsocksOutbound,
  trojanWsOutbound,
} from "../../../test/connect_outbounds.ts";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import { type JsonObject, parseJsonText } from "../../core/tools/json.ts";
import { XrayFragment } from "../shared/xray/runtime_outbounds.ts";
import {
  EffectiveServerDialing,
  ServerDialingSettings,
  type ServerDomainStrategy,
} from "../shared/xray/server_dialing.ts";
import { bootstrapDnsServers, ManagedServerDialing } from "./managed_server_dialing.ts";
import { RegionCatalog } from "./routing/region_catalog.ts";
import { SmartRoutingSettings } from "./routing/smart_routing.ts";
import type { RuntimeOptions } from "./runtime_options.ts";
import { ConnectionSettings } from "./settings/connection_settings.ts";
import { ConnectionCompiler } from "./xray_config_compiler.ts";

useEmulatedDevice();

/**
 * These stand for what `ServerDialingSettings.effective` answers; the tests that use them first
 * compare them with `dialing(...)`, so a change in that mapping fails there too.
 */
const asIs = new EffectiveServerDialing("AsIs", false);
const useIPv4 = new EffectiveServerDialing("UseIPv4", false);
const useIpHappy = new EffectiveServerDialing("UseIP", true);

/**
 * Unlike the other servers, this one carries host and port in a single `endpoint` string per peer.
 * It has no `streamSettings`, so `apply` must create them before it can write a socket.
 */
const wireguard = (tag: string, endpoint: string): JsonObject => ({
  tag,
  protocol: "wireguard",
  settings: {
    secretKey: "cBrEppHY9Dub9UKJ7/lGx8F8I3WQL0px4Ub1hcAR1Zb=",
    peers: [{ publicKey: "Xx3VQyHj1Hk3Ea8tSmI4vHv8WjOh3aRkCTOlnXBMGmk=", endpoint }],
  },
});

/**
 * Answers undefined when the stream settings or the socket are absent, so an expected `{}` means a
 * socket that exists but was emptied.
 */
const sockopt = (outbound: JsonObject | undefined) =>
  (outbound?.streamSettings as JsonObject | undefined)?.sockopt;

function dialing(strategy: ServerDomainStrategy, happyEyeballs: boolean, ipv6: boolean) {
  return new ServerDialingSettings({ domainStrategy: strategy, happyEyeballs }).effective(ipv6);
}

function compiled(options: RuntimeOptions, entryCount = 1, finalExitId?: number): JsonObject {
  // Entry 3 has a domain name with capitals and a trailing dot, entry 4 an IP literal. Even with
  // both entries there is just one name to resolve, nl1.quenvo.example.
  const entries = [
    resolvedServer(3, realityOutbound("NL", "NL1.Quenvo.Example.")),
    resolvedServer(4, shadowsocksOutbound("SS", "203.0.113.7")),
  ].slice(0, entryCount);
  const finalExit =
    finalExitId === undefined
      ? undefined
      : resolvedServer(finalExitId, trojanWsOutbound("Exit", "exit.quenvo.example"));
  // The settings name the final exit by id while the compiler receives the resolved server
  // separately, so both must come from the same `finalExitId`.
  const settings = new ConnectionSettings({
    smart: new SmartRoutingSettings({ entryCount, finalExitId }),
  });
  const text = new ConnectionCompiler().compile(
    undefined,
    entries,
    options,
    undefined,
    RegionCatalog.empty,
    settings,
    { finalExit },
  ).configuration;
  return parseJsonText(text) as JsonObject;
}

describe("ManagedServerDialing.apply", () => {
  it("under AsIs collects nothing, creates nothing and drops happy eyeballs", () => {
    const reality = realityOutbound("a", "a.example");
    // A preset value makes the removal visible: under AsIs `configure` deletes only
    // `happyEyeballs` and keeps the socket object, hence the empty object expected below.
    (reality.streamSettings as JsonObject).sockopt = { happyEyeballs: { tryDelayMs: 100 } };
    const list = [reality, shadowsocksOutbound("b", "b.example")];
    expect(dialing("system", false, true)).toEqual(asIs);
    expect(ManagedServerDialing.apply(undefined, list, asIs)).toEqual([]);
    expect(sockopt(list[0])).toEqual({});
    expect(list[1]).not.toHaveProperty("streamSettings");
  });

  it("writes the strategy into every dialling socket and collects names, never IP literals", () => {
    const list = [
      realityOutbound("a", " Edge.Quenvo.EXAMPLE. "),
      shadowsocksOutbound("b", "[2001:db8::7]"),
      trojanWsOutbound("c", "198.51.100.4"),
      { tag: "direct", protocol: "freedom" },
    ];
    // Happy eyeballs are requested here, but without IPv6 the effective result is plain UseIPv4
    // with them off.
    expect(dialing("useIp", true, false)).toEqual(useIPv4);
    expect(ManagedServerDialing.apply(undefined, list, useIPv4)).toEqual(["edge.quenvo.example"]);
    // The second and third servers are IP literals: they add no name to the result, yet their
    // sockets still receive the strategy.
    for (const outbound of list.slice(0, 3)) {
      expect(sockopt(outbound)).toMatchObject({ domainStrategy: "UseIPv4" });
      expect(sockopt(outbound)).not.toHaveProperty("happyEyeballs");
    }
    expect(list[3]).toEqual({ tag: "direct", protocol: "freedom" });
  });

  it("gives happy eyeballs to every server but a wireguard one", () => {
    const list = [realityOutbound("a", "a.example"), wireguard("wg", "wg.example.net:51820")];
    expect(dialing("useIp", true, true)).toEqual(useIpHappy);
    expect(ManagedServerDialing.apply("eth0", list, useIpHappy)).toEqual([
      "a.example",
      "wg.example.net",
    ]);
    // The interface name is written beside the strategy, into the wireguard socket as well.
    expect(sockopt(list[0])).toMatchObject({
      domainStrategy: "UseIP",
      happyEyeballs: { tryDelayMs: 250 },
      interface: "eth0",
    });
    // `toEqual` is needed here: it also fails if a `happyEyeballs` key appears, which
    // `toMatchObject` would let pass.
    expect(sockopt(list[1])).toEqual({ domainStrategy: "UseIP", interface: "eth0" });
  });

  it("configures the fragment outbound in place of an entry chained to it", () => {
    const entry = realityOutbound("app-entry-0", "nl.example");
    (entry.streamSettings as JsonObject).sockopt = { dialerProxy: "fragment" };
    const fragment = XrayFragment.outbound();
    // Both strategies are planted in the fragment's own settings to show that they are deleted
    // once its socket carries the strategy, while the unrelated `noises` stays.
    fragment.settings = { domainStrategy: "UseIPv6", targetStrategy: "ForceIPv6", noises: [] };
    const list = [entry, fragment];
    expect(ManagedServerDialing.apply(undefined, list, useIPv4)).toEqual(["nl.example"]);
    // The entry's socket stays as it was because `route` swaps the target for the fragment's
    // stream before entering it in the dial table; the name collected is still the entry's.
    expect(sockopt(entry)).toEqual({ dialerProxy: "fragment" });
    expect(sockopt(fragment)).toEqual({ domainStrategy: "UseIPv4" });
    expect(fragment.settings).toEqual({ noises: [] });
  });

  // Each row gives a title, an outbound and the names expected. A foreign dialer makes `route`
  // return before collecting, so x.example is missing, but the wireguard branch collects before it
  // calls `route` and keeps wg.example. An xdrive address replaces the server's own t.example. For
  // the bucket, the endpoint's host gets the prefix "qv." because `pathStyle` is false, and
  // normalizing lowers the capital S; "XDrive" is also matched in lower case.
  it.each<[string, JsonObject, string[]]>([
    [
      "a dialer other than the fragment",
      { ...realityOutbound("x", "x.example"), streamSettings: { sockopt: { dialerProxy: "y" } } },
      [],
    ],
    ["a wireguard server at an IP literal", wireguard("w", "[2001:db8::1]:51820"), []],
    [
      "a wireguard server behind a dialer",
      { ...wireguard("w", "wg.example:51820"), streamSettings: { sockopt: { dialerProxy: "e" } } },
      ["wg.example"],
    ],
    [
      "an xdrive address",
      {
        ...trojanWsOutbound("x", "t.example"),
        streamSettings: { network: "xdrive", address: "drive.example" },
      },
      ["drive.example"],
    ],
    [
      "an S3 bucket in virtual-host style",
      {
        ...trojanWsOutbound("x", "t.example"),
        streamSettings: {
          method: "XDrive",
          xdriveSettings: {
            service: "s3",
            s3: {
              endpoint: "https://S3.eu-central-1.amazonaws.com",
              bucket: "qv",
              pathStyle: false,
            },
          },
        },
      },
      ["qv.s3.eu-central-1.amazonaws.com"],
    ],
    [
      "Google Drive",
      {
        ...trojanWsOutbound("x", "t.example"),
        streamSettings: { network: "xdrive", xdriveSettings: { service: "Google Drive" } },
      },
      ["oauth2.googleapis.com", "www.googleapis.com"],
    ],
  ])("collects for %s", (_name, outbound, hosts) => {
    expect(ManagedServerDialing.apply(undefined, [outbound], useIPv4)).toEqual(hosts);
  });

  it("dials a split download through its own settings unless the outer socket penetrates", () => {
    // Builds a fresh object for each call, since `apply` would otherwise carry the sockets written
    // in the first half into the second.
    const split = (penetrate: boolean): JsonObject => ({
      ...trojanWsOutbound("x", "up.example"),
      streamSettings: {
        network: "xhttp",
        sockopt: { penetrate },
        xhttpSettings: { extra: { downloadSettings: { address: "down.example", port: 443 } } },
      },
    });
    const own = split(false);
    // The outer stream is routed before the download, which fixes this order of names.
    expect(ManagedServerDialing.apply(undefined, [own], useIPv4)).toEqual([
      "up.example",
      "down.example",
    ]);
    const download = ((own.streamSettings as JsonObject).xhttpSettings as JsonObject)
      .extra as JsonObject;
    expect((download.downloadSettings as JsonObject).sockopt).toEqual({
      domainStrategy: "UseIPv4",
    });
    // With `penetrate` set, the download host is routed through the outer stream, so the download
    // settings must gain no `sockopt` of their own.
    const penetrating = split(true);
    ManagedServerDialing.apply(undefined, [penetrating], useIPv4);
    const untouched = ((penetrating.streamSettings as JsonObject).xhttpSettings as JsonObject)
      .extra as JsonObject;
    expect(untouched.downloadSettings).toEqual({ address: "down.example", port: 443 });
  });

  // Brackets come off before the IP check, so a bracketed IPv6 literal is refused like a bare one.
  // The last two rows have nothing left once the dot or the brackets are removed, and give
  // undefined instead of an empty domain.
  it.each([
    ["1.2.3.4", undefined],
    ["[2001:db8::1]", undefined],
    ["2001:db8::1", undefined],
    ["Host.Example.", "host.example"],
    [" . ", undefined],
    ["[]", undefined],
  ])("normalizes %j to %j", (host, expected) => {
    expect(ManagedServerDialing.normalizeHost(host)).toBe(expected);
  });
});

describe("bootstrap DNS servers", () => {
  it("resolves the servers' names directly at the tunnel DNS addresses", () => {
    // Without names there must be no server at all, even though DNS addresses are given.
    expect(bootstrapDnsServers([], "8.8.8.8", true, "2001:4860:4860::8888")).toEqual([]);
    // One server per DNS address, each with the full list of names; only the last carries
    // `finalQuery`, and the IPv6 address needs brackets to form a valid URI authority.
    expect(
      bootstrapDnsServers(["a.example", "b.example"], "8.8.8.8", true, "2001:4860:4860::8888"),
    ).toEqual([
      {
        address: "tcp://8.8.8.8",
        domains: ["full:a.example", "full:b.example"],
        skipFallback: true,
        queryStrategy: "UseIP",
        tag: "app-dns-bootstrap",
      },
      {
        address: "tcp://[2001:4860:4860::8888]",
        domains: ["full:a.example", "full:b.example"],
        skipFallback: true,
        queryStrategy: "UseIP",
        tag: "app-dns-bootstrap",
        finalQuery: true,
      },
    ]);
  });

  it("lead the compiled DNS servers, with a first rule sending them direct", async () => {
    const options = androidOptions({
      ipv6Enabled: false,
      dialing: new ServerDialingSettings({ domainStrategy: "useIp" }),
    });
    const config = compiled(options, 2);
    const dns = config.dns as JsonObject;
    const servers = dns.servers as JsonObject[];
    // With IPv6 off there is a single address, so the first server is also the last and carries
    // `finalQuery`.
    expect(servers[0]).toEqual({
      address: "tcp://8.8.8.8",
      domains: ["full:nl1.quenvo.example"],
      skipFallback: true,
      queryStrategy: "UseIPv4",
      tag: "app-dns-bootstrap",
      finalQuery: true,
    });
    expect(servers.filter((server) => server.tag === "app-dns-bootstrap")).toHaveLength(1);
    const rules = (config.routing as JsonObject).rules as JsonObject[];
    // Xray takes the first rule that matches, so this one has to lead: a broader rule before it
    // could send the lookup of a proxy's name through that same proxy.
    expect(rules[0]).toEqual({
      inboundTag: ["app-dns-bootstrap"],
      outboundTag: "direct",
      ruleTag: "app-dns-bootstrap",
    });
    const entries = (config.outbounds as JsonObject[]).slice(0, 2);
    // The strategy is added beside options already in the socket, such as `tcpFastOpen`, and the
    // entry at an IP literal gets it too.
    expect(entries.map((entry) => sockopt(entry))).toEqual([
      { tcpFastOpen: true, domainStrategy: "UseIPv4" },
      { domainStrategy: "UseIPv4" },
    ]);
    expect(await AppHostApi.instance.testXray(JSON.stringify(config))).toBe("");
  });

  it("collects only the entries' names behind a final exit", () => {
    const options = androidOptions({
      dialing: new ServerDialingSettings({ domainStrategy: "ipv4" }),
    });
    const config = compiled(options, 1, 9);
    const servers = (config.dns as JsonObject).servers as JsonObject[];
    // Two DNS addresses give two servers, and exit.quenvo.example is in neither list.
    expect(servers.slice(0, 2).map((server) => [server.address, server.domains])).toEqual([
      ["tcp://8.8.8.8", ["full:nl1.quenvo.example"]],
      ["tcp://[2001:4860:4860::8888]", ["full:nl1.quenvo.example"]],
    ]);
    const exit = (config.outbounds as JsonObject[])[0];
    // The exit is dialled through the entry, so its socket holds just the chain and no strategy;
    // its name is not one the device has to resolve directly.
    expect(sockopt(exit)).toEqual({ dialerProxy: "app-entry-0" });
  });

  it("writes none under the default policy", () => {
    const config = compiled(androidOptions(), 2);
    const servers = (config.dns as JsonObject).servers as JsonObject[];
    expect(servers.some((server) => server.tag === "app-dns-bootstrap")).toBe(false);
    // Index 1 is the shadowsocks entry, which starts without stream settings; AsIs must not create
    // an empty object for it.
    expect((config.outbounds as JsonObject[])[1]).not.toHaveProperty("streamSettings");
  });
});
