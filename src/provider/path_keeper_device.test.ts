// The path keeper of a provider connection on the emulated device, from the
// app's connect to the core's balancer override: the app merges the fallback
// profile and leaves the keeper file, the device starts the keeper's runtime
// on a worker thread, and the keeper probes both paths through the core's
// SOCKS inbounds, watches the traffic that an app sends through the tunnel and
// switches the core's balancer when the main path stalls. The keeper runs on
// its own thread in real time, so the policy sets its intervals small.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storeProfile, storeSubscription, vless } from "../../test/connect_rows.ts";
import { allVpn, storeConfiguration, useCoordinator } from "../../test/coordinator_fixture.ts";
import { coreOverrides } from "../../test/keeper_core.ts";
import {
  getOver,
  type LoopbackServer,
  type SocketReader,
  socksConnect,
  startLoopbackServer,
} from "../../test/proxy_clients.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../../test/tls.ts";
import { supportDir } from "../core/tools/app_dirs.ts";
import type { JsonObject } from "../core/tools/json.ts";
import { ServerSelection } from "../service/connect/settings/connection_settings.ts";
import { keeperFileName } from "./keeper_session.ts";
import { ProviderPolicy } from "./policy.ts";
import { stableHash } from "./probe_budget.ts";

const fixture = useCoordinator({ trustedCertificates: [testCa] });
const device = () => fixture.device.device;
const keeper = () => device().keeper;
/** Long enough for a worker thread to load the app's modules on a busy machine. */
const wait = { timeout: 30_000, interval: 25 };

const shippedFeatures = JSON.parse(
  readFileSync(new URL("../../assets/provider/policy.json", import.meta.url), "utf8"),
).features as JsonObject;

let speedTest: TestHttpsServer;
/** Where the device's apps send their traffic. */
let site: LoopbackServer;
const held: SocketReader[] = [];
beforeEach(async () => {
  // The merge's route lines go to the debug console.
  vi.spyOn(console, "debug").mockImplementation(() => {});
  site = await startLoopbackServer();
  speedTest = await startHttpsServer((request, response) => {
    const size = Number(new URL(request.url ?? "/", "https://x").searchParams.get("bytes"));
    response.writeHead(200, { "content-length": size });
    response.end(Buffer.alloc(size, 120));
  });
});
afterEach(async () => {
  for (const reader of held.splice(0)) reader.socket.destroy();
  await keeper().kill();
  await site.close();
  await speedTest.close();
  ProviderPolicy.resetForTests();
  vi.restoreAllMocks();
});

/** The shipped policy with the probe on the test server and the keeper's intervals short. */
function useKeeperPolicy(): void {
  const value = (value: number | string) => ({ on: true, value });
  ProviderPolicy.resetForTests(
    ProviderPolicy.fromSnapshot({
      defaults: {
        ...shippedFeatures,
        "paths.probe_url": value(speedTest.url("/__down?bytes=65536")),
        "paths.watch_s": value(1),
        "paths.stall_s": value(2),
        "paths.recheck_s": value(1),
        "paths.quick_timeout_ms": value(1000),
        "paths.probe_timeout_s": value(1),
        "paths.return_probe_s": value(1),
        "paths.return_probe_max_s": value(4),
        "paths.quick_return": { on: true },
      },
      server: {},
      entitlements: [],
    }),
  );
}

/** Connects to the provider profile "Quenvo NL", whose subscription has one other profile. */
async function connectWithFallback(): Promise<void> {
  const subId = await storeSubscription("providerManaged", "Quenvo");
  const main = await storeProfile(
    { subId, name: "Quenvo NL" },
    {
      outbounds: [vless("proxy-1"), { tag: "direct", protocol: "freedom" }],
      routing: {
        rules: [{ type: "field", inboundTag: ["tunIn"], balancerTag: "proxy" }],
        balancers: [{ tag: "proxy", selector: ["proxy-"] }],
      },
    },
  );
  await storeProfile({ subId, name: "Quenvo DE" }, { outbounds: [vless("proxy")] });
  await storeConfiguration(allVpn({ selection: ServerSelection.server(main).toJson() }));
  await fixture.coordinator.initialize();
  await fixture.coordinator.connect();
  expect(fixture.coordinator.view.value.phase).toBe("connected");
}

const runningCore = () => device().tunnel.core.runtime.running?.core;

/** Bytes each way per outbound tag, as the running core counts them. */
const traffic = (): Record<string, { uplink?: number; downlink?: number }> =>
  Object.fromEntries(runningCore()?.stats.byOutbound() ?? []);

/** A connection through the tunnel to the site, as an app on the device opens one. */
async function appConnection(): Promise<SocketReader> {
  const { reader, reply } = await socksConnect(
    runningCore()?.tunnelEntry ?? 0,
    "127.0.0.1",
    site.port,
  );
  expect(reply).toBe(0);
  return reader;
}

/** An app's page load through the tunnel; gives the bytes that came back. */
async function appGet(): Promise<number> {
  return (await getOver(await appConnection(), "/bytes/65536")).received.length;
}

/** Loads pages through the tunnel, as an app keeps doing, until the condition holds. */
async function browseUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + wait.timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`No ${what} within ${wait.timeout} ms`);
    await appGet();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * How much more the main and the fallback outbound downloaded while `load`
 * ran, and what `load` itself received.
 */
async function downloadedDuring(load: () => Promise<number>) {
  const downlink = (tag: string) => traffic()[tag]?.downlink ?? 0;
  const [main, fallback] = [downlink("proxy-1"), downlink("qv-fb-proxy")];
  const received = await load();
  return {
    received,
    main: downlink("proxy-1") - main,
    fallback: downlink("qv-fb-proxy") - fallback,
  };
}

const keeperLine = (pattern: RegExp) => keeper().logs.find((line) => pattern.test(line));

describe("the path keeper of a provider connection on the emulated device", {
  timeout: 90_000,
}, () => {
  it("probes both paths, moves a stalled main path to the fallback and returns after the back-off", async () => {
    useKeeperPolicy();
    await connectWithFallback();
    const session = JSON.parse(await readFile(join(supportDir(), keeperFileName), "utf8")).session;
    await keeper().waitForLog(`QuenvoKeeper: started in background (api ${session.api})`);

    // The start check downloads through each probe inbound, each on its own path.
    await vi.waitFor(() => expect(keeperLine(/ paths: start main=/)).toBeDefined(), wait);
    expect(keeperLine(/ paths: start main=/)).toMatch(
      /^QuenvoKeeper: paths: start main=probe \d+B in \d+ms fb=probe \d+B in \d+ms active=main$/,
    );
    expect(speedTest.requests.map((request) => request.headers["user-agent"])).toEqual([
      "probe",
      "probe",
    ]);
    expect(traffic()["proxy-1"]?.downlink).toBeGreaterThanOrEqual(32 * 1024);
    expect(traffic()["qv-fb-proxy"]?.downlink).toBeGreaterThanOrEqual(32 * 1024);
    // An app's traffic takes the main path. (What is still in flight of a probe counts too.)
    const onMain = await downloadedDuring(appGet);
    expect(onMain.main).toBeGreaterThanOrEqual(onMain.received);
    expect(onMain.fallback).toBeLessThan(onMain.received);

    // The main path stalls under an app that keeps sending: the watch sees it, and the stall
    // check and its recheck find main failing and the fallback good.
    device().setOutbound("proxy-1", { kind: "stalled" });
    const stalled = await appConnection();
    held.push(stalled);
    stalled.socket.write("POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: 1048576\r\n\r\n");
    const sending = setInterval(() => stalled.socket.write(Buffer.alloc(2048, 120)), 200);
    try {
      await vi.waitFor(() => expect(keeper().switched).toEqual(["fallback"]), wait);
    } finally {
      clearInterval(sending);
    }
    expect(keeper().logs).toContain("QuenvoKeeper: paths: stall on main (sending, little back)");
    expect(keeperLine(/ paths: stall main=/)).toMatch(/ main=probe 0B in \d+ms \(timeout\) fb=/);
    expect(keeperLine(/ paths: (stall|recheck) main=.* active=fallback$/)).toBeDefined();
    expect(coreOverrides(device().tunnel.core)).toEqual({ proxy: "qv-fb-proxy" });
    const onFallback = await downloadedDuring(appGet);
    expect(onFallback.fallback).toBeGreaterThanOrEqual(onFallback.received);
    expect(onFallback.main).toBe(0);

    const statePath = `${device().paths.keeperBudget}.path`;
    const readState = async () => JSON.parse(await readFile(statePath, "utf8"));
    await vi.waitFor(async () => expect((await readState()).path).toBe("fallback"), wait);
    const state = await readState();
    expect(Object.keys(state)).toEqual(["path", "at"]);
    expect(Math.abs(state.at - Date.now())).toBeLessThan(60_000);
    // The budget is written behind each probe: wait until the recheck's last one has landed.
    const readBudget = async () => JSON.parse(await readFile(device().paths.keeperBudget, "utf8"));
    await vi.waitFor(
      async () => expect((await readBudget()).probes).toBeGreaterThanOrEqual(6),
      wait,
    );
    const budget = await readBudget();
    const now = new Date();
    const month = `${now.getFullYear()}-${now.getMonth() + 1}`;
    expect(Object.keys(budget)).toEqual(["month", "used", "probes", "day", "dayUsed", "dayProbes"]);
    expect(budget).toMatchObject({
      month: stableHash(month),
      day: stableHash(`${month}-${now.getDate()}`),
      dayUsed: budget.used,
      dayProbes: budget.probes,
    });
    // The start check and the two that switched probed both paths, each probe for 2048 bytes more.
    expect(budget.used).toBeGreaterThanOrEqual(budget.probes * 2048 + 4 * 32 * 1024);

    // While main stays stalled the return checks fail and back off; once it recovers the
    // next one takes the connection back.
    const failedReturn =
      / paths: returnCheck main=probe 0B in \d+ms \(timeout\) fb=.* active=fallback$/;
    await browseUntil(() => keeperLine(failedReturn) !== undefined, "failed return check");
    device().setOutbound("proxy-1", { kind: "healthy" });
    await browseUntil(() => keeper().switched.length === 2, "return to main");
    expect(keeper().switched).toEqual(["fallback", "main"]);
    expect(
      keeperLine(/^QuenvoKeeper: paths: quick return \(main \d+ms, fb \d+ms\)$/),
    ).toBeDefined();
    expect(coreOverrides(device().tunnel.core)).toEqual({});
    const returned = await downloadedDuring(appGet);
    expect(returned.main).toBeGreaterThanOrEqual(returned.received);
    await vi.waitFor(async () => expect((await readState()).path).toBe("main"), wait);
  });
});
