// One start-up, in a fresh process over the data root in $KESTRUNE_HOME: the
// built app (dist/app, as `npm start` runs it) started by its entry point's
// `main`, then every service started by the service manager, as the home
// screen starts them. Prints "phase <name> <ms>" for loading the app, its
// start-up sequence and the services, then "started", and exits.
// Run as: node --enable-source-maps bench/startup_child.mjs (after the build)
import { performance } from "node:perf_hooks";

const { main } = await import("../dist/app/main.mjs");
console.log(`phase Modules ${performance.now().toFixed(1)}`);

let started = performance.now();
const app = await main();
console.log(`phase Main ${(performance.now() - started).toFixed(1)}`);

started = performance.now();
await app.services.serviceManager.init();
console.log(`phase Services ${(performance.now() - started).toFixed(1)}`);
console.log("started");
// The services keep timers and sockets; the sample ends here.
process.exit(0);
