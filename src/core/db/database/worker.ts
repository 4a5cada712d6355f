// The database worker: the one thread that touches SQLite. It owns the single
// connection and answers the app's requests strictly in order.

import { createHash } from "node:crypto";
import { dirname } from "node:path";
import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3-multiple-ciphers";
import { ArgumentError, StateError } from "../../errors/errors.ts";
import { ensurePrivateFileSync, makePrivateDirectorySync } from "../../tools/private_files.ts";
import { migrate } from "./migration.ts";
import { applyPassphrase, isPlainSqliteFile } from "./passphrase.ts";
import {
  type InsertGroup,
  type InsertResult,
  type Request,
  type Response,
  type RunResult,
  type StatementText,
  type TransactionStep,
  textDigestFunction,
  type WireError,
} from "./protocol.ts";

/**
 * Each message is handled synchronously from start to end: its transaction steps run first, then
 * its operation, and the reply carries the request's id with either a result or an error reduced
 * to plain fields. The handlers share the open connection and a cache of statements prepared on
 * it. Opening must succeed before any step or statement, and closing resets both. A step that
 * throws keeps the operation behind it from running.
 */
const port = parentPort;
if (port === null) throw new StateError("The database worker must run on a worker thread");

let db: Database.Database | null = null;
const statements = new Map<string, Database.Statement>();
const statementCacheSize = 256;
/** The page cache of the connection, and of a bulk insert while it runs. */
const cacheKiB = 32_000;
const bulkCacheKiB = 2_000;

function connection(): Database.Database {
  if (db === null) throw new StateError("Database is not open");
  return db;
}

/**
 * Eviction goes by insertion order, since a hit does not move its entry: with 256 texts cached, a
 * new one drops the text cached longest ago, however often it was used.
 */
function prepare(sql: string): Database.Statement {
  let statement = statements.get(sql);
  if (statement === undefined) {
    // Compiled before any eviction, so SQL that fails to compile leaves the cache as it was.
    statement = connection().prepare(sql);
    if (statements.size >= statementCacheSize) {
      const oldest = statements.keys().next().value;
      if (oldest !== undefined) statements.delete(oldest);
    }
    statements.set(sql, statement);
  }
  return statement;
}

function run({ sql, params }: StatementText): RunResult {
  const statement = prepare(sql);
  // Asks whether the statement returns rows, not whether it only reads: a write with a RETURNING
  // clause comes this way too, as all() throws on a statement that yields no rows.
  if (statement.reader) {
    const rows = statement.all(...params) as Record<string, unknown>[];
    return { rows, changes: 0, lastInsertRowid: 0, wrote: !statement.readonly };
  }
  const info = statement.run(...params);
  return {
    rows: undefined,
    changes: info.changes,
    lastInsertRowid: Number(info.lastInsertRowid),
    wrote: !statement.readonly,
  };
}

/**
 * Opens no transaction of its own, so undoing the rows before a failing one takes a transaction
 * begun through the steps. The ids follow the order of groups and rows; without rows the counts
 * stay 0.
 */
function insert(groups: readonly InsertGroup[]): InsertResult {
  const ids: number[] = [];
  let changes = 0;
  let lastInsertRowid = 0;
  for (const { sql, rows } of groups) {
    const statement = prepare(sql);
    for (const row of rows) {
      const info = statement.run(...row);
      changes += info.changes;
      lastInsertRowid = Number(info.lastInsertRowid);
      ids.push(lastInsertRowid);
    }
  }
  return { rows: undefined, changes, lastInsertRowid, wrote: true, ids };
}

/** `insert` with a small page cache, so that a long stream of rows does not grow the cache. */
function bulkInsert(groups: readonly InsertGroup[]): InsertResult {
  const active = connection();
  // A negative cache_size counts KiB rather than pages, so -2000 means about 2 MB whatever the
  // page size.
  active.pragma(`cache_size = -${bulkCacheKiB}`);
  try {
    return insert(groups);
  } finally {
    active.pragma(`cache_size = -${cacheKiB}`);
  }
}

function textDigest(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // 22 base64url characters of 6 bits keep 132 of the hash's 256 bits.
  return createHash("sha256").update(value).digest("base64url").slice(0, 22);
}

function open(path: string, tempDir: string, passphrase: string | null): void {
  if (db !== null) throw new StateError("Database is already open");
  makePrivateDirectorySync(dirname(path));
  makePrivateDirectorySync(tempDir);
  const key = passphrase === "" ? null : passphrase;
  // Without a key a new database would hold every credential in the clear:
  // only a plain file from an earlier install opens without one.
  if (key === null && !isPlainSqliteFile(path)) throw new StateError("Database key is missing");
  // SQLite makes its journal and WAL files with the database file's mode.
  ensurePrivateFileSync(path);
  const opened = new Database(path);
  try {
    // The key has to be set before anything reads a page, so this precedes the migration.
    applyPassphrase(opened, key);
    opened.pragma(`cache_size = -${cacheKiB}`);
    opened.function(textDigestFunction, { deterministic: true }, textDigest);
    migrate(opened);
  } catch (error) {
    opened.close();
    throw error;
  }
  // Assigned only once every step has succeeded; after a failure the handle is closed and db stays
  // null, so open can be tried again.
  db = opened;
}

function transactionStep({ step, name }: TransactionStep): void {
  const active = connection();
  const savepoint = `"${name ?? ""}"`;
  switch (step) {
    case "begin":
      active.exec("BEGIN");
      break;
    case "commit":
      active.exec("COMMIT");
      break;
    case "savepoint":
      active.exec(`SAVEPOINT ${savepoint}`);
      break;
    case "release":
      active.exec(`RELEASE ${savepoint}`);
      break;
    // Some failures end the transaction on their own; then nothing is left to undo.
    case "rollback":
      if (active.inTransaction) active.exec("ROLLBACK");
      break;
    case "rollbackTo":
      // ROLLBACK TO undoes the work but leaves the savepoint on the stack; RELEASE then removes
      // it, so a later savepoint at the same depth can reuse the name.
      if (active.inTransaction) active.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      break;
    default: {
      const never: never = step;
      throw new StateError(`Unknown transaction step ${String(never)}`);
    }
  }
}

function handle(request: Request): unknown {
  for (const step of request.steps) transactionStep(step);
  switch (request.op) {
    case "open":
      open(request.path, request.tempDir, request.passphrase);
      return null;
    case "run":
      return run(request.statement);
    case "select": {
      // Checked before running, because by then a write would already have taken effect.
      if (!prepare(request.statement.sql).readonly) {
        throw new ArgumentError("Only a read-only statement can be selected", "sql");
      }
      return run(request.statement).rows ?? [];
    }
    case "batch":
      return request.statements.map((statement) => run(statement));
    case "insert":
      return request.bulk === true ? bulkInsert(request.groups) : insert(request.groups);
    // The steps above did all the work; a commit or rollback arrives this way.
    case "transaction":
      return null;
    case "close":
      // Cached statements belong to the connection being closed and could not run on the next one.
      statements.clear();
      db?.close();
      db = null;
      return null;
    default: {
      const never: never = request;
      throw new StateError(`Unknown request ${JSON.stringify(never)}`);
    }
  }
}

/**
 * Posting a message to another thread loses an error's subclass and added properties, so the kind
 * and the SQLite code travel as plain data.
 */
function wireError(error: unknown): WireError {
  if (error instanceof Database.SqliteError)
    return { kind: "sqlite", message: error.message, code: error.code };
  if (error instanceof StateError) return { kind: "state", message: error.message };
  if (error instanceof ArgumentError) return { kind: "argument", message: error.message };
  return { kind: "error", message: error instanceof Error ? error.message : String(error) };
}

port.on("message", (request: Request) => {
  let response: Response;
  try {
    response = { id: request.id, ok: true, result: handle(request) };
  } catch (error) {
    response = { id: request.id, ok: false, error: wireError(error) };
  }
  port.postMessage(response);
});
