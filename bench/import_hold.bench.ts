// Row 7: the longest the event loop is held while a 15 MiB import runs through
// the app's own path on the emulated device, whose core runs on the same loop:
// a subscription body of share links in Base64 (43,295 links, every one
// imported), and a pasted text of 265,848 short share links (refused: their
// outbounds would not fit the core's 16 MiB reply). Judged by itself: the
// screen must answer within 250 ms throughout. Floor: the longest hold the
// same watch sees while the app stands idle as long, its own noise.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { SubscriptionInput } from "../src/service/servers/subscription_input.ts";
import { openBenchApp } from "./bench_app.ts";
import { serveFiles } from "./bench_child.ts";
import { median, reportDetail, reportRow, runs } from "./bench_report.ts";
import { subscriptionBodyOfSize } from "./share_links.ts";

// The app's debug lines (a refused text's reason) are not this row's output.
console.debug = () => {};

const mib = 1024 * 1024;
const body = subscriptionBodyOfSize(15 * mib);

/** Short share links, one a line, to at least `size` bytes. */
function shortLinks(size: number): { text: string; links: number } {
  const lines: string[] = [];
  for (let length = 0; length < size; ) {
    const index = lines.length;
    const line = `trojan://${index.toString(16).padStart(22, "0")}@s${index}.example:443#n${index}`;
    lines.push(line);
    length += line.length + 1;
  }
  return { text: lines.join("\n"), links: lines.length };
}
const pasted = shortLinks(15 * mib);

const served = await mkdtemp(join(tmpdir(), "kestrune-bench-served-"));
await writeFile(join(served, "sub.txt"), body.body);
const server = await serveFiles(served);

/** The longest hold of the event loop, in ms, while `work` runs. */
async function longestHold(work: () => Promise<unknown>): Promise<number> {
  globalThis.gc?.();
  const watch = monitorEventLoopDelay({ resolution: 5 });
  watch.enable();
  try {
    // The watch's timer measures a hold from its last run to the next: it runs before and after.
    await sleep(50);
    await work();
    await sleep(20);
  } finally {
    watch.disable();
  }
  return watch.max / 1e6;
}

interface Sample {
  readonly subscription: number;
  readonly paste: number;
  readonly idle: number;
}

async function sample(): Promise<Sample> {
  const app = await openBenchApp();
  try {
    let took = 0;
    const subscription = await longestHold(async () => {
      const started = performance.now();
      const result = await app.subscriptions.insert(
        new SubscriptionInput({ name: "Bench", url: server.url("sub.txt"), panel: "generic" }),
      );
      took = performance.now() - started;
      if (result.code !== "success" || result.count !== body.links) {
        throw new Error(`The subscription failed: ${result.code} with ${result.count} servers`);
      }
    });
    const paste = await longestHold(async () => {
      const imports = app.serverImport;
      const preview = await imports.preview(await imports.detect(pasted.text));
      if (preview.hasContent) throw new Error("The pasted links were not refused");
    });
    const idle = await longestHold(() => sleep(took));
    return { subscription, paste, idle };
  } finally {
    await app.close();
  }
}

try {
  await sample();
  const samples: Sample[] = [];
  for (let round = 0; round < runs; round++) samples.push(await sample());
  const idle = median(samples.map((one) => one.idle));
  reportRow({
    row: 7,
    work: "longest event-loop hold, 15 MiB import: subscription (Base64 links) / paste (short links, refused)",
    now: [median(samples.map((one) => one.subscription)), median(samples.map((one) => one.paste))],
    floor: [idle, idle],
    unit: "ms",
    goal: { kind: "within", limit: 250 },
  });
  reportDetail(
    `${body.links.toLocaleString("en")} links in the subscription; ${pasted.links.toLocaleString("en")} pasted; the worst samples ${Math.max(...samples.map((one) => one.subscription)).toFixed(0)} / ${Math.max(...samples.map((one) => one.paste)).toFixed(0)} ms`,
  );
} finally {
  await server.close();
  await rm(served, { recursive: true, force: true });
}
