// Row 2: peak memory importing a 13 MiB subscription body (share links in
// Base64), through the same path as row 1: the resident size above its level
// just before the import, at its highest during it, against the body's size.
// Each sample is a fresh process (bench/subscription_memory_child.ts); the body
// is served from another, so that the child holds only what the app holds.
// The figure is split in who holds the memory: each core call's own share is
// measured alone (the request the app sends, handed to the host's channel,
// and its reply), as it is the platform's cost; the app's share is the rest,
// at the highest of the import's stretches (each call's high-water mark less
// that call's own share, and the stretches between the calls whole).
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

const calls = ["decodeSubscriptionText", "convertShareLinksToXrayJson"] as const;
type Mode = "import" | "decode" | "convert";

interface Sample {
  readonly aboveMiB: number;
  readonly baselineMiB: number;
  readonly servers: number;
  /** The import's stretches in order: "app" or a call's method, with its high-water mark above the baseline. */
  readonly phases: readonly { readonly name: string; readonly aboveMiB: number }[];
}

async function sample(mode: Mode): Promise<Sample> {
  const run = await runChild([...child, server.url("big.txt"), server.url("small.txt"), mode]);
  const line = run.lines.find((text) => text.startsWith("peak "));
  const [, peak, baseline, servers, marks] =
    /^peak (\d+) baseline (\d+) servers (\d+) phases (\S+)$/.exec(line ?? "") ?? [];
  if (peak === undefined || baseline === undefined || servers === undefined || !marks) {
    throw new Error(`The memory sample printed no peak:\n${run.lines.join("\n")}`);
  }
  const phases =
    marks === "-"
      ? []
      : marks.split(",").map((mark) => {
          const [name = "", kib = "0"] = mark.split(":");
          return { name, aboveMiB: Number(kib) / 1024 };
        });
  return {
    aboveMiB: (Number(peak) - Number(baseline)) / 1024,
    baselineMiB: Number(baseline) / 1024,
    servers: Number(servers),
    phases,
  };
}

try {
  const imports: Sample[] = [];
  const decodes: Sample[] = [];
  const converts: Sample[] = [];
  for (let round = 0; round < runs; round++) {
    imports.push(await sample("import"));
    decodes.push(await sample("decode"));
    converts.push(await sample("convert"));
  }
  if (imports.some((one) => one.servers !== big.links)) {
    throw new Error(`Expected ${big.links} servers from the big body`);
  }
  const bodyMiB = big.body.length / mib;
  const own: Record<string, number> = {
    decodeSubscriptionText: median(decodes.map((one) => one.aboveMiB)),
    convertShareLinksToXrayJson: median(converts.map((one) => one.aboveMiB)),
  };
  const appShare = (one: Sample) =>
    Math.max(0, ...one.phases.map((phase) => phase.aboveMiB - (own[phase.name] ?? 0)));
  const work = `peak memory, ${bodyMiB.toFixed(1)} MiB subscription body`;
  reportRow({
    row: 2,
    work: `${work}, whole process`,
    now: [median(imports.map((one) => one.aboveMiB))],
    floor: [bodyMiB],
    unit: "MiB",
    goal: { kind: "below", ratio: 6 },
  });
  reportRow({
    row: 2,
    work: `${work}, the app's share`,
    now: [median(imports.map(appShare))],
    floor: [bodyMiB],
    unit: "MiB",
    goal: { kind: "atMost", ratio: 3 },
  });
  for (const call of calls) {
    reportRow({
      row: 2,
      work: `${work}, ${call}'s own share`,
      now: [own[call] ?? 0],
      floor: [bodyMiB],
      unit: "MiB",
      goal: { kind: "atMost", ratio: 2 },
    });
  }
  reportDetail(
    `${big.links.toLocaleString("en")} links; resident size before the import ${median(imports.map((one) => one.baselineMiB)).toFixed(0)} MiB`,
  );
  const stretches = imports[0]?.phases ?? [];
  reportDetail(
    `stretches of the first import (high-water mark above the baseline): ${stretches
      .map((phase) => `${phase.name} +${phase.aboveMiB.toFixed(0)}`)
      .join(", ")} MiB`,
  );
} finally {
  await server.close();
  await rm(served, { recursive: true, force: true });
}
