// A fresh data root, emulated device and app per test. The app is built by the
// composition root over the device's transport, the way the entry point builds
// it; a test swaps a collaborator through the fixture's overrides.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { DeviceProfile } from "../host/device_profile.ts";
import { type EmulatedDevice, startEmulatedDevice } from "../host/emulated_device.ts";
import { type AppServiceSet, AppServices } from "../src/app/app_services.ts";
import { AppDatabase } from "../src/core/db/database/app_database.ts";
import type { AppCallbackApi } from "../src/core/host_channel/app_callback_api.ts";
import type { AppHostApi } from "../src/core/host_channel/app_host_api.ts";
import { setHostMessenger } from "../src/core/host_channel/binary_messenger.ts";
import { setDatabaseKey } from "../src/pages/launch/database_key.ts";
import { setDeviceFacts } from "../src/pages/launch/device_facts.ts";
import { testCa } from "./tls.ts";

/** The app's keeper runtime, which the device starts with a tunnel that has a fallback path. */
const keeperEntry = new URL("../src/provider/keeper_worker_boot.mjs", import.meta.url);

export interface DeviceFixtureOptions {
  /** Run `AppHostApi.init` once the app is built; true unless set to false. */
  init?: boolean;
  /** Collaborators the app is built with instead of its own; made per test, over its data root. */
  overrides?: (home: string) => Partial<AppServiceSet>;
}

export interface DeviceFixture {
  /** The test's data root (`KESTRUNE_HOME`). */
  readonly home: string;
  readonly device: EmulatedDevice;
  /** The app, built by the composition root over the device. */
  readonly app: AppServices;
  readonly hostApi: AppHostApi;
  readonly callbackApi: AppCallbackApi;
  /** Starts over: a new data root, device and app, with this profile. */
  reset(profile?: DeviceProfile, options?: DeviceFixtureOptions): Promise<void>;
}

interface Running {
  home: string;
  device: EmulatedDevice;
  app: AppServices;
  previousHome: string | undefined;
}

async function start(profile: DeviceProfile, options: DeviceFixtureOptions): Promise<Running> {
  const previousHome = process.env.KESTRUNE_HOME;
  const home = await mkdtemp(join(tmpdir(), "kestrune-device-"));
  process.env.KESTRUNE_HOME = home;
  const device = await startEmulatedDevice(profile, { keeperEntry, recordCalls: true });
  // Channels a test opens by itself go to the device too.
  setHostMessenger(device.messenger);
  const app = new AppServices({
    messenger: device.messenger,
    dataRoot: home,
    ca: testCa,
    overrides: options.overrides?.(home),
  });
  if (options.init !== false) await app.hostApi.init();
  return { home, device, app, previousHome };
}

async function stop(running: Running): Promise<void> {
  await running.app.shutDown();
  await running.device.settled();
  await running.device.close();
  setHostMessenger(null);
  await AppDatabase.resetForTests();
  setDatabaseKey(null);
  setDeviceFacts({});
  if (running.previousHome === undefined) delete process.env.KESTRUNE_HOME;
  else process.env.KESTRUNE_HOME = running.previousHome;
  await rm(running.home, { recursive: true, force: true });
}

/**
 * Gives each test of the file its own device and app, started before and
 * stopped after it. Fixtures that set a data root of their own go before this one.
 */
export function useEmulatedDevice(
  profile: DeviceProfile = {},
  options: DeviceFixtureOptions = {},
): DeviceFixture {
  let running: Running | undefined;
  const current = (): Running => {
    if (running === undefined) throw new Error("The emulated device runs only inside a test");
    return running;
  };
  beforeEach(async () => {
    running = await start(profile, options);
  });
  afterEach(async () => {
    if (running !== undefined) await stop(running);
    running = undefined;
  });
  return {
    get home() {
      return current().home;
    },
    get device() {
      return current().device;
    },
    get app() {
      return current().app;
    },
    get hostApi() {
      return current().app.hostApi;
    },
    get callbackApi() {
      return current().app.callbackApi;
    },
    async reset(next = profile, nextOptions = options) {
      await stop(current());
      running = await start(next, nextOptions);
    },
  };
}
