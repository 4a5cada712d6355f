/*
 * Checks that opening a database either creates the current schema or brings an older file up to
 * it, and that a refused file stays as it was. Fixtures are written to the temporary path through
 * a direct connection before `ensureDatabaseReady` opens it. The expected shape is built in memory
 * from the current table definitions, so upgraded and new files are held to the same columns,
 * types and defaults.
 */
import { readFileSync } from "node:fs";
import Database from "better-sqlite3-multiple-ciphers";
import { CompiledQuery } from "kysely";
import { describe, expect, it } from "vitest";
import {
  schemaFixture,
  testKey,
  useTempDatabase,
  withDirect,
} from "../../../../test/fixtures/db/temp_database.ts";
import { StateError } from "../../errors/errors.ts";
import { tableNames, tablesInCreationOrder } from "../table/tables.ts";
import { AppDatabase, ensureDatabaseReady } from "./app_database.ts";

const temp = useTempDatabase();

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

const columnsSql =
  'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY name';

/** Each table's columns as SQLite reports them, sorted by name. */
async function shapeOf(database: AppDatabase): Promise<Record<string, ColumnInfo[]>> {
  const shape: Record<string, ColumnInfo[]> = {};
  for (const table of tableNames) {
    const result = await database.kysely.executeQuery<ColumnInfo>(
      CompiledQuery.raw(columnsSql, [table]),
    );
    shape[table] = result.rows;
  }
  return shape;
}

/** The shape of a new file: the current table definitions. */
function currentShape(): Record<string, ColumnInfo[]> {
  const db = new Database(":memory:");
  try {
    for (const table of tablesInCreationOrder) db.exec(table.createStatement);
    const shape: Record<string, ColumnInfo[]> = {};
    for (const table of tableNames)
      shape[table] = db.prepare(columnsSql).all(table) as ColumnInfo[];
    return shape;
  } finally {
    db.close();
  }
}

function versionOf(path: string): number {
  return Number(withDirect(path, testKey, (db) => db.pragma("user_version", { simple: true })));
}

function writeFixture(text: string): void {
  withDirect(temp.path, testKey, (db) => db.exec(text));
}

describe("schema creation and upgrade", () => {
  it("creates the six tables at version 10 in a new file", async () => {
    expect(await ensureDatabaseReady()).toBe(true);
    expect(await shapeOf(AppDatabase.instance)).toEqual(currentShape());
    await AppDatabase.resetForTests();
    expect(versionOf(temp.path)).toBe(10);
    // SQLite adds `sqlite_sequence` itself when the first AUTOINCREMENT table is created, so the
    // list has seven names for six tables. Ordering by rowid shows the creation order.
    const tables = withDirect(temp.path, testKey, (db) =>
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
        .pluck()
        .all(),
    );
    expect(tables).toEqual([
      "core_config",
      "sqlite_sequence",
      "subscription",
      "geo_data",
      "routing_profile",
      "connection_config",
      "manual_server_group",
    ]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])(
    "upgrades a file of version %i to the current shape, keeping its rows",
    async (version) => {
      writeFixture(schemaFixture(version));

      expect(await ensureDatabaseReady()).toBe(false);
      const database = AppDatabase.instance;
      expect((await database.rawSelect("PRAGMA user_version"))?.user_version).toBe(10);

      const servers = await database.kysely
        .selectFrom("core_config")
        .selectAll()
        .orderBy("id")
        .execute();
      // Below version 3 every outbound is marked as not measured again.
      const outboundDelay = (delay: number) => (version < 3 ? 9000 : delay);
      // The upgrade sets the delay only where the type is 'outbound', so "Raw" keeps 300 from
      // every version, while "Manual" goes from 120 to 9000 when the file is at version 1 or 2.
      expect(
        servers.map((row) => [row.name, row.delay, row.favorite, row.manual_sort_order]),
      ).toEqual([
        ["Manual", outboundDelay(120), 0, 0],
        ["Raw", 300, 0, 0],
        ["Owned", outboundDelay(250), 0, 0],
      ]);
      expect(
        servers.every((row) => row.provider_geo_data === null && row.manual_group_id === null),
      ).toBe(true);

      const [subscription] = await database.subscriptionDao.all();
      expect(subscription?.panel).toBe("generic");
      expect(subscription?.mode).toBe("appManaged");
      expect(subscription?.hwidEnabled).toBe(false);
      expect(subscription?.agePublicKey).toBe(version >= 2 ? "age1test" : null);
      expect(subscription?.timestamp.getTime()).toBe(1_700_000_000_000);
      expect((await database.geoDataDao.all()).map((row) => row.installed)).toEqual([true]);
      const profiles = await database.routingProfileDao.all();
      // Files below version 3 have no profile table until the upgrade creates it, hence the empty
      // list.
      expect(profiles.map((row) => [row.name, row.advanced])).toEqual(
        version >= 3 ? [["Home", false]] : [],
      );
      expect(await shapeOf(database)).toEqual(currentShape());
    },
  );

  // The third case fails late: from version 4, several columns are already added when dropping
  // `country_code` throws, so it exercises the rollback of finished steps. The first two are
  // refused before any change.
  it.each([
    [
      "a newer version",
      `${schemaFixture(9)}\nPRAGMA user_version = 11;`,
      "Unsupported database schema upgrade",
    ],
    [
      "an unversioned file with tables of its own",
      'CREATE TABLE "notes" ("x" TEXT);',
      "Unsupported database schema",
    ],
    [
      "a version-4 file that lacks a column the upgrade drops",
      `${schemaFixture(4)}\nALTER TABLE "core_config" DROP COLUMN "country_code";`,
      "no such column",
    ],
  ])("refuses %s and leaves the file untouched", async (_, sql, message) => {
    writeFixture(sql);
    const before = readFileSync(temp.path);
    const failure = ensureDatabaseReady();
    await expect(failure).rejects.toThrow(message);
    // The missing column is reported by SQLite itself, so only the two refusals made by the
    // migration are `StateError`s.
    if (message.startsWith("Unsupported")) await expect(failure).rejects.toBeInstanceOf(StateError);
    expect(readFileSync(temp.path).equals(before)).toBe(true);
    // The next open takes the same course again.
    await expect(ensureDatabaseReady()).rejects.toThrow(message);
  });
});
