/*
 * Drives a whole core through the library's JSON calls and watches it from outside: over loopback
 * sockets, through its statistics and routing API, and in its log lines. A fresh library and
 * target server are set up before each test; `start` then runs the configuration from `configWith`
 * and leaves a client in `api`, which the counter helpers need. The library holds callbacks, not
 * values, so a test can change `conditions` or `tunnelEntry` midway. Byte counts measured at the
 * client are compared with the counters, which shows what outbound carried them.
 */
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BinaryWriter } from "@bufbuild/protobuf/wire";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PathMerge } from "../../../src/provider/path_merge.ts";
import { type GrpcError, XrayApi } from "../../../src/provider/xray_api.ts";
import { type CoreReply, callCore } from "../../../test/core_library_call.ts";
import {
  bodyOf,
  connectTo,
  getOver,
  type LoopbackServer,
  SocketReader,
  socksConnect,
  startLoopbackServer,
} from "../../../test/proxy_clients.ts";
import { startHttpsServer, testCa } from "../../../test/tls.ts";
import { CoreLibrary } from "../index.ts";
import type { OutboundCondition } from "./outbound_conditions.ts";

/**
 * Read by the library through a callback, so both replacing this object and changing an entry take
 * effect without a new library.
 */
let conditions: Record<string, OutboundCondition>;
let tunnelEntry: boolean;
let library: CoreLibrary;
let server: LoopbackServer;
/**
 * Set by `start` or by a test that runs its own configuration; it stays undefined in tests that
 * need no API, hence the optional calls.
 */
let api: XrayApi | undefined;

beforeEach(async () => {
  conditions = {};
  tunnelEntry = false;
  library = new CoreLibrary({
    outboundConditions: () => conditions,
    // Makes the certificate of the test HTTPS server acceptable; the certificate test builds a
    // second library without it to see the refusal.
    trustedCertificates: () => [testCa],
    tunnelEntry: () => tunnelEntry,
  });
  server = await startLoopbackServer();
});

afterEach(async () => {
  // Also runs after tests that started no core or have already stopped it, so stopping has to
  // accept that nothing is running.
  await api?.close();
  api = undefined;
  await library.runtime.stop();
  await server.close();
});

/**
 * A core that fails to start is reported in the reply's `error` rather than by a rejection, so
 * callers that rely on success have to check that field.
 */
const call = (method: string, payload: object): Promise<CoreReply> =>
  callCore(library, method, payload);

/**
 * The ports are free when reported but not held, so the core or a test's own listener can bind
 * them right after.
 */
async function freePorts(count: number): Promise<number[]> {
  return (await call("getFreePorts", { count })).data?.ports as number[];
}

/** Changes the device's conditions, as the emulated device does. */
function play(tag: string, condition: OutboundCondition): void {
  // Stored before the notice: live links are rechecked in response to it and would otherwise still
  // find the old condition.
  conditions[tag] = condition;
  library.conditionsChanged();
}

/**
 * The server address is from a range reserved for documentation. For a loopback destination the
 * dispatcher dials the destination itself, and the outbound supplies the tag, condition and
 * counters, so nothing is sent to that address.
 */
const vless = (tag: string) => ({
  tag,
  protocol: "vless",
  settings: { vnext: [{ address: "203.0.113.9", port: 443, users: [{ id: "u" }] }] },
});

interface Ports {
  socks: number;
  http: number;
  api: number;
}

/** A SOCKS inbound routed to "proxy", an HTTP inbound and the API, counting outbound traffic. */
function configWith(
  ports: Ports,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // Overrides come last and replace whole top-level sections without merging: a test that passes
  // `routing` has to repeat the rule leading the "api" inbound to the API. A section overridden
  // with undefined disappears when `JSON.stringify` writes the configuration, which is how a test
  // switches statistics off.
  return {
    api: { tag: "api", services: ["StatsService", "RoutingService"] },
    stats: {},
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    inbounds: [
      { tag: "socks-in", listen: "127.0.0.1", port: ports.socks, protocol: "socks", settings: {} },
      { tag: "http-in", listen: "127.0.0.1", port: ports.http, protocol: "http", settings: {} },
      {
        tag: "api",
        listen: "127.0.0.1",
        port: ports.api,
        protocol: "dokodemo-door",
        settings: { address: "127.0.0.1" },
      },
      { tag: "tunIn", protocol: "tun", settings: {} },
    ],
    outbounds: [{ tag: "direct", protocol: "freedom" }, vless("proxy"), vless("fb")],
    routing: {
      rules: [
        { inboundTag: ["api"], outboundTag: "api" },
        { inboundTag: ["socks-in"], outboundTag: "proxy" },
        { inboundTag: ["http-in"], outboundTag: "fb" },
      ],
    },
    ...overrides,
  };
}

/**
 * Overwrites the shared client, so a test that starts a second core first stops the running one
 * and closes its client; `afterEach` closes just the latest.
 */
async function start(overrides: Record<string, unknown> = {}): Promise<Ports> {
  const [socks = 0, http = 0, apiPort = 0] = await freePorts(3);
  const ports = { socks, http, api: apiPort };
  const reply = await call("runXray", { xrayJson: JSON.stringify(configWith(ports, overrides)) });
  // Checked here so that a rejected configuration shows its own message instead of a refused
  // connection later in the test.
  expect(reply.error).toBe("");
  api = new XrayApi(ports.api);
  return ports;
}

/**
 * Needs a started core, as the cast does not check for one. It reads without resetting, so the
 * figures add up over a test.
 */
async function counters(): Promise<Record<string, bigint>> {
  return Object.fromEntries((await (api as XrayApi).queryStats()).entries());
}

/**
 * Counter values are bigints, and `toEqual` does not take 0 for 0n, hence the conversion.
 */
const traffic = (tag: string, up: number, down: number) => ({
  [`outbound>>>${tag}>>>traffic>>>uplink`]: BigInt(up),
  [`outbound>>>${tag}>>>traffic>>>downlink`]: BigInt(down),
});

/** A GET through the SOCKS inbound; gives the bytes each way after the handshake. */
async function getThroughSocks(ports: Ports, path: string, host = "127.0.0.1") {
  const outcome = await socksConnect(ports.socks, host, server.port);
  expect(outcome.reply).toBe(0);
  // These counts start after the SOCKS reply. The handshake does not pass through the outbound
  // link, so including it would make them differ from the counters.
  const { sent, received } = await getOver(outcome.reader, path, host);
  return { sent, received, body: bodyOf(received) };
}

const lastLine = () => library.runtime.log.lines.at(-1) ?? "";
/**
 * Searches from the newest line back, for a line that others may have followed by the time a test
 * looks.
 */
const lastLineWith = (text: string) =>
  library.runtime.log.lines.findLast((line) => line.includes(text));

describe("the emulated core's routing of a SOCKS inbound", () => {
  it("carries a request to a loopback server and counts its bytes under the outbound's tag", async () => {
    const ports = await start();
    // Counters exist at zero before the first connection, and the exact comparison also fails on
    // an extra one, such as a counter for an inbound.
    expect(await counters()).toEqual({
      ...traffic("direct", 0, 0),
      ...traffic("proxy", 0, 0),
      ...traffic("fb", 0, 0),
    });
    const first = await getThroughSocks(ports, "/bytes/5000");
    expect(first.body.length).toBe(5000);
    const second = await getThroughSocks(ports, "/bytes/10", "localhost");
    expect(second.body.length).toBe(10);
    // Although the dispatcher connects straight to the loopback server, the bytes belong to
    // "proxy", the outbound the rule chose, and "direct" stays at zero.
    expect(await counters()).toMatchObject({
      ...traffic("direct", 0, 0),
      ...traffic("proxy", first.sent + second.sent, first.received.length + second.received.length),
    });
    expect(server.requests.map((request) => request.url)).toEqual(["/bytes/5000", "/bytes/10"]);
  });

  it("reads and resets counters as the statistics service does", async () => {
    const ports = await start();
    const { received } = await getThroughSocks(ports, "/bytes/100");
    const query = (pattern: string, reset: boolean) => {
      // The request is encoded by hand to reach the reset flag: field 1 is the length-delimited
      // pattern, field 2 a varint boolean, left out when false as protobuf does with defaults.
      const writer = new BinaryWriter().tag(1, 2).string(pattern);
      if (reset) writer.tag(2, 0).bool(true);
      return api?.call(XrayApi._query, writer.finish()).then(XrayApi.decodeStats);
    };
    const name = "outbound>>>proxy>>>traffic>>>downlink";
    // The pattern matches part of a name, and a resetting query still returns the value from
    // before the reset.
    expect(await query("proxy>>>traffic>>>down", true)).toEqual(
      new Map([[name, BigInt(received.length)]]),
    );
    // The counter survives the reset with a value of zero. This wider pattern matches the uplink
    // too, so the downlink is picked out by name.
    expect((await query("proxy", false))?.get(name)).toBe(0n);
  });

  it("counts nothing without a stats section, and leaves out services the API does not list", async () => {
    await start({ stats: undefined, api: { tag: "api", services: ["RoutingService"] } });
    // Code 12 is gRPC's UNIMPLEMENTED, the answer for a service the server does not offer.
    await expect(api?.queryStats()).rejects.toMatchObject({ code: 12 });
    await library.runtime.stop();
    await api?.close();
    const ports = await start({ stats: undefined });
    await getThroughSocks(ports, "/bytes/1");
    // The service answers this time, but without a stats section there are no counters to list,
    // even though the policy still asks for them.
    expect(await counters()).toEqual({});
  });

  it("moves a balancer's traffic to the override target and back", async () => {
    const ports = await start({
      outbounds: [vless("main-1"), vless("main-2"), vless("fb")],
      routing: {
        rules: [
          { inboundTag: ["api"], outboundTag: "api" },
          { inboundTag: ["socks-in"], balancerTag: "proxy" },
        ],
        balancers: [{ tag: "proxy", selector: ["main-"] }],
      },
    });
    const downlinks = async () => {
      const stats = await counters();
      return ["main-1", "main-2", "fb"].map((tag) =>
        Number(stats[`outbound>>>${tag}>>>traffic>>>downlink`]),
      );
    };
    // Each round fetches the same path and should cost the same n bytes, so the downlinks of
    // main-1, main-2 and fb go from [n, 0, 0] to [n, 0, n] under the override and to [2n, 0, n]
    // after it.
    await getThroughSocks(ports, "/bytes/1");
    const [onMain = 0] = await downlinks();
    expect(await downlinks()).toEqual([onMain, 0, 0]);

    await api?.override("proxy", "fb");
    await getThroughSocks(ports, "/bytes/1");
    expect(await downlinks()).toEqual([onMain, 0, onMain]);
    expect(lastLine()).toBe('[Info] balancer "proxy" overridden to "fb"');

    // An empty target removes the override and gives the choice back to the balancer, which picks
    // main-1 again.
    await api?.override("proxy", "");
    await getThroughSocks(ports, "/bytes/1");
    expect(await downlinks()).toEqual([2 * onMain, 0, onMain]);

    const refused = await api?.override("nowhere", "fb").catch((error: GrpcError) => error);
    // Code 2 is gRPC's UNKNOWN; the text in `details` is what tells this failure from others.
    expect(refused).toMatchObject({ code: 2, details: 'balancer "nowhere" not found' });
  });
});

describe("a merged fallback configuration on the emulated core", () => {
  it("carries each probe inbound on its own path and moves the main balancer with an override", async () => {
    const [apiPort = 0, probeFb = 0, probeMain = 0] = await freePorts(3);
    const main = {
      inbounds: [{ tag: "tunIn", protocol: "tun", settings: {} }],
      outbounds: [vless("proxy-1"), vless("proxy-2"), { tag: "direct", protocol: "freedom" }],
      routing: {
        rules: [{ type: "field", inboundTag: ["tunIn"], balancerTag: "proxy" }],
        balancers: [{ tag: "proxy", selector: ["proxy"] }],
      },
    };
    // The probe ports are plain numbers with the fallback's first; swapped, the core would still
    // start but the two paths measured below would be exchanged. The fallback's "proxy" comes back
    // as "qv-fb-proxy", the tag its bytes are counted under.
    const merged = PathMerge.merge(
      main,
      { outbounds: [vless("proxy")] },
      apiPort,
      probeFb,
      probeMain,
    );
    // The tunnel device played by a SOCKS5 entry under the tun inbound's tag.
    tunnelEntry = true;
    expect((await call("runXray", { xrayJson: JSON.stringify(merged?.config) })).error).toBe("");
    // Unlike the probe ports, this one is not given in the configuration, so it has to be read
    // back from the running core.
    const tunnel = library.runtime.running?.core.tunnelEntry ?? 0;
    expect(lastLineWith("tunIn")).toBe(
      `[Info] inbound "tunIn" (tun) is played by a SOCKS5 entry on 127.0.0.1:${tunnel}`,
    );
    api = new XrayApi(apiPort);
    const { user, pass } = merged?.probeAuth ?? { user: "", pass: "" };
    const through = async (port: number) => {
      // The tunnel entry is opened without a login, while both probe inbounds ask for the account
      // made by the merge.
      const account: [string, string] | undefined = port === tunnel ? undefined : [user, pass];
      const { reader, reply } = await socksConnect(port, "127.0.0.1", server.port, { account });
      expect(reply).toBe(0);
      return (await getOver(reader, "/bytes/1")).received.length;
    };
    // Only the session's login opens the probe inbounds.
    for (const port of [probeMain, probeFb]) {
      const refused = await socksConnect(port, "127.0.0.1", server.port);
      // 0xff is SOCKS5's answer that none of the offered authentication methods is acceptable.
      expect(refused.method).toBe(0xff);
    }
    const down = async (tag: string) =>
      (await api?.queryStats())?.get(`outbound>>>${tag}>>>traffic>>>downlink`);

    const viaMain = await through(probeMain);
    const viaFallback = await through(probeFb);
    expect(await down("proxy-1")).toBe(BigInt(viaMain));
    expect(await down("qv-fb-proxy")).toBe(BigInt(viaFallback));

    // `fallback` is the tag the balancer is moved to. The empty default would clear the override
    // instead, and the next count would then fail.
    await api?.override("proxy", merged?.fallback ?? "");
    const moved = await through(tunnel);
    expect(await down("qv-fb-proxy")).toBe(BigInt(viaFallback + moved));
    // The probe's copy of the balancer keeps measuring the main path.
    await through(probeMain);
    expect(await down("proxy-1")).toBe(BigInt(2 * viaMain));
  });
});

describe("the device's outbound conditions", () => {
  it.each<[string, OutboundCondition]>([
    ["broken", { kind: "broken" }],
    ["stalled", { kind: "stalled" }],
  ])("a %s outbound carries nothing back", async (kind, condition) => {
    conditions.proxy = condition;
    const ports = await start();
    // A rejected handshake becomes its message, so one variable holds either the broken case's
    // text or the stalled case's open connection.
    const outcome = await socksConnect(ports.socks, "127.0.0.1", server.port).catch(
      (error: Error) => error.message,
    );
    if (kind === "broken") {
      // Closed at once, before any reply; the destination never sees a connection.
      expect(outcome).toBe("closed");
      expect(server.connections).toBe(0);
      expect(lastLine()).toContain('outbound "proxy" is broken');
      return;
    }
    const { reader } = outcome as Exclude<typeof outcome, string>;
    reader.socket.write("GET /bytes/100 HTTP/1.1\r\nHost: x\r\n\r\n");
    // Seeing the request arrive proves that a stalled outbound still carries the client's bytes;
    // only then does silence in the other direction mean something.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // Gives an answer time to get through if it were not held; without the pause the zero below
    // could simply be too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reader.received).toBe(0);
    const stats = await counters();
    expect(stats["outbound>>>proxy>>>traffic>>>uplink"]).toBeGreaterThan(0n);
    // Held bytes are not counted as downlink while they wait, though the server has already been
    // asked.
    expect(stats["outbound>>>proxy>>>traffic>>>downlink"]).toBe(0n);
    // Held, not lost: the answer arrives once the path recovers.
    play("proxy", { kind: "healthy" });
    // Twelve bytes cover "HTTP/1.1 200", enough to show that the held answer is released.
    await reader.read(12);
  });

  it("paces a slow outbound to its rate", async () => {
    conditions.proxy = { kind: "slow", bytesPerSecond: 40_000 };
    const ports = await start();
    const started = Date.now();
    const { body } = await getThroughSocks(ports, "/bytes/20000");
    expect(body.length).toBe(20_000);
    // 20,000 bytes at 40,000 a second take about 500 ms; the bound leaves 100 ms of slack. There
    // is no upper bound, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it("closes a live connection when its outbound breaks, and leaves the others", async () => {
    const ports = await start();
    const proxied = (await socksConnect(ports.socks, "127.0.0.1", server.port)).reader;
    const other = await connectTo(ports.http);
    other.write(`CONNECT 127.0.0.1:${server.port} HTTP/1.1\r\n\r\n`);
    const otherReader = new SocketReader(other);
    // 39 bytes are exactly the "200 Connection established" reply with its blank line, so the
    // reader then stands at the first tunnelled byte.
    await otherReader.read(39);
    play("proxy", { kind: "broken" });
    // An empty rest means the connection closed without stray data. The CONNECT tunnel goes
    // through "fb", whose condition did not change, and has to go on working.
    await expect(proxied.rest()).resolves.toHaveLength(0);
    const { received } = await getOver(otherReader, "/bytes/3");
    expect(bodyOf(received).toString()).toBe("xxx");
  });
});

describe("the emulated core's refusals", () => {
  it.each([
    ["an outside address", "203.0.113.7", "203.0.113.7:443"],
    ["an outside name", "example.com", "example.com:443"],
    ["an outside IPv6 address", "2001:db8::1", "[2001:db8::1]:443"],
  ])("refuses %s with a log line and the ruleset reply", async (_, host, shown) => {
    const ports = await start();
    const outcome = await socksConnect(ports.socks, host, 443);
    // Reply 2 is SOCKS5's "connection not allowed by ruleset", which the inbound gives for the
    // dispatcher's `notAllowed`.
    expect(outcome.reply).toBe(2);
    expect(lastLine()).toBe(
      `[Warning] refused ${shown} from inbound "socks-in" through outbound "proxy": ` +
        "the emulated core forwards only to loopback destinations (127.0.0.0/8, ::1, localhost) and the device's world",
    );
  });

  it("keeps a domain a client sent on the one line that quotes it", async () => {
    const ports = await start();
    // Starting the core logs lines too, so only those added after this point are compared.
    const lines = library.runtime.log.lines.length;
    await socksConnect(ports.socks, "evil.example\r\n[Info] forged\u0085", 443);
    const added = library.runtime.log.lines.slice(lines);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(
      /^\[Warning\] refused evil\.example\\u000d\\u000a\[Info\] forged\\u0085:443 from inbound "socks-in" [^\n\r\u0085]+$/,
    );
  });

  it("writes its log lines to the configuration's error log unless it is silenced", async () => {
    const directory = await mkdtemp(join(tmpdir(), "kestrune-core-log-"));
    try {
      const error = join(directory, "error.log");
      const ports = await start({ log: { error, loglevel: "warning" } });
      await socksConnect(ports.socks, "203.0.113.7", 443);
      // Appending is queued and `write` does not wait for it, so reading the file without this
      // could miss the line.
      await library.runtime.log.flushed();
      expect(await readFile(error, "utf8")).toContain("[Warning] refused 203.0.113.7:443");
      await library.runtime.stop();
      await api?.close();
      const silent = join(directory, "silent.log");
      const again = await start({ log: { error: silent, loglevel: "none" } });
      await socksConnect(again.socks, "203.0.113.7", 443);
      await library.runtime.log.flushed();
      // Appending would have created the file, so its absence shows that "none" kept the core from
      // writing at all.
      await expect(readFile(silent, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  it("answers 403 to an HTTP proxy request for an outside destination", async () => {
    const ports = await start();
    const socket = await connectTo(ports.http);
    socket.write("GET http://example.com/ HTTP/1.1\r\nHost: example.com\r\n\r\n");
    const answer = (await new SocketReader(socket).rest()).toString();
    expect(answer).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
    // The URL names no port; 80 comes from its http scheme.
    expect(lastLine()).toContain('[Warning] refused example.com:80 from inbound "http-in"');
  });
});

describe("the emulated core's inbound handshakes", () => {
  const account = { user: "probe", pass: "s3cret" };
  const passwordSettings = { auth: "password", accounts: [account], udp: false };

  // Method 2 is SOCKS5's username and password login, and auth 0 means accepted. Rows that fail
  // leave out the later fields because the exchange ends there, and `toMatchObject` checks just
  // the fields listed.
  it.each<[string, { account?: [string, string]; methods?: number[] }, object]>([
    ["the right account", { account: ["probe", "s3cret"] }, { method: 2, auth: 0, reply: 0 }],
    ["a wrong password", { account: ["probe", "guess"] }, { method: 2, auth: 1 }],
    ["an unknown user", { account: ["other", "s3cret"] }, { method: 2, auth: 1 }],
    ["no authentication offered", { methods: [0] }, { method: 0xff }],
  ])("a password SOCKS inbound given %s", async (_, client, expected) => {
    const [socks = 0, http = 0, apiPort = 0] = await freePorts(3);
    const config = configWith({ socks, http, api: apiPort });
    // Changes the one inbound in place, since an `inbounds` override would have to repeat the
    // whole list. Index 0 is the SOCKS inbound in `configWith`.
    (config.inbounds as Record<string, unknown>[])[0] = {
      tag: "socks-in",
      listen: "127.0.0.1",
      port: socks,
      protocol: "socks",
      settings: passwordSettings,
    };
    expect((await call("runXray", { xrayJson: JSON.stringify(config) })).error).toBe("");
    const outcome = await socksConnect(socks, "127.0.0.1", server.port, client);
    expect(outcome).toMatchObject(expected);
    if (outcome.reply === 0) {
      expect(bodyOf((await getOver(outcome.reader, "/bytes/4")).received).length).toBe(4);
    } else {
      // After refusing, the inbound closes the connection without sending more.
      await expect(outcome.reader.rest()).resolves.toHaveLength(0);
    }
  });

  it("tunnels an HTTP CONNECT and forwards a plain request in origin form", async () => {
    const ports = await start();
    const tunnel = await connectTo(ports.http);
    tunnel.write(`CONNECT localhost:${server.port} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    const reader = new SocketReader(tunnel);
    expect((await reader.read(39)).toString()).toBe("HTTP/1.1 200 Connection established\r\n\r\n");
    expect(bodyOf((await getOver(reader, "/bytes/7")).received).length).toBe(7);

    const plain = await connectTo(ports.http);
    plain.write(
      `GET http://127.0.0.1:${server.port}/bytes/2?x=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        "Proxy-Connection: keep-alive\r\nProxy-Authorization: Basic eDp5\r\n\r\n",
    );
    // Reading to the end works because the forwarded request asks for `Connection: close`; on a
    // connection kept open this would wait for an end that does not come.
    const answer = await new SocketReader(plain).rest();
    expect(bodyOf(answer).toString()).toBe("xx");
    const forwarded = server.requests.at(-1);
    expect(forwarded?.url).toBe("/bytes/2?x=1");
    // Headers meant for the proxy itself must not reach the destination, least of all the client's
    // proxy credentials.
    expect(forwarded?.headers).not.toHaveProperty("proxy-authorization");
    expect(forwarded?.headers).not.toHaveProperty("proxy-connection");
    expect(forwarded?.headers.connection).toBe("close");
    const stats = await counters();
    expect(stats["outbound>>>fb>>>traffic>>>downlink"]).toBeGreaterThan(0n);
  });
});

describe("pingBatch through the emulation", () => {
  // No inbounds are needed: the ping goes straight through the outbound named by `outboundTag`,
  // not through a listener.
  const item = (tag: string) => ({
    xrayJson: JSON.stringify({ outbounds: [vless("proxy"), vless("other")] }),
    outboundTag: tag,
  });
  const ping = async (url: string, configs: object[], timeout = 2) =>
    (await call("pingBatch", { configs, timeout, url, warm: true })).data?.results as object[];

  it("reports the delay of a real request, and a failure for a broken or stalled outbound", async () => {
    conditions.other = { kind: "broken" };
    const results = await ping(`http://127.0.0.1:${server.port}/generate_204`, [
      item("proxy"),
      item("other"),
    ]);
    // Results keep the order of the configurations, and one failure does not spoil the others. The
    // error text is the dispatcher's own message for a broken outbound.
    expect(results).toEqual([
      { success: true, delay: expect.any(Number) },
      { success: false, error: 'outbound "other" is broken' },
    ]);
    // Warm-up and measured request, both real.
    expect(server.requests.map((request) => request.url)).toEqual([
      "/generate_204",
      "/generate_204",
    ]);
    conditions.other = { kind: "stalled" };
    // A stalled outbound accepts the connection and gives nothing back, so just the timeout ends
    // this request; a short one keeps the test quick.
    const [stalled] = await ping(`http://localhost:${server.port}/`, [item("other")], 0.3);
    expect(stalled).toEqual({ success: false, error: "request timed out" });
  });

  it("checks an HTTPS server's certificate against the system's and the device's authorities", async () => {
    const https = await startHttpsServer((_, response) => response.writeHead(204).end());
    try {
      expect(await ping(https.url("/generate_204"), [item("proxy")])).toEqual([
        { success: true, delay: expect.any(Number) },
      ]);
      // Built without the test authority and otherwise given the same request, so the certificate
      // is what makes the difference. `call` is tied to the shared library, hence the raw
      // `invoke`.
      const untrusting = new CoreLibrary();
      const reply = JSON.parse(
        await untrusting.invoke(
          JSON.stringify({
            apiVersion: 3,
            method: "pingBatch",
            payload: { configs: [item("proxy")], timeout: 2, url: https.url("/generate_204") },
          }),
        ),
      );
      expect(reply.data.results[0]).toMatchObject({ success: false, error: expect.any(String) });
    } finally {
      await https.close();
    }
  });
});

describe("the emulated core's lifecycle", () => {
  // Tells whether a port is free by listening on it. The probe has to be closed again, or it would
  // itself occupy the port for the core or the next check.
  async function bindable(port: number): Promise<boolean> {
    const probe = createServer();
    const outcome = await new Promise<boolean>((resolve) => {
      probe.once("error", () => resolve(false));
      probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => resolve(true));
    });
    if (outcome) await new Promise((resolve) => probe.close(resolve));
    return outcome;
  }

  it("closes every listener and connection on stop", async () => {
    const ports = await start();
    const live = (await socksConnect(ports.socks, "127.0.0.1", server.port)).reader;
    // Opens the client's connection to the API, so stopping also has to deal with a live gRPC
    // session.
    await api?.queryStats();
    const all = [ports.socks, ports.http, ports.api];
    // Shows that the check does notice a listener; otherwise the three true values after the stop
    // would prove little.
    expect(await Promise.all(all.map(bindable))).toEqual([false, false, false]);
    expect((await call("stopXray", {})).success).toBe(true);
    expect(await Promise.all(all.map(bindable))).toEqual([true, true, true]);
    await expect(live.rest()).resolves.toHaveLength(0);
    expect(library.runtime.running).toBeUndefined();
  });

  it("fails a start whose port is taken and leaves nothing open", async () => {
    const [socks = 0, http = 0, apiPort = 0] = await freePorts(3);
    const taken = createServer();
    taken.listen(apiPort, "127.0.0.1");
    await once(taken, "listening");
    try {
      const config = configWith({ socks, http, api: apiPort });
      const reply = await call("runXray", { xrayJson: JSON.stringify(config) });
      expect(reply.error).toBe(
        `failed to listen on 127.0.0.1:${apiPort} for inbound "api" (dokodemo-door): EADDRINUSE`,
      );
      // The other two inbounds could have been listening when the third failed, so their ports
      // show whether a failed start cleans up after itself.
      expect(await Promise.all([socks, http].map(bindable))).toEqual([true, true]);
      expect(library.runtime.running).toBeUndefined();
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it("accepts inbounds it does not emulate and says so", async () => {
    await start();
    expect(library.runtime.log.lines).toContain(
      '[Info] inbound "tunIn" (tun) is not opened: the emulated core does not emulate tun',
    );
    // The tun inbound is missing from the running list, and the rest keep the configuration's
    // order. This holds while `tunnelEntry` is false; when true, a SOCKS5 entry plays it.
    expect(library.runtime.running?.core.inbounds.map((inbound) => inbound.tag)).toEqual([
      "socks-in",
      "http-in",
      "api",
    ]);
  });
});
