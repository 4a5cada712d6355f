// Row 1: 10,000 share links (vless, vmess, trojan, ss) as a subscription body,
// to rows in the encrypted database, through the app's own path: the
// subscription service fetches the body from a loopback HTTPS server, the body
// reader and the core stand-in decode it, the share text reader makes the
// server rows and the row writer stores them. The server is a process of its own.
// Floor: Base64 decode of the body, JSON parse and write of the same outbounds
// (as the stored rows hold them), and one bare prepared insert of the same rows
// in one transaction, same cipher.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SubscriptionInput } from "../src/service/servers/subscription_input.ts";
import type { SubscriptionInsertResult } from "../src/service/servers/subscription_results.ts";
import { decodeOutbound } from "../src/service/shared/db/server_rows.ts";
import { bareBulkInsert, openBareDatabase, openBenchApp } from "./bench_app.ts";
import { serveFiles } from "./bench_child.ts";
import { reportRow, sampleSides, timeMs } from "./bench_report.ts";
import { subscriptionBody } from "./share_links.ts";

const linkCount = 10_000;
const body = subscriptionBody(linkCount);
const served = await mkdtemp(join(tmpdir(), "kestrune-bench-served-"));
await writeFile(join(served, "sub.txt"), body);
const server = await serveFiles(served);

interface Outbound {
  readonly tag: string;
  readonly protocol: string;
  readonly streamSettings?: { readonly network?: string; readonly security?: string };
}

/** The outbounds the app stored, as one JSON text; taken from its first run. */
let outboundsText = "";
/** Keeps the floor's results alive, so that no work of it can be left out. */
let sink = 0;

async function importThroughApp(): Promise<number> {
  const app = await openBenchApp();
  try {
    const input = new SubscriptionInput({
      name: "Bench",
      url: server.url("sub.txt"),
      panel: "generic",
    });
    let result: SubscriptionInsertResult | undefined;
    const ms = await timeMs(async () => {
      result = await app.subscriptions.insert(input);
    });
    if (result?.code !== "success" || result.count !== linkCount) {
      throw new Error(`The import failed: ${result?.code} with ${result?.count} servers`);
    }
    if (outboundsText === "") {
      const rows = await app.database.coreConfigDao.listed();
      outboundsText = JSON.stringify({ outbounds: rows.map((row) => decodeOutbound(row)) });
    }
    return ms;
  } finally {
    await app.close();
  }
}

async function floor(): Promise<number> {
  const bare = await openBareDatabase();
  const write = bareBulkInsert(bare.db);
  try {
    return await timeMs(() => {
      sink += Buffer.from(body, "base64").toString("utf8").length;
      const { outbounds } = JSON.parse(outboundsText) as { outbounds: Outbound[] };
      write(
        outbounds.map((outbound) => ({
          name: outbound.tag,
          type: "outbound",
          tags: `${outbound.protocol},${outbound.streamSettings?.network ?? ""},${outbound.streamSettings?.security ?? ""}`,
          data: Buffer.from(JSON.stringify({ outbounds: [outbound] }, null, 2), "utf8").toString(
            "base64",
          ),
          subId: 1,
          manualSortOrder: 0,
        })),
      );
    });
  } finally {
    await bare.close();
  }
}

try {
  const figures = await sampleSides({ now: importThroughApp, floor });
  reportRow({
    row: 1,
    work: `${linkCount.toLocaleString("en")} share links, body text to rows`,
    now: [figures.now],
    floor: [figures.floor],
    unit: "ms",
    goal: { kind: "atMost", ratio: 2.5 },
  });
} finally {
  await server.close();
  await rm(served, { recursive: true, force: true });
}
if (sink < 0) console.log(sink);
