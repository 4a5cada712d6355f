// The keeper runtime: a worker thread that the host starts. Worker threads do
// not inherit the app's TypeScript loader, so it registers it before loading
// the entry point, which then lives on the thread's own module instances.
// The built app (tools/build_app.mjs) bundles this file with that code and no loader.
import { parentPort, workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { runKeeperWorker } = await import("./background_entry.ts");
if (parentPort !== null) await runKeeperWorker(parentPort, workerData);
