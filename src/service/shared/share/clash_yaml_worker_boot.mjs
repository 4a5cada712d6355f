// Worker threads do not inherit the app's TypeScript loader, so the Clash
// reading worker registers it before loading its own module.
import { register } from "tsx/esm/api";

register();
await import("./clash_yaml_worker.ts");
