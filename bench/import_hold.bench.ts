// Row 7: the longest the event loop is held while a 15 MiB import runs through
// the app's own path on the emulated device, whose core runs on the same loop:
// a subscription body of share links in Base64 (43,295 links, every one
// imported), a pasted text of 265,848 short share links (refused: their
// outbounds would not fit the core's 16 MiB reply), and a panel's JSON
// subscription of 13 MiB (11,600 configurations, each tested by the core: the
// largest of its kind whose decoding request, its quotes escaped, fits the
// core's 16 MiB). Then the real app's home with a browser's socket attached
// (home_hold_child.ts): while it follows the Base64 import of 43,295 servers,
// and while its server sheet is open over all of them. Judged by itself: the
// screen must answer within 250 ms throughout. Floor: the longest hold the
// same watch sees while the app stands idle as long, its own noise.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { SubscriptionInput } from "../src/service/servers/subscription_input.ts";
import { openBenchApp } from "./bench_app.ts";
import { runChild, serveFiles, tsxChild } from "./bench_child.ts";
import { median, reportDetail, reportRow, runs } from "./bench_report.ts";
import { panelBodyOfSize } from "./panel_profiles.ts";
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

const panel = panelBodyOfSize(13 * mib);

const served = await mkdtemp(join(tmpdir(), "kestrune-bench-served-"));
await writeFile(join(served, "sub.txt"), body.body);
await writeFile(join(served, "panel.json"), panel.body);
const server = await serveFiles(served);
const homeChild = tsxChild(new URL("./home_hold_child.ts", import.meta.url));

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
  readonly json: number;
  readonly idle: number;
}

/** What the home child measured. */
interface HomeSample {
  readonly home: number;
  readonly sheet: number;
  readonly sheetBytes: number;
  readonly stringifyMs: number;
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
    const json = await longestHold(async () => {
      const result = await app.subscriptions.insert(
        new SubscriptionInput({ name: "Panel", url: server.url("panel.json"), panel: "remnawave" }),
      );
      if (result.code !== "success" || result.count !== panel.configurations) {
        throw new Error(
          `The JSON subscription failed: ${result.code} with ${result.count} servers`,
        );
      }
    });
    const idle = await longestHold(() => sleep(took));
    return { subscription, paste, json, idle };
  } finally {
    await app.close();
  }
}

async function homeSample(): Promise<HomeSample> {
  const run = await runChild([...homeChild, server.url("sub.txt"), String(body.links)]);
  const line = run.lines.findLast((candidate) => candidate.startsWith("{"));
  if (line === undefined) throw new Error("The home child printed no figures");
  return JSON.parse(line) as HomeSample;
}

try {
  await sample();
  const samples: Sample[] = [];
  const homes: HomeSample[] = [];
  for (let round = 0; round < runs; round++) {
    samples.push(await sample());
    homes.push(await homeSample());
  }
  const idle = median(samples.map((one) => one.idle));
  const parts = [
    samples.map((one) => one.subscription),
    samples.map((one) => one.paste),
    samples.map((one) => one.json),
    homes.map((one) => one.home),
    homes.map((one) => one.sheet),
  ];
  reportRow({
    row: 7,
    work: "longest event-loop hold, 15 MiB import: subscription (Base64 links) / paste (short links, refused) / JSON subscription (13 MiB) / the home after the import / its server sheet open",
    now: parts.map(median),
    floor: parts.map(() => idle),
    unit: "ms",
    goal: { kind: "within", limit: 250 },
  });
  const worst = parts.map((part) => Math.max(...part).toFixed(0)).join(" / ");
  reportDetail(
    `${body.links.toLocaleString("en")} links in the subscription; ${pasted.links.toLocaleString("en")} pasted; ${panel.configurations.toLocaleString("en")} configurations in the JSON; the worst samples ${worst} ms`,
  );
  const sheet = homes[homes.length - 1];
  if (sheet !== undefined) {
    reportDetail(
      `the open sheet's state is ${(sheet.sheetBytes / 2 ** 20).toFixed(1)} MiB of JSON, which the bridge writes whole at every change: ${sheet.stringifyMs.toFixed(0)} ms of its hold`,
    );
  }
} finally {
  await server.close();
  await rm(served, { recursive: true, force: true });
}
