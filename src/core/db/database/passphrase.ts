// Keying the database file as it opens (worker side). The file is encrypted
// with the SQLCipher 4 scheme; a file still plain from an earlier install is
// encrypted in place once, by rekey.

import { closeSync, openSync, readSync } from "node:fs";
import type Database from "better-sqlite3-multiple-ciphers";
import { StateError } from "../../errors/errors.ts";

const plainHeader = "SQLite format 3";

/**
 * True when the file exists, holds at least 16 bytes and starts with the plain
 * SQLite header. Any error gives false; the handle is closed on every path.
 */
export function isPlainSqliteFile(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const head = Buffer.alloc(16);
    if (readSync(fd, head, 0, 16, 0) < 16) return false;
    return head.toString("latin1", 0, 15) === plainHeader;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Nothing left to release.
      }
    }
  }
}

/** A text as an SQL string literal. */
function sqlText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** The cipher settings; they must precede both `key` and `rekey`. */
function selectCipher(db: Database.Database): void {
  db.pragma("cipher = 'sqlcipher'");
  db.pragma("legacy = 4");
}

/**
 * Applies the passphrase right after the file opened, before any other
 * statement. Without a passphrase the file is used without a key.
 */
export function applyPassphrase(db: Database.Database, passphrase: string | null): void {
  if (passphrase === null || passphrase === "") return;
  const list = db.pragma("database_list") as { file?: unknown }[];
  const first = list[0];
  if (first === undefined) throw new StateError("The database list is empty");
  const path = String(first.file ?? "");
  selectCipher(db);
  if (path !== "" && isPlainSqliteFile(path)) {
    const modes = db.pragma("journal_mode") as Record<string, unknown>[];
    const row = modes[0];
    if (row === undefined) throw new StateError("The journal mode is unknown");
    const mode = String(Object.values(row)[0]).toLowerCase();
    // Rekey cannot run in WAL mode.
    if (mode === "wal") db.pragma("journal_mode = DELETE");
    db.pragma(`rekey = ${sqlText(passphrase)}`);
    if (mode === "wal") db.pragma("journal_mode = WAL");
  } else {
    db.pragma(`key = ${sqlText(passphrase)}`);
  }
}
