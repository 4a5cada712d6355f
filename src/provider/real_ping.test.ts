/*
 * Checks how stored keys become ping targets and endpoints, and how delays are then measured
 * through a batch ping, TCP connects and HTTP probes. Small builders wrap outbounds as base64
 * JSON, the form the parsers read, so a case spells out only the outbounds that matter. Most batch
 * cases use an in-memory core that answers from the tag text and records its requests; one goes
 * through the emulated device instead. The HTTP cases talk to a local server while the test moves
 * the clock by hand, which makes the measured times exact.
 */
import { describe, expect, it, vi } from "vitest";
import { type CollectingServer, startCollectingServer } from "../../test/collecting_server.ts";
import { useEmulatedDevice } from "../../test/emulated_device.ts";
import { useFakeClock } from "../../test/fake_clock.ts";
import { corePayloads, loopbackOutbound, usePingTargets } from "../../test/ping_targets.ts";
import { testCa } from "../../test/tls.ts";
import type {
  PingBatchItemResponse,
  PingBatchRequest,
  PingBatchResponse,
} from "../core/host_channel/lib_xray.ts";
import { systemNetwork } from "../core/network/connection_adapter.ts";
import { shortLivedClientFactory } from "../core/network/short_lived_client.ts";
import type { JsonObject, JsonValue } from "../core/tools/json.ts";
import { type PingRow, RealPing, type RealPingOptions } from "./real_ping.ts";

const time = useFakeClock();
const encode = (json: JsonValue) => Buffer.from(JSON.stringify(json), "utf8").toString("base64");
/**
 * An undefined tag leaves the property out altogether, which is how the untagged case arrives at
 * an empty tag text.
 */
const outbound = (tag: string | undefined, protocol = "vless"): JsonObject =>
  tag === undefined ? { protocol } : { tag, protocol };
const key = (...outbounds: JsonObject[]) => encode({ outbounds });

// Selection holds distinct tags in key order, skipping utility protocols and stopping at three, so
// "d" is not held in the first case. Hysteria tags are dropped from the held ones unless nothing
// else is left. When nothing is held at all, the first outbound's tag is used, as with two freedom
// outbounds.
describe("the ping targets of a stored key", () => {
  it.each([
    [
      "four vless outbounds: the first three",
      key(outbound("a"), outbound("b"), outbound("c"), outbound("d")),
      ["a", "b", "c"],
    ],
    [
      "freedom, hysteria2 and trojan: only the trojan",
      key(outbound("direct", "freedom"), outbound("h", "hysteria2"), outbound("t", "trojan")),
      ["t"],
    ],
    [
      "only hysteria proxies: their tags",
      key(outbound("h1", "hysteria2"), outbound("h2", "hysteria"), outbound("block", "blackhole")),
      ["h1", "h2"],
    ],
    [
      "only freedom outbounds: the first one's tag",
      key(outbound("one", "freedom"), outbound("two", "freedom")),
      ["one"],
    ],
    ["one outbound row", key(outbound("proxy")), ["proxy"]],
    ["a tag used twice: once", key(outbound("same"), outbound("same", "trojan")), ["same"]],
    ["an untagged proxy", key(outbound(undefined)), [""]],
    ["a number as tag", key({ tag: 5, protocol: "vless" }), ["5"]],
    ["a whole object as the one outbound", encode(outbound("solo")), ["solo"]],
  ])("%s", (_, data, tags) => {
    // The optional chaining turns missing targets into undefined, which matches none of the
    // expected lists.
    expect(RealPing.pingTargets({ data })?.tags).toEqual(tags);
  });

  it("sends every outbound of the key, skipped ones too, as compact JSON", () => {
    // The 7 is dropped because it is not an object, and "routing" because the text is rebuilt from
    // the outbounds alone. The freedom outbound stays although its tag is not pinged.
    const outbounds = [outbound("direct", "freedom"), outbound("p"), 7];
    const targets = RealPing.pingTargets({ data: encode({ outbounds, routing: {} }) });
    expect(targets?.configText).toBe(JSON.stringify({ outbounds: outbounds.slice(0, 2) }));
  });

  it("reads URL-safe base64 without padding and with percent escapes", () => {
    // The two-byte "ü" needs real UTF-8 decoding. The text is 49 bytes long, so standard base64
    // ends in "==" while the URL-safe form carries no padding.
    const text = JSON.stringify({ outbounds: [outbound("ü?>")] });
    const urlSafe = Buffer.from(text).toString("base64url");
    const escaped = Buffer.from(text)
      .toString("base64")
      .replace(/\+/g, "%2B")
      .replace(/\//g, "%2f");
    // The second form also has a space before it and a newline after it, which must be trimmed
    // before decoding.
    for (const data of [urlSafe, ` ${escaped}\n`]) {
      expect(RealPing.pingTargets({ data })?.tags).toEqual(["ü?>"]);
    }
  });

  // A list is valid JSON but not an object, so it holds no key. An empty "outbounds" still counts
  // as a list, so the object around it is not taken as the one outbound.
  it.each([
    ["no data", null],
    ["empty data", ""],
    ["a JSON list", encode([outbound("a")])],
    ["an empty outbound list", encode({ outbounds: [] })],
  ])("gives none for %s", (_, data) => {
    expect(RealPing.pingTargets({ data })).toBeUndefined();
  });

  // The error is left to the caller here: pingRows catches it row by row to log it, and
  // keyEndpoint turns it into undefined.
  it("fails on data that is not base64", () => {
    expect(() => RealPing.pingTargets({ data: "not base64!" })).toThrow();
  });
});

describe("the endpoint of a stored key", () => {
  // The first outbound with a usable protocol, a host and a port above 0 wins, so the trojan is
  // found behind the freedom outbound. The hysteria2 case has both address and port and is refused
  // for its protocol alone.
  it.each([
    [
      "vmess with a text port",
      key({ protocol: "vmess", settings: { vnext: [{ address: "h", port: "8443" }] } }),
      { host: "h", port: 8443 },
    ],
    [
      "port 0",
      key({ protocol: "vmess", settings: { vnext: [{ address: "h", port: "0" }] } }),
      undefined,
    ],
    [
      "trojan servers after a freedom outbound",
      key(outbound("d", "freedom"), {
        protocol: "trojan",
        settings: { servers: [{ address: "t.example", port: 443 }] },
      }),
      { host: "t.example", port: 443 },
    ],
    [
      "socks settings themselves",
      encode({ protocol: "socks", settings: { address: "s", port: 1080 } }),
      { host: "s", port: 1080 },
    ],
    [
      "a hysteria2 outbound",
      key({ protocol: "hysteria2", settings: { address: "h", port: 443 } }),
      undefined,
    ],
    [
      "an outbound without an address",
      key({ protocol: "vless", settings: { vnext: [{ port: 1 }] } }),
      undefined,
    ],
    ["undecodable data", "%%%", undefined],
    ["no data", null, undefined],
  ])("%s", (_, data, expected) => {
    expect(RealPing.keyEndpoint(data)).toEqual(expected);
  });
});

/** A core stand-in at the app-side seam: each item's outcome comes from its tag ("ok-80", "fail"). */
function fakeCore(shortBy: (call: number) => number = () => 0) {
  // Requests are kept in call order, so a case can tell the first pass from the retry.
  const requests: PingBatchRequest[] = [];
  const pingBatch = async (request: PingBatchRequest): Promise<PingBatchResponse> => {
    requests.push(request);
    const results = request.configs.map(({ outboundTag }): PingBatchItemResponse => {
      // The pattern is anchored at both ends: "ok-80" gives a delay of 80, while "h-ok-5" would be
      // answered as a failure if it were sent.
      const delay = /^ok-(\d+)$/.exec(outboundTag ?? "")?.[1];
      return delay === undefined
        ? { success: false, error: `${outboundTag} unreachable` }
        : { success: true, delay: Number(delay) };
    });
    // The request is already recorded at this point, so shortBy counts calls from 1. Each result
    // it takes off the end leaves the reply shorter than the request, which pingRows must not
    // match up by position.
    return { results: results.slice(0, results.length - shortBy(requests.length)) };
  };
  return {
    requests,
    pingBatch,
    // Calls count from 0 here, unlike the number shortBy receives.
    tags: (call: number) => requests[call]?.configs.map((item) => item.outboundTag),
  };
}

/** For the measurements that do not go through the core. */
const noBatchPing = async () => undefined;

/**
 * The options are spread last, so a case can replace any default, such as the clock.
 */
function pinger(
  options: Pick<RealPingOptions, "pingBatch"> & Partial<RealPingOptions>,
  log: string[] = [],
): RealPing {
  return new RealPing({
    probeUrl: "https://probe.example/generate_204",
    log: (line) => log.push(line),
    httpClients: shortLivedClientFactory({ network: systemNetwork }),
    network: systemNetwork,
    ...options,
  });
}

/**
 * A tag starting with "h-" makes a hysteria2 outbound and any other a vless one, so the tag text
 * sets both the protocol and the fake core's answer.
 */
const row = (id: number, ...tags: string[]): PingRow => ({
  id,
  name: `key ${id}`,
  data: key(
    ...tags.map((tag) => (tag.startsWith("h-") ? outbound(tag, "hysteria2") : outbound(tag))),
  ),
});

describe("pinging stored keys", () => {
  it("pings each key on its first tag, then a failed key on every tag, the best delay winning", async () => {
    const core = fakeCore();
    const progress: Record<number, number>[] = [];
    const delays = await pinger(core).pingRows(
      [row(1, "ok-40", "ok-10"), row(2, "fail", "h-ok-5", "ok-70"), row(3, "ok-120", "fail")],
      (update) => progress.push(Object.fromEntries(update)),
    );
    // Only first tags go out in the first pass, so key 1 ends with 40 although its second tag
    // would have given 10: a key that succeeded is not tried again.
    expect(core.tags(0)).toEqual(["ok-40", "fail", "ok-120"]);
    // Key 2 is retried on all its targets, the failed first tag included. "h-ok-5" is not among
    // them because the key has other proxies.
    expect(core.tags(1)).toEqual(["fail", "ok-70"]);
    expect(Object.fromEntries(delays ?? [])).toEqual({ 1: 40, 2: 70, 3: 120 });
    // One update per batch, holding just the delays gained in it; key 2's failure in the first
    // batch is not reported.
    expect(progress).toEqual([{ 1: 40, 3: 120 }, { 2: 70 }]);
    expect(core.requests[0]).toMatchObject({
      timeout: 3,
      url: "https://probe.example/generate_204",
      warm: true,
    });
    // The whole configuration travels with the item even though a single tag of it is pinged.
    expect(core.requests[0]?.configs[0]?.xrayJson).toBe(
      JSON.stringify({ outbounds: [outbound("ok-40"), outbound("ok-10")] }),
    );
  });

  // The first failure stores null, "ok-90" replaces it with 90, and the last failure finds an
  // entry and leaves it alone.
  it("keeps a success over a later failure of the same key", async () => {
    const core = fakeCore();
    const delays = await pinger(core).pingRows([row(1, "fail", "ok-90", "fail-again")]);
    expect(core.tags(1)).toEqual(["fail", "ok-90", "fail-again"]);
    expect(delays?.get(1)).toBe(90);
  });

  it("sends slices of 30 and retries the first 30 failed keys", async () => {
    const core = fakeCore();
    const rows = Array.from({ length: 35 }, (_, i) => row(i + 1, "fail", "ok-1"));
    const delays = await pinger(core).pingRows(rows);
    // 35 first tags make slices of 30 and 5. The retry takes 30 keys with two tags each, 60 items,
    // hence two more slices of 30.
    expect(core.requests.map((request) => request.configs.length)).toEqual([30, 5, 30, 30]);
    expect(delays?.get(30)).toBe(1);
    // Key 31 is the 31st failure, one past the retry limit, so it keeps the null of the first
    // pass.
    expect(delays?.get(31)).toBeNull();
  });

  // One result for two items cannot be matched to its keys, so even the good delay of 5 is
  // dropped. With no slice answered, pingRows returns before any retry.
  it("counts a short answer as no answer for its slice, and gives none when no slice was answered", async () => {
    const log: string[] = [];
    expect(
      await pinger(
        fakeCore(() => 1),
        log,
      ).pingRows([row(1, "ok-5"), row(2, "ok-6")]),
    ).toBeUndefined();
    expect(log.at(-1)).toBe(
      'QuenvoPing: pingBatch: no results ({"results":[{"success":true,"delay":5}]})',
    );
  });

  it("leaves the keys of an unanswered slice without an entry, and lets them take part in the retry", async () => {
    // The second slice (keys 31 and 32) is answered short, and so is the retry.
    const core = fakeCore((call) => (call >= 2 ? 1 : 0));
    const rows = Array.from({ length: 32 }, (_, i) => row(i + 1, `ok-${i + 1}`));
    const delays = await pinger(core).pingRows(rows);
    // A missing entry counts as failed when the retry list is built, just as null does.
    expect(core.tags(2)).toEqual(["ok-31", "ok-32"]);
    expect(delays?.size).toBe(30);
    // Asking has() tells a key that was never answered from one that failed, which would have a
    // null entry.
    expect(delays?.has(31)).toBe(false);
  });

  it("gives a key without outbounds or with unreadable data no delay, and logs why", async () => {
    const log: string[] = [];
    const core = fakeCore();
    // Neither row yields an item, so no batch is sent. The result is still a map, because
    // undefined is kept for items that were sent and got no answer.
    const delays = await pinger(core, log).pingRows([
      { id: 1, name: "empty", data: encode({ outbounds: [] }) },
      { id: 2, name: "broken", data: "***" },
    ]);
    expect(core.requests).toEqual([]);
    expect(Object.fromEntries(delays ?? [])).toEqual({ 1: null, 2: null });
    expect(log[0]).toBe("QuenvoPing: row 1 empty: no outbounds in data");
    expect(log[1]).toMatch(/^QuenvoPing: row 2 broken: parse failed FormatError/);
  });

  it("logs the rows and failed items of a long run up to its bound, and counts the rest in one line", async () => {
    const log: string[] = [];
    const rows = Array.from({ length: 100 }, (_, index) => row(index + 1, "fail"));
    const delays = await pinger(fakeCore(), log).pingRows(rows);
    expect(delays?.size).toBe(100);
    // 100 rows read, 100 items failed and 30 of them tried again: 230 lines about rows and items.
    expect(log).toHaveLength(65);
    // Rows are logged in order while they are read, so the first 64 lines are all about rows and
    // none about items.
    expect(log[0]).toMatch(/^QuenvoPing: row 1 key 1: tags=\[fail\] json=\d+b$/);
    // 64 lines pass the bound and this one closes the log, which makes 65; 230 less 64 leaves the
    // 166 counted here.
    expect(log.at(-1)).toBe("QuenvoPing: 166 more lines of rows and items left out");
  });
  it("logs a failing core and goes on", async () => {
    const log: string[] = [];
    // The error is caught around the single slice, so later slices would still run. Here there is
    // just one, so nothing was answered and the result is undefined.
    const pingBatch = async (): Promise<PingBatchResponse> => {
      throw new Error("core gone");
    };
    expect(await pinger({ pingBatch }, log).pingRows([row(1, "a")])).toBeUndefined();
    expect(log).toContain("QuenvoPing: pingBatch threw: Error: core gone");
  });
});

describe("pinging through the core stand-in", () => {
  const fixture = useEmulatedDevice();
  const ports = usePingTargets();

  it("sends each key's outbounds and tag in one batch and gives a refusing server no delay", async () => {
    const data = encode({ outbounds: [loopbackOutbound("proxy", ports.closedPort)] });
    const delays = await pinger({
      pingBatch: (request) => fixture.app.hostApi.pingBatch(request),
    }).pingRows([{ id: 7, name: "closed", data }]);
    // Null rather than undefined: the batch was answered and the item in it failed.
    expect(delays?.get(7)).toBeNull();
    // The failed key is pinged again on its one tag, so the first payload is picked out by index.
    expect(corePayloads(fixture)[0]).toEqual({
      configs: [{ xrayJson: RealPing.pingTargets({ data })?.configText, outboundTag: "proxy" }],
      timeout: 3,
      url: "https://probe.example/generate_204",
      warm: true,
    });
  });
});

describe("the TCP ping of a key", () => {
  const ports = usePingTargets();
  const tcp = (port: number) =>
    key({ protocol: "vless", settings: { vnext: [{ address: "127.0.0.1", port }] } });

  it("gives the connect time to a listening server and none to a refusing one", async () => {
    // The three-second connect limit runs on the test's clock, which this case does not advance,
    // so it cannot cut a connect short.
    const ping = pinger({ pingBatch: noBatchPing, clock: time.clock });
    // The time is rounded down to whole milliseconds, so a loopback connect may well give 0.
    expect(await ping.tcpPingKey(tcp(ports.openPort))).toBeGreaterThanOrEqual(0);
    expect(await ping.tcpPingKey(tcp(ports.closedPort))).toBeUndefined();
    // 70000 lies above the highest TCP port, 65535, but passes the endpoint's check for a port
    // above 0. The connect itself fails, and tcpPingKey turns that into undefined.
    expect(await ping.tcpPingKey(tcp(70_000))).toBeUndefined();
    expect(await ping.tcpPingKey(null)).toBeUndefined();
  });
});

describe("HTTP reachability", () => {
  let server: CollectingServer;
  // The default probe URL is read from the server on each call, so a case must start its server
  // before it calls this.
  const http = (options: Partial<RealPingOptions> = {}, log: string[] = []) =>
    new RealPing({
      pingBatch: noBatchPing,
      httpClients: shortLivedClientFactory({
        network: systemNetwork,
        ca: testCa,
        clock: time.clock,
      }),
      clock: time.clock,
      // Measured time comes from the same clock as the timeouts, so a round trip lasts exactly as
      // long as the case advances it.
      stopwatch: () => time.clock.now(),
      probeUrl: server.url("/generate_204"),
      log: (line) => log.push(line),
      network: systemNetwork,
      ...options,
    });

  // The request count shows that a 204 ends the attempts at once. A 200 is an answer too, but not
  // the one asked for.
  it.each([
    ["a 204 at once", [204], true, 1],
    ["a 204 on the second attempt", [500, 204], true, 2],
    ["no 204 in two attempts", [200, 500], false, 2],
  ])("with %s is %s", async (_, statuses, expected, requests) => {
    server = await startCollectingServer();
    server.statuses.push(...statuses);
    expect(await http().reachable()).toBe(expected);
    expect(server.requests).toHaveLength(requests);
  });

  it("is false when nothing answers", async () => {
    // The helper reads server.url before the override replaces it, so a server is needed even
    // though no request goes to it.
    server = await startCollectingServer();
    expect(await http({ probeUrl: "https://127.0.0.1:1/generate_204" }).reachable()).toBe(false);
  });

  it("takes the best counted round trip on one connection after the warm-up", async () => {
    server = await startCollectingServer();
    server.status = 204;
    server.hold = true;
    const log: string[] = [];
    const measuring = http({}, log).tunnelPing();
    // The 300 ms warm-up is logged but not counted; the best of 120, 80 and 95 is 80.
    for (const [index, ms] of [300, 120, 80, 95].entries()) {
      // Time may move only once the request has arrived, since by then its stopwatch has started;
      // advancing earlier could leave the wait out of the measurement.
      await vi.waitFor(() => expect(server.requests).toHaveLength(index + 1));
      await time.clock.advance(ms);
      server.release();
    }
    expect(await measuring).toBe(80);
    // One client port for all four requests means one connection, so the counted round trips
    // include no connection setup.
    expect(new Set(server.requests.map((request) => request.remotePort)).size).toBe(1);
    expect(log).toEqual([
      "QuenvoPing: viaTunnel #0 status=204 300ms",
      "QuenvoPing: viaTunnel #1 status=204 120ms",
      "QuenvoPing: viaTunnel #2 status=204 80ms",
      "QuenvoPing: viaTunnel #3 status=204 95ms",
    ]);
  });

  it("gives up after a warm-up that times out, without further attempts", async () => {
    server = await startCollectingServer();
    server.hold = true;
    const log: string[] = [];
    const measuring = http({}, log).tunnelPing();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // Exactly the receive limit of a probe. A failed warm-up ends the measurement, whereas a
    // failed later attempt would just be skipped.
    await time.clock.advance(5_000);
    expect(await measuring).toBeUndefined();
    expect(server.requests).toHaveLength(1);
    expect(log).toEqual(["QuenvoPing: viaTunnel #0 failed: HttpClientError: receiveTimeout"]);
    server.release();
  });
});
