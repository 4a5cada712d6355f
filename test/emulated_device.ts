// A fresh data root and emulated device per test, wired in as the app's host
// the way start-up does it: the host-to-app handlers first, then the tunnel
// files directory.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { DeviceProfile } from "../host/device_profile.ts";
import { type EmulatedDevice, startEmulatedDevice } from "../host/emulated_device.ts";
import { AppCallbackApi } from "../src/core/host_channel/app_callback_api.ts";
import { AppHostApi } from "../src/core/host_channel/app_host_api.ts";
import { setHostMessenger } from "../src/core/host_channel/binary_messenger.ts";
import { BridgeCallbackApi } from "../src/core/host_channel/host_apis.ts";
import { setDatabaseKey } from "../src/pages/launch/database_key.ts";

export interface DeviceFixtureOptions {
  /** Run `AppHostApi.init` once the device is wired in; true unless set to false. */
  init?: boolean;
}

export interface DeviceFixture {
  /** The test's data root (`KESTRUNE_HOME`). */
  readonly home: string;
  readonly device: EmulatedDevice;
  readonly hostApi: AppHostApi;
  readonly callbackApi: AppCallbackApi;
  /** Starts over: a new data root, device and app-side instances, with this profile. */
  reset(profile?: DeviceProfile, options?: DeviceFixtureOptions): Promise<void>;
}

interface Running {
  home: string;
  device: EmulatedDevice;
  previousHome: string | undefined;
}

async function start(profile: DeviceProfile, options: DeviceFixtureOptions): Promise<Running> {
  const previousHome = process.env.KESTRUNE_HOME;
  const home = await mkdtemp(join(tmpdir(), "kestrune-device-"));
  process.env.KESTRUNE_HOME = home;
  const device = await startEmulatedDevice(profile);
  setHostMessenger(device.messenger);
  AppCallbackApi.resetForTests();
  AppHostApi.resetForTests();
  BridgeCallbackApi.setUp(AppCallbackApi.instance);
  if (options.init !== false) await AppHostApi.instance.init();
  return { home, device, previousHome };
}

async function stop(running: Running): Promise<void> {
  await running.device.settled();
  await running.device.close();
  setHostMessenger(null);
  AppCallbackApi.resetForTests();
  AppHostApi.resetForTests();
  setDatabaseKey(null);
  if (running.previousHome === undefined) delete process.env.KESTRUNE_HOME;
  else process.env.KESTRUNE_HOME = running.previousHome;
  await rm(running.home, { recursive: true, force: true });
}

/** Gives each test of the file its own device, started before and stopped after it. */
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
    get hostApi() {
      return AppHostApi.instance;
    },
    get callbackApi() {
      return AppCallbackApi.instance;
    },
    async reset(next = profile, nextOptions = options) {
      await stop(current());
      running = await start(next, nextOptions);
    },
  };
}
