// One start-up, in a fresh process over the data root in $KESTRUNE_HOME: the
// emulated device as the host, the database key from its vault, then every
// service started by the service manager, as the tests drive it (there is no
// entry point yet). Prints "phase <name> <ms>" for the module loading (from
// the process's start), the host wiring and each start-up step, then
// "started", and exits.
// Run as: node --import tsx bench/startup_child.ts
import { performance } from "node:perf_hooks";
import { startEmulatedDevice } from "../host/emulated_device.ts";
import { AppCallbackApi } from "../src/core/host_channel/app_callback_api.ts";
import { AppHostApi } from "../src/core/host_channel/app_host_api.ts";
import { setHostMessenger } from "../src/core/host_channel/binary_messenger.ts";
import { BridgeCallbackApi } from "../src/core/host_channel/host_apis.ts";
import { loadDatabaseKey } from "../src/pages/launch/database_key.ts";
import { defaultStartupSteps, ServiceManager } from "../src/service/manager/service_manager.ts";
import { AppEventBus } from "../src/service/shared/event_bus/app_event_bus.ts";

console.log(`phase Modules ${performance.now().toFixed(1)}`);

const host = performance.now();
const device = await startEmulatedDevice();
setHostMessenger(device.messenger);
BridgeCallbackApi.setUp(AppCallbackApi.instance);
await AppHostApi.instance.init();
await loadDatabaseKey();
new AppEventBus();
console.log(`phase Host ${(performance.now() - host).toFixed(1)}`);

ServiceManager.resetForTests(
  defaultStartupSteps.map((step) => ({
    ...step,
    async run(context) {
      const started = performance.now();
      try {
        await step.run(context);
      } finally {
        console.log(`phase ${step.name} ${(performance.now() - started).toFixed(1)}`);
      }
    },
  })),
);
await ServiceManager.init();
console.log("started");
// The services keep timers and sockets; the sample ends here.
process.exit(0);
