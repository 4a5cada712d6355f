// Row 7's home part, in a process of its own: the real app as `npm start`
// starts it (the emulated device, the view bridge, the provider's home) with a
// browser's part played by a WebSocket client on a thread of its own
// (bridge_client_worker.mjs) that acknowledges every frame it gets. After a
// subscription of the given address is added through the app's service, the
// longest event-loop hold is watched while the home follows the import (its
// rebuilds, the listing after every measured delay, its pings), then while
// the server sheet is open over every server. Prints one line of JSON: the two
// holds, and what the sheet's state costs the bridge.
// Run as: node --import tsx bench/home_hold_child.ts <subscription URL> <expected servers>
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import { main } from "../src/main.ts";
import type { EntryHead } from "../src/pages/shared/bridge_frames.ts";
import { SubscriptionInput } from "../src/service/servers/subscription_input.ts";
import { testCa } from "../test/tls.ts";

const [url, expected] = process.argv.slice(2);
if (url === undefined || expected === undefined) throw new Error("A URL and a count are needed");
/** How long the home is watched after the import, and the sheet once it is open. */
const homeMs = 15_000;
const sheetMs = 10_000;
/** What the browser's thread tells of each frame it got. */
interface ClientReport {
  readonly bytes?: number;
  readonly entries?: readonly EntryHead[];
  readonly body?: string;
}

const home = await mkdtemp(join(tmpdir(), "kestrune-bench-home-"));
process.env.KESTRUNE_HOME = home;
const app = await main({ ca: testCa });
try {
  const client = new Worker(new URL("./bridge_client_worker.mjs", import.meta.url), {
    workerData: app.url,
  });
  const entries = new Map<number, EntryHead>();
  let body: string | undefined;
  let largestFrame = 0;
  client.on("message", (report: ClientReport) => {
    largestFrame = Math.max(largestFrame, report.bytes ?? 0);
    for (const entry of report.entries ?? []) entries.set(entry.id, entry);
    body = report.body ?? body;
  });
  for (let waited = 0; body !== "welcome"; waited += 50) {
    if (waited > 60_000) throw new Error(`The home showed ${body} rather than the welcome`);
    await sleep(50);
  }
  const result = await app.services.subscriptions.insert(
    new SubscriptionInput({ name: "Bench", url, panel: "generic" }),
  );
  if (result.code !== "success" || result.count !== Number(expected)) {
    throw new Error(`The subscription failed: ${result.code} with ${result.count} servers`);
  }

  const watch = async (ms: number) => {
    const delays = monitorEventLoopDelay({ resolution: 5 });
    delays.enable();
    await sleep(ms);
    delays.disable();
    return delays.max / 1e6;
  };
  const homeHold = await watch(homeMs);
  const homeEntry = [...entries.values()].find((entry) => entry.screen === "quenvo");
  client.postMessage({ t: "intent", entry: homeEntry?.id, name: "serverSheet" });
  const sheetHold = await watch(sheetMs);
  const sheet = [...entries.values()].find((entry) => entry.screen === "server_sheet");
  if (sheet === undefined) throw new Error("The server sheet did not open");
  // What the bridge does at each change of the sheet: its state built, then written whole.
  const view = app.root.stateOf(sheet.id);
  const started = performance.now();
  const state = JSON.stringify(view);
  const stringifyMs = performance.now() - started;
  console.log(
    JSON.stringify({
      home: homeHold,
      sheet: sheetHold,
      sheetBytes: Buffer.byteLength(state),
      stringifyMs,
      largestFrame,
    }),
  );
  await client.terminate();
} finally {
  await app.close();
  // What the app left running as it closed may still be writing its last file.
  await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
