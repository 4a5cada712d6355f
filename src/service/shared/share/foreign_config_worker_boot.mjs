// Worker threads do not inherit the app's TypeScript loader, so the foreign
// configuration worker registers it before loading its own module.
// The built app (tools/build_app.mjs) bundles this file with that code and no loader.
import { register } from "tsx/esm/api";

register();
await import("./foreign_config_worker.ts");
