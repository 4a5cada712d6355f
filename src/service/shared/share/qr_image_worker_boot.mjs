// Child processes do not inherit the app's TypeScript loader, so the picture
// reading worker registers it before loading its own module.
// The built app (tools/build_app.mjs) bundles this file with that code and no loader.
import { register } from "tsx/esm/api";

register();
await import("./qr_image_worker.ts");
