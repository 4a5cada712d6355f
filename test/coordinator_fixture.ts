// The connection coordinator's test surroundings: an emulated device reached
// through the real channels, a fresh encrypted database, fresh preferences,
// loopback servers for the start-up probe, the fake clock and a fresh app
// lifecycle. The coordinator itself is made per test with the options given,
// and every view it publishes is recorded.

import { afterEach, beforeEach, expect } from "vitest";
import type { DeviceProfile } from "../host/device_profile.ts";
import { AppDatabase } from "../src/core/db/database/app_database.ts";
import { serveGroup } from "../src/core/host_channel/channel_api.ts";
import { BridgeHostApiChannels } from "../src/core/host_channel/channels.ts";
import type { NativeVpnCommandResult } from "../src/core/host_channel/messages.ts";
import type { AppLifecycle } from "../src/core/tools/app_lifecycle.ts";
import type { JsonObject } from "../src/core/tools/json.ts";
import {
  ConnectionCoordinator,
  type ConnectionCoordinatorOptions,
} from "../src/service/connect/connection_coordinator.ts";
import type { ConnectionView } from "../src/service/connect/connection_view.ts";
import { ConnectionConfiguration } from "../src/service/connect/settings/connection_settings.ts";
import { storedData, storeOutbound } from "./connect_rows.ts";
import {
  type DeviceFixture,
  type DeviceFixtureOptions,
  useEmulatedDevice,
} from "./emulated_device.ts";
import { type FakeClock, useFakeClock } from "./fake_clock.ts";
import { useTempDatabase } from "./fixtures/db/temp_database.ts";
import { loopbackOutbound, type PingTargets, usePingTargets } from "./ping_targets.ts";
import { useFreshPreferences } from "./preferences.ts";

export interface CoordinatorFixture {
  readonly device: DeviceFixture;
  readonly targets: PingTargets;
  readonly clock: FakeClock;
  readonly lifecycle: AppLifecycle;
  /** Every view published since the coordinator was made, oldest first. */
  readonly views: ConnectionView[];
  readonly coordinator: ConnectionCoordinator;
  /**
   * Makes a coordinator of its own over the app's collaborators, with these
   * replaced, in place of the app's (the views start over).
   */
  remake(options?: Partial<ConnectionCoordinatorOptions>): ConnectionCoordinator;
}

/**
 * Sets up each test of the file: the app on an emulated device, a fresh
 * encrypted database and preferences, loopback servers and the fake clock. The
 * coordinator is the app's own unless a test remakes it.
 */
export function useCoordinator(
  profile: DeviceProfile = {},
  deviceOptions: DeviceFixtureOptions = {},
): CoordinatorFixture {
  useFreshPreferences();
  useTempDatabase();
  const device = useEmulatedDevice(profile, deviceOptions);
  const targets = usePingTargets();
  const time = useFakeClock(Date.UTC(2025, 5, 1, 8, 0, 0));
  let coordinator: ConnectionCoordinator | undefined;
  let views: ConnectionView[] = [];
  const follow = (made: ConnectionCoordinator) => {
    views = [];
    made.view.listen((view) => views.push(view));
    coordinator = made;
    return made;
  };
  const remake = (chosen: Partial<ConnectionCoordinatorOptions> = {}) => {
    coordinator?.dispose();
    const made = new ConnectionCoordinator({ ...device.app.coordinatorOptions(), ...chosen });
    ConnectionCoordinator.install(made);
    return follow(made);
  };
  beforeEach(() => {
    follow(device.app.coordinator);
  });
  afterEach(() => {
    coordinator?.dispose();
    coordinator = undefined;
  });
  return {
    device,
    targets,
    get clock() {
      return time.clock;
    },
    get lifecycle() {
      return device.app.lifecycle;
    },
    get views() {
      return views;
    },
    get coordinator() {
      if (coordinator === undefined) throw new Error("The coordinator exists only inside a test");
      return coordinator;
    },
    remake,
  };
}

/**
 * Waits, in real time, until the condition holds; fails the test when it never
 * does. Bounded by wall time, not by rounds, so a loaded machine gets as long.
 */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  expect(condition(), `waited for ${what}`).toBe(true);
}

/** Lets the device's status reports and the refreshes they cause run out. */
export async function settleCoordinator(fixture: CoordinatorFixture): Promise<void> {
  await fixture.device.device.settled();
  await new Promise((resolve) => setTimeout(resolve, 30));
  await fixture.device.device.settled();
}

/** The error a task fails with; fails the test when it succeeds. */
export function failure(task: Promise<unknown>): Promise<unknown> {
  return task.then(
    () => expect.unreachable("the call succeeded"),
    (error: unknown) => error,
  );
}

/** A stored server on loopback; at the open port unless a port is given. */
export function storeLoopbackServer(port: number, name = "server"): Promise<number> {
  return storeOutbound({ name, data: storedData({ outbounds: [loopbackOutbound(name, port)] }) });
}

/** Settings that need no routing data: every destination through the tunnel. */
export function allVpn(connection: JsonObject = {}): ConnectionConfiguration {
  return ConnectionConfiguration.fromJson({ connection: { trafficMode: "allVpn", ...connection } });
}

/** Stores the configuration as the row the coordinator reads. */
export async function storeConfiguration(configuration: ConnectionConfiguration): Promise<void> {
  await AppDatabase.instance.connectionConfigDao.save(configuration.encode(), async () => {});
}

/** The stored configuration row's text. */
export async function storedConfigurationText(): Promise<string> {
  return (await AppDatabase.instance.connectionConfigDao.read()).configurationJson;
}

/** Lets the device answer one tunnel operation with a fixed result from now on. */
export function hostAnswers(
  device: DeviceFixture,
  operation: "startVpn" | "stopVpn" | "readVpnStatus",
  answer: () => Promise<NativeVpnCommandResult>,
): void {
  serveGroup(
    BridgeHostApiChannels,
    { ...device.device.tunnel.handlers(), [operation]: answer },
    { messenger: device.device.hostMessenger },
  );
}

/** The number of times the host was asked to start the tunnel. */
export function startCalls(device: DeviceFixture): number {
  return device.device.callsTo(BridgeHostApiChannels, "startVpn").length;
}

/** The number of times the host was asked to stop the tunnel. */
export function stopCalls(device: DeviceFixture): number {
  return device.device.callsTo(BridgeHostApiChannels, "stopVpn").length;
}

/** A promise and the function that settles it, for holding a step until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** The phases of the views, oldest first. */
export function phases(views: readonly ConnectionView[]): string[] {
  return views.map((view) => view.phase);
}
