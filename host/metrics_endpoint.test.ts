/*
 * Starts the emulated device's tunnel from a request written to disk, then reads the metrics
 * listener over HTTP to check what it serves, whom it answers and how long it lives. Most tests
 * take a free port, pass it to the start as text and read the same port back. The running endpoint
 * is reached through the device's tunnel, where tests set counters and observations directly. It
 * exists only while a tunnel that was given a metrics port runs, so the tests look it up after a
 * start.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runXrayInvokeText } from "../src/core/host_channel/lib_xray.ts";
import { StartVpnRequest } from "../src/core/host_channel/messages.ts";
import { useEmulatedDevice } from "../test/emulated_device.ts";
import { plainRequest } from "../test/plain_request.ts";

const fixture = useEmulatedDevice();
/**
 * This configuration has no observatory section, so a test that uses it and wants observations
 * sets them itself.
 */
const xrayJson = JSON.stringify({ outbounds: [{ protocol: "freedom", tag: "direct" }] });

/**
 * The port is text, so a test can pass a value that is no port at all. A start that fails comes
 * back as a result with its state and message, which the callers check.
 */
async function startWith(metricsPort?: string, configuration = xrayJson) {
  const dir = fixture.hostApi.runDirectory;
  // A test may start twice on the same run directory; with the recursive option the second call
  // accepts the directory that is already there.
  await mkdir(dir, { recursive: true });
  const request = StartVpnRequest.create({
    metricsPort,
    coreInvokeText: runXrayInvokeText(configuration),
  });
  // startVpn takes no arguments, so the request must be on disk before it is called.
  await writeFile(join(dir, "start.json"), JSON.stringify(StartVpnRequest.toJson(request)));
  return fixture.hostApi.startVpn();
}

async function freePort(): Promise<number> {
  const [port] = await fixture.hostApi.getFreePorts(1);
  if (port === undefined) throw new Error("no free port");
  return port;
}

/**
 * fetch sends the address and port of the URL as Host, which the listener admits. When nothing
 * listens on the port the promise rejects, and the tests read that as the listener being gone.
 */
const vars = (port: number, path = "/debug/vars") => fetch(`http://127.0.0.1:${port}${path}`);

let blocker: Server | undefined;
// Waits for the close callback, so the port is released before the next test. Without a blocker it
// resolves at once, and a server that never got to listen reports that through the same callback,
// so the hook still ends.
afterEach(async () => {
  await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
  blocker = undefined;
});

describe("the core's metrics listener on the emulated device", () => {
  it("serves the core's document while the tunnel runs, with the counters a test sets", async () => {
    const port = await freePort();
    expect((await startWith(String(port))).status).toBe("connected");
    const metrics = fixture.device.tunnel.metrics;
    metrics?.setTraffic(1200, 3400);
    // This entry is set before app-entry-0 because the endpoint keeps the order in which tags were
    // first set, and the order check further down relies on it.
    metrics?.setObservation("app-entry-1", {
      alive: false,
      delay: 99999,
      outbound_tag: "app-entry-1",
    });
    metrics?.setObservation("app-entry-0", { alive: true, delay: 80, last_seen_time: 1750000000 });

    const response = await vars(port);
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(JSON.parse(text)).toMatchObject({
      stats: { inbound: { tunIn: { uplink: 1200, downlink: 3400 } } },
      observatory: { "app-entry-0": { alive: true, delay: 80 } },
    });
    // The raw text is searched because comparing parsed objects ignores the order of keys.
    expect(text.indexOf("app-entry-1")).toBeLessThan(text.indexOf("app-entry-0"));
    expect((await vars(port, "/debug/pprof")).status).toBe(404);

    await fixture.hostApi.stopVpn();
    expect(fixture.device.tunnel.metrics).toBeUndefined();
    // With the listener closed the connection is refused, so fetch rejects instead of giving a
    // status.
    await expect(vars(port)).rejects.toThrow();
  });

  it("publishes the core's observatory from the device's outbound conditions", async () => {
    // The server address comes from a range reserved for documentation, so it belongs to no real
    // host.
    const entry = (tag: string) => ({
      tag,
      protocol: "vless",
      settings: { vnext: [{ address: "203.0.113.9", port: 443, users: [{ id: "u" }] }] },
    });
    // The selector works by prefix: "app-entry-" takes in both entries and leaves "direct" out.
    // That is why the observatory below has two outbounds while the traffic counters, switched on
    // by the stats and policy sections, have three.
    const observed = JSON.stringify({
      stats: {},
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
      outbounds: [
        entry("app-entry-0"),
        entry("app-entry-1"),
        { tag: "direct", protocol: "freedom" },
      ],
      observatory: {
        subjectSelector: ["app-entry-"],
        probeUrl: "https://www.gstatic.com/generate_204",
      },
    });
    const port = await freePort();
    await startWith(String(port), observed);
    // The condition changes after the start and still shows in the next read, since the document
    // is put together anew for each request.
    fixture.device.setOutbound("app-entry-1", { kind: "broken" });
    const read = async () =>
      (await (await vars(port)).json()) as Record<string, Record<string, unknown>>;
    // toEqual also refuses extra keys, so this proves that the broken outbound has a last try but
    // no last_seen_time.
    expect((await read()).observatory).toEqual({
      "app-entry-0": {
        alive: true,
        delay: expect.any(Number),
        outbound_tag: "app-entry-0",
        last_try_time: expect.any(Number),
        last_seen_time: expect.any(Number),
      },
      "app-entry-1": {
        alive: false,
        delay: 99_999_999,
        outbound_tag: "app-entry-1",
        last_try_time: expect.any(Number),
      },
    });
    expect((await read()).stats?.outbound).toEqual({
      "app-entry-0": { uplink: 0, downlink: 0 },
      "app-entry-1": { uplink: 0, downlink: 0 },
      direct: { uplink: 0, downlink: 0 },
    });
    // What a test sets stands in for the core's own entry.
    fixture.device.tunnel.metrics?.setObservation("app-entry-1", { alive: true, delay: 5 });
    // The device now calls app-entry-1 healthy, yet the delay of 5 set above must stay. Nothing
    // was set for app-entry-0, so it follows the device and turns dead when stalled.
    fixture.device.setOutbound("app-entry-1", { kind: "healthy" });
    fixture.device.setOutbound("app-entry-0", { kind: "stalled" });
    expect((await read()).observatory).toMatchObject({
      "app-entry-0": { alive: false },
      "app-entry-1": { alive: true, delay: 5 },
    });
  });

  it("moves the listener with a restart and starts its counters again", async () => {
    const first = await freePort();
    await startWith(String(first));
    // Counts other than zero on the first listener are needed here, or the zeros read after the
    // restart would prove nothing.
    fixture.device.tunnel.metrics?.setTraffic(5, 5);
    const second = await freePort();
    // There is no stop in between: the second start itself must close the old port and open the
    // new one.
    expect((await startWith(String(second))).status).toBe("connected");
    await expect(vars(first)).rejects.toThrow();
    const document = (await (await vars(second)).json()) as { stats: { inbound: object } };
    expect(document.stats.inbound).toEqual({ tunIn: { downlink: 0, uplink: 0 } });
  });

  it("answers only its own loopback Host and Origin, as the screen server does", async () => {
    const port = await freePort();
    await startWith(String(port));
    // Each case has a name, the headers to send and the expected status. The upper-case LOCALHOST
    // passes because the host is lowered before it is compared. The port one higher appears only
    // in the header, so nothing has to listen there.
    const cases: [string, Record<string, string>, number][] = [
      ["its own address", { host: `127.0.0.1:${port}` }, 200],
      ["localhost with its port", { host: `LOCALHOST:${port}` }, 200],
      ["its own Origin", { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` }, 200],
      ["a rebound name", { host: `metrics.attacker.example:${port}` }, 403],
      ["another port", { host: `127.0.0.1:${port + 1}` }, 403],
      ["no port", { host: "127.0.0.1" }, 403],
      ["a foreign Origin", { host: `127.0.0.1:${port}`, origin: "http://attacker.example" }, 403],
      ["an https Origin", { host: `127.0.0.1:${port}`, origin: `https://127.0.0.1:${port}` }, 403],
    ];
    for (const [name, headers, status] of cases) {
      const [answered, body] = await plainRequest(port, "/debug/vars", { headers });
      // The name is compared along with the status, so a failure shows which case it was.
      expect([name, answered], name).toEqual([name, status]);
      if (status === 403) expect(body).toBe("");
    }
  });

  it("starts without a listener when the request names no metrics port", async () => {
    expect((await startWith()).status).toBe("connected");
    expect(fixture.device.tunnel.metrics).toBeUndefined();
  });

  // 65536 is one above 65535, the highest port number, so it is a well-formed number that must
  // still be refused.
  it.each([
    ["letters", "metrics"],
    ["out of range", "65536"],
  ])("refuses a start whose metrics port is %s", async (_, port) => {
    const result = await startWith(port);
    expect([result.state, result.status]).toEqual(["failed", "disconnected"]);
    expect(result.message).toContain("Invalid metrics port");
  });

  it("fails the start and stops the core when the metrics port is taken", async () => {
    const port = await freePort();
    const taken = createServer();
    // Handed to the hook before listening starts, so the port is released even when a check below
    // fails.
    blocker = taken;
    await new Promise<void>((resolve) => taken.listen(port, "127.0.0.1", resolve));
    const result = await startWith(String(port));
    expect([result.state, result.status]).toEqual(["failed", "disconnected"]);
    expect(result.message).toContain("metrics listener");
    // A failed listener must not leave the core running behind a start that was reported as
    // failed.
    expect(fixture.device.tunnel.core.runtime.running).toBeUndefined();
  });
});
