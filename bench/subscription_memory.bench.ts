// Row 2: peak memory importing a 13 MiB subscription body (share links in
// Base64), through the same path as row 1: the resident size above its level
// just before the import, at its highest during it, against the body's size.
// Each sample is a fresh process (bench/subscription_memory_child.ts); the body
// is served from another, so that the child holds only what the app holds.
// Beside it, the same measure of the core's decoding call alone, which takes
// and gives whole texts as JSON through the host channel.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runChild, serveFiles, tsxChild } from "./bench_child.ts";
import { median, reportDetail, reportRow, runs } from "./bench_report.ts";
import { subscriptionBody, subscriptionBodyOfSize } from "./share_links.ts";

const mib = 1024 * 1024;
const big = subscriptionBodyOfSize(13 * mib);
const small = subscriptionBody(40);
const served = await mkdtemp(join(tmpdir(), "kestrune-bench-served-"));
await writeFile(join(served, "big.txt"), big.body);
await writeFile(join(served, "small.txt"), small);
const server = await serveFiles(served);
const child = tsxChild(new URL("./subscription_memory_child.ts", import.meta.url), ["--expose-gc"]);

interface Sample {
  readonly aboveMiB: number;
  readonly baselineMiB: number;
  readonly servers: number;
}

async function sample(mode: "import" | "decode"): Promise<Sample> {
  const run = await runChild([...child, server.url("big.txt"), server.url("small.txt"), mode]);
  const line = run.lines.find((text) => text.startsWith("peak "));
  const [, peak, baseline, servers] =
    /^peak (\d+) baseline (\d+) servers (\d+)$/.exec(line ?? "") ?? [];
  if (peak === undefined || baseline === undefined || servers === undefined) {
    throw new Error(`The memory sample printed no peak:\n${run.lines.join("\n")}`);
  }
  return {
    aboveMiB: (Number(peak) - Number(baseline)) / 1024,
    baselineMiB: Number(baseline) / 1024,
    servers: Number(servers),
  };
}

try {
  const samples: Sample[] = [];
  const decodes: Sample[] = [];
  for (let round = 0; round < runs; round++) {
    samples.push(await sample("import"));
    decodes.push(await sample("decode"));
  }
  if (samples.some((one) => one.servers !== big.links)) {
    throw new Error(`Expected ${big.links} servers from the big body`);
  }
  reportRow({
    row: 2,
    work: `peak memory, ${(big.body.length / mib).toFixed(1)} MiB subscription body`,
    now: [median(samples.map((one) => one.aboveMiB))],
    floor: [big.body.length / mib],
    unit: "MiB",
    goal: { kind: "below", ratio: 6 },
  });
  reportDetail(
    `${big.links.toLocaleString("en")} links; resident size before the import ${median(samples.map((one) => one.baselineMiB)).toFixed(0)} MiB`,
  );
  const decodeMiB = median(decodes.map((one) => one.aboveMiB));
  reportDetail(
    `the decodeSubscriptionText call alone: +${decodeMiB.toFixed(0)} MiB, ${(decodeMiB / (big.body.length / mib)).toFixed(1)}× the body`,
  );
} finally {
  await server.close();
  await rm(served, { recursive: true, force: true });
}
