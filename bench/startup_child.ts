// One start-up, in a fresh process over the data root in $KESTRUNE_HOME: the
// emulated device as the host, the app built by the composition root, the
// database key from the vault, then every service started by the service
// manager's steps. Prints "phase <name> <ms>" for the module loading (from
// the process's start), the host wiring and each start-up step, then
// "started", and exits.
// Run as: node --import tsx bench/startup_child.ts
import { performance } from "node:perf_hooks";
import { startEmulatedDevice } from "../host/emulated_device.ts";
import { AppServices } from "../src/app/app_services.ts";
import { loadDatabaseKey } from "../src/pages/launch/database_key.ts";
import { ServiceManager, startupSteps } from "../src/service/manager/service_manager.ts";

console.log(`phase Modules ${performance.now().toFixed(1)}`);

const host = performance.now();
const device = await startEmulatedDevice();
const app = new AppServices({ messenger: device.messenger });
await app.hostApi.init();
await loadDatabaseKey(device.messenger);
console.log(`phase Host ${(performance.now() - host).toFixed(1)}`);

// The app's own steps, each timed.
const timed = new ServiceManager({
  steps: (manager) =>
    startupSteps(app.startupServices(), manager).map((step) => ({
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
  shutdown: app.shutdownServices(),
});
await timed.init();
console.log("started");
// The services keep timers and sockets; the sample ends here.
process.exit(0);
