import { describe, expect, it } from "vitest";
import type { DeviceProfile } from "../../../host/device_profile.ts";
import {
  allVpn,
  failure,
  gate,
  hostAnswers,
  phases,
  settleCoordinator,
  storeConfiguration,
  storeLoopbackServer,
  until,
  useCoordinator,
} from "../../../test/coordinator_fixture.ts";
import { BridgeHostApiChannels } from "../../core/host_channel/channels.ts";
import {
  NativeVpnCommandResult,
  PlatformPermissionResult,
  type VpnStatus,
} from "../../core/host_channel/messages.ts";
import { isForeground } from "./coordinator_lifecycle.ts";

const fixture = useCoordinator();
const coordinator = () => fixture.coordinator;
const current = () => fixture.coordinator.view.value;
const device = () => fixture.device.device;
const quiet = () => settleCoordinator(fixture);
const statusReads = () => device().callsTo(BridgeHostApiChannels, "readVpnStatus").length;
const pings = () =>
  device()
    .callsTo(BridgeHostApiChannels, "invoke")
    .filter((message) => JSON.parse((message as [string])[0]).method === "pingBatch").length;
const push = (status: VpnStatus) => device().app.vpnStatusChanged(status);

/** Connected to one stored server on loopback at the port. */
async function connectedTo(port: number): Promise<void> {
  await storeLoopbackServer(port);
  await storeConfiguration(allVpn());
  await coordinator().initialize();
  await coordinator().connect();
  expect(current().phase).toBe("connected");
  await quiet();
}

describe("initialize", () => {
  it("runs once for concurrent calls, and again after a failure, listening to the host again", async () => {
    let reads = 0;
    hostAnswers(fixture.device, "readVpnStatus", async () => {
      reads++;
      return new NativeVpnCommandResult("failed", undefined, undefined, "status unavailable");
    });
    const first = coordinator().initialize();
    expect(coordinator().initialize()).toBe(first);
    const error = await failure(first);
    expect(reads).toBe(1);
    expect(error).toMatchObject({ code: "nativeStatusFailed" });
    expect(current()).toMatchObject({ phase: "failed", issue: "nativeStatusFailed", error });

    device().configure({});
    await coordinator().initialize();
    expect(current()).toMatchObject({ phase: "disconnected", issue: undefined });
    await push("connecting");
    await until(() => current().phase === "connecting", "the pushed status");
  });

  it("shows runtimeUnavailable for a failure without a code", async () => {
    const error = new Error("hook failed");
    fixture.remake({
      statusHooks: {
        observeVpnStatus: async () => {
          throw error;
        },
        disposeVpnStatus: () => {},
      },
    });
    expect(await failure(coordinator().initialize())).toBe(error);
    expect(current()).toMatchObject({ phase: "failed", issue: "runtimeUnavailable", error });
  });

  it("is started by a command that comes first, instead of waiting behind it", async () => {
    await storeConfiguration(allVpn());
    await coordinator().apply(allVpn({ selection: { kind: "source", id: 0 } }));
    await coordinator().disconnect();
    expect(phases(fixture.views)).toEqual([
      "disconnected",
      "disconnected",
      "disconnecting",
      "disconnected",
    ]);
  });

  it.each<[string, DeviceProfile["permission"], string | undefined]>([
    [
      "the user still refuses",
      { state: "notDetermined", onRequest: "denied" },
      "permissionRequired",
    ],
    ["the user grants it", { state: "notDetermined", onRequest: "granted" }, undefined],
  ])("asks for a missing permission once; %s", async (_, permission, issue) => {
    device().configure({ permission });
    let asked = 0;
    await coordinator().initialize({
      requestPermission: () => {
        asked++;
        return fixture.device.hostApi.requestPlatformPermission();
      },
    });
    expect(asked).toBe(1);
    expect(current().issue).toBe(issue);
    expect(current().permission).toEqual(
      issue === undefined ? undefined : new PlatformPermissionResult("androidVpn", "denied"),
    );
  });
});

describe("host status and refresh", () => {
  it("ignores a status the view already shows while idle, unless the host could not be read", async () => {
    await coordinator().initialize();
    await push("disconnected");
    await quiet();
    expect(fixture.views.length).toBe(1);

    hostAnswers(fixture.device, "readVpnStatus", async () => new NativeVpnCommandResult("failed"));
    await coordinator().refresh();
    expect(current()).toMatchObject({ phase: "disconnected", issue: "runtimeUnavailable" });

    await push("disconnected");
    await until(() => current().issue === undefined, "the pushed status");
    expect(current().phase).toBe("disconnected");
  });

  it("holds statuses pushed during a command and publishes the newest unmatched one after it", async () => {
    await storeConfiguration(allVpn());
    await coordinator().initialize();
    const held = gate();
    const change = coordinator().apply(allVpn(), { writeAssets: () => held.promise });
    await push("disconnecting");
    await push("connecting");
    await quiet();
    expect(phases(fixture.views)).toEqual(["disconnected"]);
    held.open();
    await change;
    await until(() => current().phase === "connecting", "the held status");
    expect(phases(fixture.views)).toEqual(["disconnected", "disconnected", "connecting"]);
  });

  it("refreshes only in the foreground, and on coming back", async () => {
    await coordinator().initialize();
    const reads = statusReads();
    fixture.lifecycle.notify("paused");
    await coordinator().refresh();
    expect(statusReads()).toBe(reads);

    fixture.lifecycle.notify("resumed");
    await until(() => statusReads() === reads + 1, "the refresh on resuming");
    expect(isForeground(undefined)).toBe(true);
    expect(isForeground("inactive")).toBe(true);
    expect(isForeground("hidden")).toBe(false);
  });
});

describe("traffic polling", () => {
  it("polls the core's metrics once a second while a screen watches the connected tunnel", async () => {
    await connectedTo(fixture.targets.openPort);
    await fixture.clock.advance(3000);
    await quiet();
    expect(current()).toMatchObject({ traffic: undefined, liveTraffic: false });

    const screen = {};
    coordinator().setTrafficObserver(screen, true);
    await until(() => current().liveTraffic, "the first poll");
    expect(current()).toMatchObject({ traffic: { uplink: 0, downlink: 0 }, uplinkRate: 0 });

    const metrics = device().tunnel.metrics;
    metrics?.setTraffic(3000, 5000);
    await fixture.clock.advance(1000);
    await until(() => current().traffic?.uplink === 3000, "the next poll");
    expect(current()).toMatchObject({ liveTraffic: true, uplinkRate: 3000, downlinkRate: 5000 });

    // In the background the poll stops; back in front it starts over from a new baseline.
    fixture.lifecycle.notify("hidden");
    metrics?.setTraffic(6000, 5000);
    await fixture.clock.advance(2000);
    await quiet();
    expect(current().traffic?.uplink).toBe(3000);
    // Coming back also refreshes the host status: held here, so that it cannot land after
    // the publications this test counts below.
    const refreshing = gate();
    const readStatus = device().tunnel.handlers().readVpnStatus;
    hostAnswers(fixture.device, "readVpnStatus", async () => {
      await refreshing.promise;
      return readStatus();
    });
    fixture.lifecycle.notify("resumed");
    await until(() => current().traffic?.uplink === 6000, "the poll after resuming");
    expect(current()).toMatchObject({ liveTraffic: true, uplinkRate: 0, downlinkRate: 0 });
    const polled = fixture.views.length;
    refreshing.open();
    await until(() => fixture.views.length > polled, "the refresh after resuming");
    await quiet();

    await metrics?.close();
    const beforeFailure = fixture.views.length;
    await fixture.clock.advance(1000);
    await until(() => fixture.views.length > beforeFailure, "the failed poll");
    expect(current()).toMatchObject({
      phase: "connected",
      liveTraffic: false,
      uplinkRate: 0,
      traffic: { uplink: 6000 },
    });

    coordinator().setTrafficObserver(screen, false);
    const published = fixture.views.length;
    await fixture.clock.advance(3000);
    await quiet();
    expect(fixture.views.length).toBe(published);
  });
});

describe("start-up probe", () => {
  it("probes a new runtime once, one second after it connected, and a disconnect clears the finding", async () => {
    await connectedTo(fixture.targets.closedPort);
    await fixture.clock.advance(999);
    expect(pings()).toBe(0);
    await fixture.clock.advance(1);
    await until(() => coordinator().startupProbeFailure.value !== undefined, "the probe");
    await fixture.clock.advance(5000);
    await quiet();
    expect(pings()).toBe(1);

    await coordinator().disconnect();
    expect(coordinator().startupProbeFailure.value).toBeUndefined();
  });

  it("waits while a command runs, then probes one second after the coordinator is idle", async () => {
    await connectedTo(fixture.targets.closedPort);
    const held = gate();
    const change = coordinator().apply(allVpn(), {
      affectsRuntime: false,
      writeAssets: () => held.promise,
    });
    await fixture.clock.advance(1500);
    expect(pings()).toBe(0);
    held.open();
    await change;
    await fixture.clock.advance(999);
    expect(pings()).toBe(0);
    await fixture.clock.advance(1);
    await until(() => coordinator().startupProbeFailure.value !== undefined, "the probe");

    fixture.lifecycle.notify("hidden");
    expect(coordinator().startupProbeFailure.value).toBeUndefined();
  });

  it("finds nothing wrong when an entry answers", async () => {
    await connectedTo(fixture.targets.openPort);
    await fixture.clock.advance(1000);
    await until(() => pings() === 1, "the probe");
    await quiet();
    expect(coordinator().startupProbeFailure.value).toBeUndefined();
  });
});
