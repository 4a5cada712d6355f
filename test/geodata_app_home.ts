// Opens the app's geodata store over an existing data root, the way start-up
// wires it: the emulated device as the host, the tunnel files directory, the
// database key, the app state bus and a geodata service trusting the test
// authority. Free of test-runner imports, so a child process can use it too.
import { startEmulatedDevice } from "../host/emulated_device.ts";
import { AppDatabase } from "../src/core/db/database/app_database.ts";
import { AppCallbackApi } from "../src/core/host_channel/app_callback_api.ts";
import { AppHostApi } from "../src/core/host_channel/app_host_api.ts";
import { setHostMessenger } from "../src/core/host_channel/binary_messenger.ts";
import { BridgeCallbackApi } from "../src/core/host_channel/host_apis.ts";
import { NetClient } from "../src/core/network/net_client.ts";
import { setDatabaseKey } from "../src/pages/launch/database_key.ts";
import { GeoDataService } from "../src/service/advanced/xray/geodata/geodata_service.ts";
import { AppEventBus } from "../src/service/shared/event_bus/app_event_bus.ts";
import { testCa } from "./tls.ts";

export const geoDataTestKey = "geodata test key";

export interface OpenedHome {
  readonly service: GeoDataService;
  close(): Promise<void>;
}

/** Opens the store over `home` as a fresh process would. */
export async function openAppHome(home: string): Promise<OpenedHome> {
  process.env.KESTRUNE_HOME = home;
  const device = await startEmulatedDevice();
  setHostMessenger(device.messenger);
  AppCallbackApi.resetForTests();
  AppHostApi.resetForTests();
  BridgeCallbackApi.setUp(AppCallbackApi.instance);
  await AppHostApi.instance.init();
  setDatabaseKey(geoDataTestKey);
  new AppEventBus();
  const service = GeoDataService.resetForTests({ ca: testCa });
  return {
    service,
    async close() {
      await AppDatabase.resetForTests();
      await NetClient.resetForTests();
      AppEventBus.resetForTests();
      GeoDataService.resetForTests();
      await device.settled();
      await device.close();
      setHostMessenger(null);
      AppHostApi.resetForTests();
      AppCallbackApi.resetForTests();
      setDatabaseKey(null);
    },
  };
}
