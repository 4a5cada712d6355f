import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { threadId } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import {
  openDirect,
  testKey,
  useTempDatabase,
  withDirect,
} from "../../../../test/fixtures/db/temp_database.ts";
import { setDatabaseKey } from "../../../pages/launch/database_key.ts";
import { FormatError, SqliteError, StateError } from "../../errors/errors.ts";
import { CoreConfigCompanion, coreConfigTable } from "../table/core_config.ts";
import type { Statement } from "../table/row.ts";
import { tablesInCreationOrder } from "../table/tables.ts";
import { AppDatabase, ensureDatabaseReady } from "./app_database.ts";
import { isPlainSqliteFile } from "./passphrase.ts";

const temp = useTempDatabase();

function header(path: string): string {
  return readFileSync(path).subarray(0, 16).toString("latin1");
}

const plainHeader = "SQLite format 3\0";

/** A plain database of an earlier install, with one server row. */
function writePlainFile(journalMode: "wal" | "delete"): void {
  const db = openDirect(temp.path, null);
  db.pragma(`journal_mode = ${journalMode}`);
  for (const table of tablesInCreationOrder) db.exec(table.createStatement);
  db.exec(
    `INSERT INTO "core_config" ("name", "type", "tags", "delay", "sub_id") VALUES ('Old', 'outbound', '', 120, 0); PRAGMA user_version = 10;`,
  );
  db.close();
}

describe("opening and the key", () => {
  it("creates an encrypted file at version 10 on a first start", async () => {
    expect(await ensureDatabaseReady()).toBe(true);
    expect(header(temp.path)).not.toBe(plainHeader);
    expect(await AppDatabase.instance.rawSelect("PRAGMA user_version")).toEqual({
      user_version: 10,
    });
    await AppDatabase.resetForTests();
    // Opens again with the key, and reports that the file existed.
    expect(await ensureDatabaseReady()).toBe(false);
  });

  it("shares one readiness task among concurrent callers", async () => {
    const first = ensureDatabaseReady();
    expect(ensureDatabaseReady()).toBe(first);
    expect(await first).toBe(true);
  });

  it("never creates a database without a key, and retries once a key is present", async () => {
    setDatabaseKey("");
    await expect(ensureDatabaseReady()).rejects.toThrow(new StateError("Database key is missing"));
    expect(existsSync(temp.path)).toBe(false);
    setDatabaseKey(testKey);
    expect(await ensureDatabaseReady()).toBe(true);
  });

  it.each([
    ["no key", null],
    ["a wrong key", "wrong"],
  ])("fails the readiness check on an encrypted file with %s, then retries", async (_, key) => {
    await ensureDatabaseReady();
    await AppDatabase.resetForTests();
    setDatabaseKey(key);
    const failed = AppDatabase.ensureReady();
    await expect(failed).rejects.toThrow();
    // The failed task and the instance are dropped, so the next call starts afresh.
    setDatabaseKey(testKey);
    const retry = ensureDatabaseReady();
    expect(retry).not.toBe(failed);
    expect(await retry).toBe(false);
  });

  it("reports a wrong key as the engine's 'not a database' error", async () => {
    await ensureDatabaseReady();
    await AppDatabase.resetForTests();
    setDatabaseKey("wrong");
    const error = await ensureDatabaseReady().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as SqliteError).extendedCode).toBe(26);
  });

  it.each(["wal", "delete"] as const)(
    "encrypts a plain file in %s mode in place, keeping its rows and its journal mode",
    async (mode) => {
      writePlainFile(mode);
      expect(header(temp.path)).toBe(plainHeader);

      expect(await ensureDatabaseReady()).toBe(false);
      const database = AppDatabase.instance;
      expect(header(temp.path)).not.toBe(plainHeader);
      expect((await database.coreConfigDao.listed()).map((row) => row.name)).toEqual(["Old"]);
      await AppDatabase.resetForTests();
      expect(
        withDirect(temp.path, testKey, (db) => db.pragma("journal_mode", { simple: true })),
      ).toBe(mode);

      // A later start keys the now encrypted file.
      expect(await ensureDatabaseReady()).toBe(false);
      expect(await AppDatabase.instance.coreConfigDao.listed()).toHaveLength(1);
      await AppDatabase.resetForTests();
      withDirect(temp.path, testKey, (db) => {
        expect(db.prepare('SELECT "name" FROM "core_config"').pluck().all()).toEqual(["Old"]);
      });
    },
  );

  it("opens a plain file without a key and leaves it plain", async () => {
    writePlainFile("delete");
    setDatabaseKey(null);
    expect(await ensureDatabaseReady()).toBe(false);
    expect(await AppDatabase.instance.coreConfigDao.listed()).toHaveLength(1);
    expect(header(temp.path)).toBe(plainHeader);
  });

  it.each([
    { label: "a 15-byte header", content: "SQLite format 3", plain: false },
    { label: "a full header", content: `${plainHeader}${"\0".repeat(84)}`, plain: true },
    { label: "another header", content: `SQLite format 4${"\0".repeat(85)}`, plain: false },
  ])("treats a file with $label as plain: $plain", ({ content, plain }) => {
    const path = `${temp.home}/probe.sqlite`;
    writeFileSync(path, content, "latin1");
    expect(isPlainSqliteFile(path)).toBe(plain);
    expect(isPlainSqliteFile(`${temp.home}/missing.sqlite`)).toBe(false);
  });
});

describe("the worker", () => {
  it("runs every statement off the app's thread", async () => {
    const database = AppDatabase.instance;
    await ensureDatabaseReady();
    expect(database.workerThreadId).toBeDefined();
    expect(database.workerThreadId).not.toBe(threadId);
    // A long statement leaves the event loop free.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    const started = Date.now();
    const row = await database.rawSelect(
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 4000000) SELECT count(*) AS n FROM c",
    );
    clearInterval(timer);
    expect(row).toEqual({ n: 4_000_000 });
    expect(Date.now() - started).toBeGreaterThan(50);
    expect(ticks).toBeGreaterThan(3);
  });

  it("reports engine failures with their extended result codes", async () => {
    const database = AppDatabase.instance;
    const cases: [() => Promise<unknown>, number][] = [
      // A boolean other than 0 or 1.
      [
        () =>
          database.kysely
            .insertInto("core_config")
            .values({ name: "x", type: "outbound", tags: "", delay: 1, sub_id: 0, favorite: 2 })
            .execute(),
        275,
      ],
      // A connection row whose id is not 1.
      [() => database.kysely.insertInto("connection_config").values({ id: 2 }).execute(), 275],
      [() => database.rawSelect("SELECT * FROM missing_table"), 1],
    ];
    for (const [run, code] of cases) {
      const error = await run().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SqliteError);
      expect((error as SqliteError).extendedCode).toBe(code);
    }
    // The id column is the rowid: a second insert without an id would take 2, which the check refuses.
    await database.kysely.insertInto("connection_config").defaultValues().execute();
    const again = [
      [() => database.kysely.insertInto("connection_config").defaultValues().execute(), 275],
      [() => database.kysely.insertInto("connection_config").values({ id: 1 }).execute(), 1555],
    ] as const;
    for (const [run, code] of again) {
      const error = await run().catch((e: unknown) => e);
      expect((error as SqliteError).extendedCode).toBe(code);
    }
    expect(await database.connectionConfigDao.read()).toMatchObject({
      id: 1,
      configurationJson: "{}",
    });
  });

  it("refuses a writing statement as a raw select", async () => {
    await expect(AppDatabase.instance.rawSelect(`DELETE FROM "core_config"`)).rejects.toThrow(
      "Only a read-only statement can be selected",
    );
  });

  it("closes idempotently and says so when used after close", async () => {
    const database = AppDatabase.instance;
    const ids = database.coreConfigDao.watchListed();
    let done = false;
    ids.listen(
      () => {},
      () => {
        done = true;
      },
    );
    await database.coreConfigDao.insertOne(
      CoreConfigCompanion.insert({ name: "a", type: "outbound", tags: "" }),
    );
    await database.close();
    await database.close();
    expect(done).toBe(true);
    expect(database.isClosed).toBe(true);
    await expect(database.coreConfigDao.listed()).rejects.toThrow(
      new StateError("Database is closed"),
    );
    await expect(database.transaction(async () => 1)).rejects.toThrow("Database is closed");
    // The instance stays until it is dropped.
    expect(AppDatabase.instance).toBe(database);
  });
});

describe("bulk inserts", () => {
  const server = CoreConfigCompanion.insert({ name: "", type: "outbound", tags: "" });
  /** A server row's insert; one without a name breaks the column's NOT NULL rule. */
  const insert = (name: string | null): Statement => {
    const { sql, params } = coreConfigTable.insertStatement(server);
    return { sql, params: [name, ...params.slice(1)] };
  };
  type Fault = "row" | "reading";
  // More rows than two requests carry; the one that fails lies past the first request.
  const total = 2500;
  const failing = 1800;
  function* rows(fault?: Fault): Generator<Statement> {
    for (let index = 0; index < total; index++) {
      if (index === failing && fault === "reading") throw new FormatError("Unreadable row");
      yield insert(index === failing && fault === "row" ? null : `s${index}`);
    }
  }
  const stored = async () =>
    (await AppDatabase.instance.rawSelect(`SELECT count(*) AS n FROM "core_config"`))?.n;

  const listed = (fault?: Fault) =>
    AppDatabase.instance.runInserts("core_config", [...rows(fault)]);
  const streamed = (fault?: Fault) =>
    AppDatabase.instance.streamInserts("core_config", rows(fault));

  it.each<[string, (fault?: Fault) => Promise<unknown>, Fault]>([
    ["a listed batch", listed, "row"],
    ["a stream", streamed, "row"],
    ["a stream whose rows fail while they are made", streamed, "reading"],
  ])(
    "stores nothing of %s when a later request fails, and all of it when none does",
    async (_, write, fault) => {
      await ensureDatabaseReady();
      await expect(write(fault)).rejects.toThrow(fault === "row" ? SqliteError : FormatError);
      expect(await stored()).toBe(0);
      await write();
      expect(await stored()).toBe(total);
    },
  );
});
