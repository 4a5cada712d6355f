// The app's one database: `db.sqlite` in the documents directory, encrypted
// with the host's passphrase, on a worker thread of its own. Every statement
// is an asynchronous request to that worker; nothing of SQLite runs on the
// app's event loop.
//
// Transactions: `transaction(action)` holds the one connection until the
// action has settled, across its awaits. Statements, accessor calls and
// transactions made from inside the action (along its async chain) join it;
// nested transactions become savepoints. Everything else waits. Work that an
// action hands to code running on another async chain (a serial executor
// started earlier, a stream listener, a timer) does not carry the binding by
// itself and would wait for the transaction to end: capture it with
// `captureTransaction()` inside the action and run that work through the
// returned runner.

import { access } from "node:fs/promises";
import { join } from "node:path";
import { Kysely } from "kysely";
import { type AppDirectories, currentAppDirectories } from "../../tools/app_dirs.ts";
import type { Stream } from "../../tools/stream.ts";
import { ConnectionConfigDao } from "../dao/connection_config_dao.ts";
import { CoreConfigDao } from "../dao/core_config_dao.ts";
import { GeoDataDao } from "../dao/geo_data_dao.ts";
import { ManualServerGroupDao } from "../dao/manual_server_group_dao.ts";
import { RoutingProfileDao } from "../dao/routing_profile_dao.ts";
import { SubscriptionDao } from "../dao/subscription_dao.ts";
import type { Columns, FieldsOf, SqlValue } from "../table/column.ts";
import { connectionConfigTable } from "../table/connection_config.ts";
import { coreConfigTable } from "../table/core_config.ts";
import { geoDataTable } from "../table/geo_data.ts";
import { manualServerGroupTable } from "../table/manual_server_group.ts";
import { routingProfileTable } from "../table/routing_profile.ts";
import type { Slots, Statement, Table } from "../table/row.ts";
import { subscriptionTable } from "../table/subscription.ts";
import type { TableName, Tables } from "../table/tables.ts";
import { WorkerConnection } from "./connection.ts";
import { WorkerDialect } from "./kysely_driver.ts";
import { migration, schemaVersion } from "./migration.ts";
import type { InsertGroup, InsertResult, RequestBody } from "./protocol.ts";
import type { TableAccess } from "./table_access.ts";
import { StatementScheduler } from "./transactions.ts";
import { TableWatch, type WatchStream } from "./watch.ts";

export const databaseFileName = "db.sqlite";

/** Where the database's passphrase comes from: the host's, held in memory since start-up. */
export interface DatabaseKeySource {
  databaseKey(): string | null;
}

/** What the process-wide database is opened with; the composition root sets it. */
export interface AppDatabaseSetup {
  /** Read when a connection is built. */
  readonly key: DatabaseKeySource;
  /** The documents directory (home of `db.sqlite`) and the temporary directory. */
  readonly directories: AppDirectories;
}

const unkeyed: AppDatabaseSetup = Object.freeze({
  key: { databaseKey: () => null },
  directories: currentAppDirectories,
});

/**
 * The most statements, and about the most parameter text (UTF-16 units), one
 * request to the worker carries: every request is copied whole into the
 * worker, so a long batch goes in slices rather than as one giant message.
 * Small slices keep little of a long stream in flight (the one being made,
 * its copy, the one being written) while costing no time: the worker writes
 * one while the next is made.
 */
const statementsPerRequest = 250;
const textPerRequest = 1 << 18;

export class AppDatabase implements TableAccess {
  static readonly schemaVersion = schemaVersion;
  static readonly migration = migration;

  private static current: AppDatabase | null = null;
  private static readiness: Promise<boolean> | null = null;
  private static setup: AppDatabaseSetup = unkeyed;

  /** Sets the key source and directories of the instances made from now on. */
  static setUp(setup: AppDatabaseSetup): void {
    AppDatabase.setup = setup;
  }

  /** The one database of the process, created (not opened) on first use. */
  static get instance(): AppDatabase {
    AppDatabase.current ??= new AppDatabase(AppDatabase.openConnection());
    return AppDatabase.current;
  }

  /**
   * A lazily opened connection to `db.sqlite`, on a worker of its own, keyed
   * with the passphrase held now.
   */
  static openConnection(): WorkerConnection {
    const { key, directories } = AppDatabase.setup;
    return new WorkerConnection({
      path: () => AppDatabase.databasePath(),
      tempDir: () => directories.temp,
      passphrase: key.databaseKey(),
    });
  }

  /** `db.sqlite` in the application documents directory. */
  static databasePath(): string {
    return join(AppDatabase.setup.directories.documents, databaseFileName);
  }

  /**
   * Opens, keys and migrates the database, once for all callers. True when
   * the file did not exist before. A failure drops the task and the instance,
   * so the next call starts afresh.
   */
  static ensureReady(): Promise<boolean> {
    if (AppDatabase.readiness !== null) return AppDatabase.readiness;
    const task = (async () => {
      const existed = await access(AppDatabase.databasePath()).then(
        () => true,
        () => false,
      );
      await AppDatabase.instance.rawSelect("SELECT 1");
      return !existed;
    })().catch(async (error: unknown) => {
      if (AppDatabase.readiness === task) AppDatabase.readiness = null;
      await AppDatabase.closeAndDrop();
      throw error;
    });
    AppDatabase.readiness = task;
    return task;
  }

  /** Closes and forgets the instance and the readiness task. Tests only. */
  static async resetForTests(): Promise<void> {
    AppDatabase.readiness = null;
    await AppDatabase.closeAndDrop();
  }

  /** Closes the instance, then forgets it if it is still the current one. */
  private static async closeAndDrop(): Promise<void> {
    const database = AppDatabase.current;
    if (database === null) return;
    try {
      await database.close();
    } finally {
      if (AppDatabase.current === database) AppDatabase.current = null;
    }
  }

  /** Typed statements on the tables (SQL names, stored values). */
  readonly kysely: Kysely<Tables>;
  private readonly scheduler: StatementScheduler;
  private readonly watches = new TableWatch();
  private daos: {
    coreConfig?: CoreConfigDao;
    manualServerGroup?: ManualServerGroupDao;
    subscription?: SubscriptionDao;
    geoData?: GeoDataDao;
    routingProfile?: RoutingProfileDao;
    connectionConfig?: ConnectionConfigDao;
  } = {};

  constructor(private readonly connection: WorkerConnection) {
    this.scheduler = new StatementScheduler(connection, (tables) => this.watches.announce(tables));
    this.kysely = new Kysely<Tables>({ dialect: new WorkerDialect(this.scheduler) });
  }

  get coreConfig(): typeof coreConfigTable {
    return coreConfigTable;
  }

  get subscription(): typeof subscriptionTable {
    return subscriptionTable;
  }

  get geoData(): typeof geoDataTable {
    return geoDataTable;
  }

  get routingProfile(): typeof routingProfileTable {
    return routingProfileTable;
  }

  get connectionConfig(): typeof connectionConfigTable {
    return connectionConfigTable;
  }

  get manualServerGroup(): typeof manualServerGroupTable {
    return manualServerGroupTable;
  }

  get coreConfigDao(): CoreConfigDao {
    this.daos.coreConfig ??= new CoreConfigDao(this);
    return this.daos.coreConfig;
  }

  get manualServerGroupDao(): ManualServerGroupDao {
    this.daos.manualServerGroup ??= new ManualServerGroupDao(this);
    return this.daos.manualServerGroup;
  }

  get subscriptionDao(): SubscriptionDao {
    this.daos.subscription ??= new SubscriptionDao(this);
    return this.daos.subscription;
  }

  get geoDataDao(): GeoDataDao {
    this.daos.geoData ??= new GeoDataDao(this);
    return this.daos.geoData;
  }

  get routingProfileDao(): RoutingProfileDao {
    this.daos.routingProfile ??= new RoutingProfileDao(this);
    return this.daos.routingProfile;
  }

  get connectionConfigDao(): ConnectionConfigDao {
    this.daos.connectionConfig ??= new ConnectionConfigDao(this);
    return this.daos.connectionConfig;
  }

  get isClosed(): boolean {
    return this.connection.isClosed;
  }

  /** The worker's thread id once the database is open. */
  get workerThreadId(): number | undefined {
    return this.connection.threadId;
  }

  /**
   * Runs the action in one transaction and answers its result; inside another
   * transaction of this database it joins it as a savepoint. When the action
   * fails, every write made inside it is undone and the failure passes on.
   */
  transaction<T>(action: () => Promise<T>): Promise<T> {
    return this.scheduler.transaction(action);
  }

  /** Whether the caller runs inside a transaction of this database. */
  get inTransaction(): boolean {
    return this.scheduler.inTransaction;
  }

  /**
   * The caller's transaction binding, for work started later on another async
   * chain: `const join = db.captureTransaction(); executor.run(() => join(() => work()))`.
   */
  captureTransaction(): <T>(work: () => T) => T {
    return this.scheduler.capture();
  }

  /**
   * A number that changes whenever the table may have changed through this
   * database (each write to it, each rollback); equal numbers mean unchanged.
   */
  tableVersion(table: TableName): number {
    return this.scheduler.version(table);
  }

  /** Runs a read-only SQL text and answers its first row's columns by name, or null. */
  async rawSelect(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<Record<string, unknown> | null> {
    const rows = await this.scheduler.request<Record<string, unknown>[]>({
      op: "select",
      statement: { sql, params },
    });
    return rows[0] ?? null;
  }

  /** Inserts a value set and answers the new row id. */
  async insert<N extends TableName, C extends Columns, R>(
    table: Table<N, C, R>,
    companion: Slots<FieldsOf<C>>,
  ): Promise<number> {
    const statement = table.insertStatement(companion);
    const [result] = await this.scheduler.statement({ op: "run", statement }, [table.name]);
    return result?.lastInsertRowid ?? 0;
  }

  /**
   * Runs insert statements of one table in order and answers their row ids.
   * A batch too long for one request goes in slices inside one transaction,
   * so that it is written whole or not at all.
   */
  async runInserts(table: TableName, statements: readonly Statement[]): Promise<number[]> {
    const bodies = [...insertBodies(statements)];
    if (bodies.length === 0) return [];
    const answer = async () => {
      const results = await this.scheduler.statements<InsertResult>(bodies, [table]);
      return results.flatMap((result) => result.ids);
    };
    return bodies.length === 1 ? answer() : this.transaction(answer);
  }

  /**
   * Runs insert statements of one table in order, in one transaction, taking
   * them from `statements` as the requests go out: the next slice is made while
   * the worker writes the last, and none is held once sent. Answers how many rows went in.
   */
  async streamInserts(table: TableName, statements: Iterable<Statement>): Promise<number> {
    return this.transaction(async () => {
      const bodies = insertBodies(statements, true);
      const results = await this.scheduler.statements<InsertResult>(bodies, [table]);
      return results.reduce((sum, result) => sum + result.ids.length, 0);
    });
  }

  /** Write statements on one table in one request, in order; the first failure stops the rest. */
  async runWrites(table: TableName, statements: readonly Statement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.scheduler.statement({ op: "batch", statements }, [table]);
  }

  /** Overwrites every column of the row with the same id; true when there was one. */
  async replace<N extends TableName, C extends Columns, R>(
    table: Table<N, C, R>,
    row: R,
  ): Promise<boolean> {
    const statement = table.replaceStatement(row);
    const [result] = await this.scheduler.statement({ op: "run", statement }, [table.name]);
    return (result?.changes ?? 0) > 0;
  }

  /** Runs the query at once for each listener and again after every committed write to the tables. */
  watch<T>(tables: readonly TableName[], query: () => Promise<T>): WatchStream<T> {
    return this.watches.watch(tables, query);
  }

  /** The tables of every committed write, announced after the commit. */
  get tableChanges(): Stream<ReadonlySet<TableName>> {
    return this.watches.tableChanges;
  }

  /** Ends the open watches, then closes the file and stops the worker. A second close does nothing. */
  async close(): Promise<void> {
    this.watches.close();
    try {
      await this.connection.close();
    } finally {
      this.scheduler.close();
    }
  }
}

/** Runs of statements with the same text, each sent once with its rows' parameters. */
function insertGroups(statements: readonly Statement[]): InsertGroup[] {
  const groups: { sql: string; rows: (readonly SqlValue[])[] }[] = [];
  for (const { sql, params } of statements) {
    const last = groups.at(-1);
    if (last?.sql === sql) last.rows.push(params);
    else groups.push({ sql, rows: [params] });
  }
  return groups;
}

/** The insert requests of the statements, cut as `slicedStatements` cuts them. */
function* insertBodies(statements: Iterable<Statement>, bulk = false): Generator<RequestBody> {
  for (const slice of slicedStatements(statements)) {
    yield bulk
      ? { op: "insert", groups: insertGroups(slice), bulk }
      : { op: "insert", groups: insertGroups(slice) };
  }
}

/** The statements cut into requests of at most `statementsPerRequest` and about `textPerRequest`. */
function* slicedStatements(statements: Iterable<Statement>): Generator<Statement[]> {
  let slice: Statement[] = [];
  let text = 0;
  for (const statement of statements) {
    if (slice.length === statementsPerRequest || (slice.length > 0 && text >= textPerRequest)) {
      yield slice;
      slice = [];
      text = 0;
    }
    slice.push(statement);
    for (const param of statement.params) if (typeof param === "string") text += param.length;
  }
  if (slice.length > 0) yield slice;
}

/** The start-up's readiness check: true when `db.sqlite` did not exist before. */
export function ensureDatabaseReady(): Promise<boolean> {
  return AppDatabase.ensureReady();
}
