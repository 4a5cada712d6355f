// Row 3: 10,000 server rows written through ConfigWriter.writeAll (each through
// the guarded single-row insert, in one transaction, on the database worker)
// against one bare prepared insert of the same rows in one transaction, same
// cipher, on this thread. Each sample writes into a fresh database.
import { CoreConfigCompanion } from "../src/core/db/table/core_config.ts";
import { ConfigWriter } from "../src/service/shared/db/config_writer.ts";
import {
  type BareRow,
  type BenchApp,
  bareBulkInsert,
  openBareDatabase,
  openBenchApp,
} from "./bench_app.ts";
import { median, reportDetail, reportRow, runs, sampleSides, timeMs } from "./bench_report.ts";

const rowCount = 10_000;

/**
 * Manual servers with small documents (about 320 bytes stored), so that the
 * writer's cost per row shows; the rows of real outbounds are about three times
 * as long, which raises the floor more than the writer.
 */
const data = Buffer.from(
  JSON.stringify({ protocol: "vless", settings: { id: "x".repeat(200) } }),
  "utf8",
).toString("base64");
const rows: BareRow[] = Array.from({ length: rowCount }, (_, index) => ({
  name: `Server ${index}`,
  type: "outbound",
  tags: "vless,tcp,reality",
  data,
  subId: 0,
  manualSortOrder: index + 1,
}));
const companions = rows.map(({ name, type, tags, data }) =>
  CoreConfigCompanion.insert({ name, type, tags, data }),
);

async function throughApp(write: (app: BenchApp) => Promise<unknown>): Promise<number> {
  const app = await openBenchApp();
  try {
    return await timeMs(() => write(app));
  } finally {
    await app.close();
  }
}

async function bare(): Promise<number> {
  const database = await openBareDatabase();
  const insert = bareBulkInsert(database.db);
  try {
    return await timeMs(() => insert(rows));
  } finally {
    await database.close();
  }
}

const figures = await sampleSides({
  now: () => throughApp((app) => ConfigWriter.writeAll(app.database, companions)),
  floor: bare,
});
reportRow({
  row: 3,
  work: `ConfigWriter.writeAll of ${rowCount.toLocaleString("en")} rows`,
  now: [figures.now],
  floor: [figures.floor],
  unit: "ms",
  goal: { kind: "atMost", ratio: 3 },
});

// The batch insert the subscription path uses, for comparison.
const batch: number[] = [];
for (let round = 0; round < runs; round++) {
  batch.push(
    await throughApp((app) => ConfigWriter.writeForSubscription(app.database, companions, 1)),
  );
}
const batchMs = median(batch);
reportDetail(
  `ConfigWriter.writeForSubscription of the same rows: ${batchMs.toFixed(0)} ms, ${(batchMs / figures.floor).toFixed(1)}× the floor`,
);
