// Bundled with the app by the build's test and run from the bundle, with no
// TypeScript loader: starts the app and its services, has each worker thread
// do its work, and prints what came of it as one JSON line.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BackupDocument } from "../src/core/backup/backup_document.ts";
import { parseJsonText } from "../src/core/tools/json.ts";
import { main, projectRoot } from "../src/main.ts";
import { firstOwnFrame } from "../src/pages/main/error_hook.ts";
import { SmartRoutingSettings } from "../src/service/connect/routing/smart_routing.ts";
import { _encode, encodeOnWorker } from "../src/service/settings/backup/backup_encoder.ts";
import {
  foreignConfigToShareLinks,
  foreignInlineLimit,
} from "../src/service/shared/share/foreign_config.ts";
import { qrPng } from "./qr_images.ts";

const app = await main();
await app.services.serviceManager.init();
const database = await app.services.database().rawSelect("SELECT 1 AS one");
const geoData = (await app.services.database().geoDataDao.installed()).map((row) => row.name);

const proxy = "  - {name: a, type: socks5, server: s.example, port: 1080}\n";
const written = Math.ceil(foreignInlineLimit / proxy.length) + 1;
const read = (await foreignConfigToShareLinks(`proxies:\n${proxy.repeat(written)}`))?.split(
  "\n",
).length;

const { finalExitId: _, ...smart } = new SmartRoutingSettings().toJson();
const document = new BackupDocument({
  createdAt: 1_700_000_000_000,
  manualGroups: [],
  coreConfigs: [],
  subscriptions: [],
  routingProfiles: [],
  smartRouting: smart as unknown as BackupDocument["smartRouting"],
  geoData: [],
  platformSettings: { android: { ipv6Enabled: true } },
});
const backup = Buffer.from(await encodeOnWorker(document)).equals(Buffer.from(_encode(document)));

await mkdir(app.services.directories.temp, { recursive: true });
const picture = join(app.services.directories.temp, "probe.png");
await writeFile(picture, qrPng("probe-code"));
const qr = await app.services.share.decodeQrImage(picture);

let frame = "";
try {
  parseJsonText("{");
} catch (error) {
  frame = firstOwnFrame((error as Error).stack, projectRoot);
}

// Straight to standard output: in this bundle main.ts's command line starts too, and it
// sends the console to the debug log.
process.stdout.write(
  `${JSON.stringify({ database, geoData, clash: read === written, backup, qr, frame })}\n`,
);
process.exit(0);
