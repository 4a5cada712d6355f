// The app as the benchmarks drive it: a fresh data root with the emulated
// device, the encrypted database, the geodata store, the subscription service
// and the server import, wired the way the tests wire them (and trusting the
// test CA, so that loopback HTTPS servers can stand in for the provider). Also
// the floor's side: the same encrypted database file, opened bare on this thread.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { AppDatabase, ensureDatabaseReady } from "../src/core/db/database/app_database.ts";
import type { AppHostApi } from "../src/core/host_channel/app_host_api.ts";
import type { BinaryMessenger } from "../src/core/host_channel/binary_messenger.ts";
import { appDirectories } from "../src/core/tools/app_dirs.ts";
import type { GeoDataService } from "../src/service/advanced/xray/geodata/geodata_service.ts";
import type { ServerImportService } from "../src/service/servers/server_import_service.ts";
import type { SubscriptionService } from "../src/service/servers/subscription_service.ts";
import { geoDataTestKey, openAppHome } from "../test/geodata_app_home.ts";

/** The passphrase of every bench database. */
const benchKey = geoDataTestKey;

export interface BenchApp {
  readonly home: string;
  readonly database: AppDatabase;
  readonly geoData: GeoDataService;
  readonly subscriptions: SubscriptionService;
  readonly serverImport: ServerImportService;
  readonly hostApi: AppHostApi;
  /** Stops everything and removes the data root. */
  close(): Promise<void>;
}

/**
 * The app over a fresh data root, its database open and migrated; `transport`
 * may wrap the app's side of the channels.
 */
export async function openBenchApp(
  transport?: (messenger: BinaryMessenger) => BinaryMessenger,
): Promise<BenchApp> {
  const home = await mkdtemp(join(tmpdir(), "kestrune-bench-"));
  const opened = await openAppHome(home, transport);
  await ensureDatabaseReady();
  return {
    home,
    database: opened.app.database(),
    geoData: opened.service,
    subscriptions: opened.app.subscriptions,
    serverImport: opened.app.serverImport,
    hostApi: opened.app.hostApi,
    async close() {
      await opened.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

export interface BareDatabase {
  readonly db: Database.Database;
  /** Closes the file and removes its data root. */
  close(): Promise<void>;
}

/**
 * A fresh `db.sqlite` with the app's schema (made by the app's own migration),
 * then opened directly on this thread with the same cipher, key and cache.
 */
export async function openBareDatabase(): Promise<BareDatabase> {
  const home = await mkdtemp(join(tmpdir(), "kestrune-bench-floor-"));
  AppDatabase.setUp({ key: { databaseKey: () => benchKey }, directories: appDirectories(home) });
  await ensureDatabaseReady();
  const path = AppDatabase.databasePath();
  await AppDatabase.resetForTests();
  const db = new Database(path);
  db.pragma("cipher = 'sqlcipher'");
  db.pragma("legacy = 4");
  db.pragma(`key = '${benchKey.replaceAll("'", "''")}'`);
  db.pragma("cache_size = -32000");
  return {
    db,
    async close() {
      db.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** A server row as the floor writes it. */
export interface BareRow {
  readonly name: string;
  readonly type: string;
  readonly tags: string;
  readonly data: string;
  readonly subId: number;
  readonly manualSortOrder: number;
}

/** A statement that inserts every row in one transaction: the least a bulk write costs. */
export function bareBulkInsert(db: Database.Database): (rows: readonly BareRow[]) => void {
  const insert = db.prepare(
    `INSERT INTO "core_config" ("name", "type", "tags", "data", "delay", "sub_id", "manual_sort_order") VALUES (?, ?, ?, ?, 9000, ?, ?)`,
  );
  return db.transaction((rows: readonly BareRow[]) => {
    for (const row of rows) {
      insert.run(row.name, row.type, row.tags, row.data, row.subId, row.manualSortOrder);
    }
  });
}
