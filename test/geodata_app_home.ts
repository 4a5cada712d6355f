// Opens the app over an existing data root, the way start-up wires it: the
// emulated device as the host, the tunnel files directory, the database key,
// and the app built by the composition root with downloads trusting the test
// authority. Free of test-runner imports, so a child process can use it too.
import { startEmulatedDevice } from "../host/emulated_device.ts";
import { AppServices } from "../src/app/app_services.ts";
import { AppDatabase } from "../src/core/db/database/app_database.ts";
import {
  type BinaryMessenger,
  setHostMessenger,
} from "../src/core/host_channel/binary_messenger.ts";
import { setDatabaseKey } from "../src/pages/launch/database_key.ts";
import type { GeoDataService } from "../src/service/advanced/xray/geodata/geodata_service.ts";
import { testCa } from "./tls.ts";

export const geoDataTestKey = "geodata test key";

export interface OpenedHome {
  readonly app: AppServices;
  readonly service: GeoDataService;
  close(): Promise<void>;
}

/**
 * Opens the store over `home` as a fresh process would. `transport` may wrap
 * the app's side of the channels (a bench watching the calls).
 */
export async function openAppHome(
  home: string,
  transport: (messenger: BinaryMessenger) => BinaryMessenger = (messenger) => messenger,
): Promise<OpenedHome> {
  process.env.KESTRUNE_HOME = home;
  const device = await startEmulatedDevice();
  const messenger = transport(device.messenger);
  setHostMessenger(messenger);
  setDatabaseKey(geoDataTestKey);
  const app = new AppServices({ messenger, dataRoot: home, ca: testCa });
  await app.hostApi.init();
  return {
    app,
    service: app.geoData,
    async close() {
      await app.shutDown();
      await AppDatabase.resetForTests();
      await device.settled();
      await device.close();
      setHostMessenger(null);
      setDatabaseKey(null);
    },
  };
}
