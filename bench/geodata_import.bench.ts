// Row 5: importing a 50 MB geodata set through the geodata store (the HTTPS
// download into staging, the core's check and index, the crash-safe swap into
// `dat`, the row), for a geosite and a geoip list, against the least the same
// work needs: a bare download of the same file from the same server (a fresh
// connection) streamed into a file, and one pass over its protobuf encoding.
// Each sample imports into a fresh data root; the sets are served by a process
// of their own.
import { createWriteStream, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Agent, request } from "undici";
import { testCa } from "../test/tls.ts";
import { openBenchApp } from "./bench_app.ts";
import { serveFiles } from "./bench_child.ts";
import { reportRow, sampleSides, timeMs } from "./bench_report.ts";
import { countRules, type GeoKind, geoDataSet } from "./geodata_sets.ts";

const targetBytes = 50 * 1000 * 1000;
const kinds: readonly { kind: GeoKind; list: string }[] = [
  { kind: "domain", list: "geosite" },
  { kind: "ip", list: "geoip" },
];

const scratch = await mkdtemp(join(tmpdir(), "kestrune-bench-geodata-"));
const served = join(scratch, "served");
await mkdir(served);
for (const { kind } of kinds) {
  await writeFile(join(served, `${kind}.dat`), geoDataSet(kind, targetBytes));
}
const server = await serveFiles(served);

async function imported(kind: GeoKind): Promise<number> {
  const app = await openBenchApp();
  try {
    return await timeMs(() =>
      app.geoData.importGeoData({ name: "big.dat", type: kind, url: server.url(`${kind}.dat`) }),
    );
  } finally {
    await app.close();
  }
}

async function downloadedAndCounted(kind: GeoKind): Promise<number> {
  const target = join(scratch, "download.dat");
  const agent = new Agent({ connect: { ca: testCa } });
  try {
    const ms = await timeMs(async () => {
      const response = await request(server.url(`${kind}.dat`), { dispatcher: agent });
      await pipeline(response.body, createWriteStream(target));
      if (countRules(readFileSync(target)).length === 0) throw new Error("An empty set");
    });
    await rm(target);
    return ms;
  } finally {
    await agent.close();
  }
}

try {
  for (const { kind, list } of kinds) {
    const source = join(served, `${kind}.dat`);
    const set = await readFile(source);
    const figures = await sampleSides({
      now: () => imported(kind),
      floor: () => downloadedAndCounted(kind),
    });
    const rules = countRules(set).reduce((sum, entry) => sum + entry.ruleCount, 0);
    reportRow({
      row: 5,
      work: `geodata import, ${(set.length / 1e6).toFixed(0)} MB ${list} set (${(rules / 1e6).toFixed(1)} M rules)`,
      now: [figures.now],
      floor: [figures.floor],
      unit: "ms",
      goal: { kind: "atMost", ratio: 1.3 },
    });
  }
} finally {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
}
