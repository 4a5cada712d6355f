import { readFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runXrayInvokeText } from "../src/core/host_channel/lib_xray.ts";
import { StartVpnRequest } from "../src/core/host_channel/messages.ts";
import { useEmulatedDevice } from "../test/emulated_device.ts";
import { coreOverrides, freePorts, keeperCoreConfig } from "../test/keeper_core.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../test/tls.ts";

const fixture = useEmulatedDevice({ trustedCertificates: [testCa] });
/** The keeper answers on its own thread, in real time. */
const wait = { timeout: 30_000, interval: 20 };
const shippedFeatures = JSON.parse(
  readFileSync(new URL("../assets/provider/policy.json", import.meta.url), "utf8"),
).features;

let domestic: TestHttpsServer;
let apiPort: number;
let closedPort: number;
beforeEach(async () => {
  domestic = await startHttpsServer((_request, response) => response.end("ok"));
  [apiPort = 0, closedPort = 0] = await freePorts(2);
});
afterEach(async () => {
  await fixture.device.keeper.kill();
  await domestic.close();
});

/** The balancer overrides of the core the device's tunnel runs. */
const overrides = () => coreOverrides(fixture.device.tunnel.core);

/** The keeper file the app leaves for a connection with a fallback path. */
async function writeKeeperFile(): Promise<void> {
  const file = {
    session: {
      mainOutbounds: ["proxy-1"],
      balancers: ["proxy"],
      fallback: "qv-fb-proxy",
      targets: {},
      api: apiPort,
      probeMain: closedPort,
      probeFallback: closedPort,
      probeAuth: { user: "u", pass: "p" },
    },
    policy: {
      defaults: {
        ...shippedFeatures,
        "paths.wl_detect": { on: true },
        "paths.wl_ru_url": { on: true, value: domestic.url("/") },
        "paths.wl_foreign_url": { on: true, value: `https://localhost:${closedPort}/generate_204` },
        "paths.network_delay_ms": { on: true, value: 10 },
      },
      server: {},
      entitlements: [],
    },
  };
  const path = fixture.device.paths.keeperFile;
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, JSON.stringify(file));
}

async function startTunnel(): Promise<void> {
  const dir = fixture.hostApi.runDirectory;
  await mkdir(dir, { recursive: true });
  const request = StartVpnRequest.create({
    coreInvokeText: runXrayInvokeText(JSON.stringify(keeperCoreConfig(apiPort, ["proxy"]))),
  });
  await writeFile(join(dir, "start.json"), JSON.stringify(StartVpnRequest.toJson(request)));
  expect((await fixture.hostApi.startVpn()).state).toBe("success");
}

/** Waits, on real time, for the keeper to have reported `count` switches. */
async function switches(count: number): Promise<string[]> {
  const keeper = fixture.device.keeper;
  await vi.waitFor(() => expect(keeper.switched.length).toBeGreaterThanOrEqual(count), wait);
  return keeper.switched;
}

// A worker thread loads the app's modules anew; on a busy machine that takes its time.
describe("the keeper's runtime on the device", { timeout: 90_000 }, () => {
  it("runs beside a tunnel with a keeper file and takes the host's calls both ways", async () => {
    await writeKeeperFile();
    await startTunnel();
    const keeper = fixture.device.keeper;
    expect(keeper.isRunning).toBe(true);
    await keeper.waitForLog(`QuenvoKeeper: started in background (api ${apiPort})`);

    // A network change on main: the domestic site answers outside the tunnel, the foreign one does not.
    await keeper.nudge();
    expect(await switches(1)).toEqual(["fallback"]);
    expect(keeper.directProbes).toEqual([
      {
        ru: domestic.url("/"),
        foreign: `https://localhost:${closedPort}/generate_204`,
        answer: { ru: true, foreign: false },
      },
    ]);
    expect(overrides()).toEqual({ proxy: "qv-fb-proxy" });
    await keeper.waitForLog("QuenvoKeeper: paths: whitelist zone detected → fallback");

    await keeper.testSwitch("main");
    expect(await switches(2)).toEqual(["fallback", "main"]);
    expect(overrides()).toEqual({});

    await fixture.hostApi.stopVpn();
    expect(keeper.isRunning).toBe(false);
    await keeper.waitForLog("QuenvoKeeper: paths: stop, budget today");
  });

  it("starts no runtime without a keeper file", async () => {
    await startTunnel();
    expect([fixture.device.keeper.isRunning, fixture.device.keeper.starts]).toEqual([false, 0]);
  });

  it("puts the keeper back on the fallback after its runtime was killed", async () => {
    await writeKeeperFile();
    await startTunnel();
    const keeper = fixture.device.keeper;
    await keeper.waitForLog("started in background");
    await keeper.testSwitch("fallback");
    const statePath = `${fixture.device.paths.keeperBudget}.path`;
    await vi.waitFor(
      async () =>
        expect(JSON.parse(await readFile(statePath, "utf8"))).toMatchObject({ path: "fallback" }),
      wait,
    );

    await keeper.kill();
    expect(keeper.isRunning).toBe(false);
    await startTunnel();
    expect(keeper.starts).toBe(2);
    await keeper.waitForLog("QuenvoKeeper: paths: restored fallback (was active before restart)");
    expect(await switches(2)).toEqual(["fallback", "fallback"]);
    // The tunnel's second start ran a fresh core: the restore pointed it at the fallback.
    expect(overrides()).toEqual({ proxy: "qv-fb-proxy" });
  });
});
