// 10,000 server rows written through ConfigWriter (each through the guarded
// single-row insert, in one transaction, on the database worker) against a
// bare prepared-statement bulk insert into the same encrypted database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { AppDatabase, ensureDatabaseReady } from "../src/core/db/database/app_database.ts";
import { CoreConfigCompanion } from "../src/core/db/table/core_config.ts";
import { setDatabaseKey } from "../src/pages/launch/database_key.ts";
import { ConfigWriter } from "../src/service/shared/db/config_writer.ts";

const rowCount = 10_000;
const key = "bench key";
const home = mkdtempSync(join(tmpdir(), "kestrune-bench-"));
process.env.KESTRUNE_HOME = home;
setDatabaseKey(key);

const data = Buffer.from(
  JSON.stringify({ protocol: "vless", settings: { id: "x".repeat(200) } }),
).toString("base64");
const rows = Array.from({ length: rowCount }, (_, i) =>
  CoreConfigCompanion.insert({
    name: `Server ${i}`,
    type: "outbound",
    tags: "vless,tcp,reality",
    data,
  }),
);

async function measure(label: string, run: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms`);
  return ms;
}

try {
  await ensureDatabaseReady();
  const database = AppDatabase.instance;
  const writer = await measure("ConfigWriter.writeAll", () =>
    ConfigWriter.writeAll(database, rows),
  );
  const batch = await measure("ConfigWriter.writeForSubscription", () =>
    ConfigWriter.writeForSubscription(database, rows, 1),
  );
  await database.close();

  const direct = new Database(AppDatabase.databasePath());
  direct.pragma("cipher = 'sqlcipher'");
  direct.pragma("legacy = 4");
  direct.pragma(`key = '${key}'`);
  const insert = direct.prepare(
    `INSERT INTO "core_config" ("name", "type", "tags", "data", "delay", "sub_id", "manual_group_id", "manual_sort_order") VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const bulk = direct.transaction(() => {
    rows.forEach((row, i) => {
      insert.run(row.name, row.type, row.tags, row.data, row.delay, row.subId, null, i);
    });
  });
  const bare = await measure("bare prepared-statement bulk insert", () => bulk());
  direct.close();

  console.log(`ratio writeAll / bare:             ${(writer / bare).toFixed(1)}x`);
  console.log(`ratio writeForSubscription / bare: ${(batch / bare).toFixed(1)}x`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
