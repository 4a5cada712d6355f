// SQLite's result code names, as the engine binding reports them, mapped to
// the numeric extended result codes that errors carry.

const primary = {
  OK: 0,
  ERROR: 1,
  INTERNAL: 2,
  PERM: 3,
  ABORT: 4,
  BUSY: 5,
  LOCKED: 6,
  NOMEM: 7,
  READONLY: 8,
  INTERRUPT: 9,
  IOERR: 10,
  CORRUPT: 11,
  NOTFOUND: 12,
  FULL: 13,
  CANTOPEN: 14,
  PROTOCOL: 15,
  EMPTY: 16,
  SCHEMA: 17,
  TOOBIG: 18,
  CONSTRAINT: 19,
  MISMATCH: 20,
  MISUSE: 21,
  NOLFS: 22,
  AUTH: 23,
  FORMAT: 24,
  RANGE: 25,
  NOTADB: 26,
  NOTICE: 27,
  WARNING: 28,
  ROW: 100,
  DONE: 101,
} as const;

// Each extended code is its primary code plus its position (from 1) << 8.
const extended: Partial<Record<keyof typeof primary, readonly (string | null)[]>> = {
  OK: ["LOAD_PERMANENTLY", "SYMLINK"],
  ERROR: ["MISSING_COLLSEQ", "RETRY", "SNAPSHOT", "RESERVESIZE", "KEY", "UNABLE"],
  IOERR: [
    "READ",
    "SHORT_READ",
    "WRITE",
    "FSYNC",
    "DIR_FSYNC",
    "TRUNCATE",
    "FSTAT",
    "UNLOCK",
    "RDLOCK",
    "DELETE",
    "BLOCKED",
    "NOMEM",
    "ACCESS",
    "CHECKRESERVEDLOCK",
    "LOCK",
    "CLOSE",
    "DIR_CLOSE",
    "SHMOPEN",
    "SHMSIZE",
    "SHMLOCK",
    "SHMMAP",
    "SEEK",
    "DELETE_NOENT",
    "MMAP",
    "GETTEMPPATH",
    "CONVPATH",
    "VNODE",
    "AUTH",
    "BEGIN_ATOMIC",
    "COMMIT_ATOMIC",
    "ROLLBACK_ATOMIC",
    "DATA",
    "CORRUPTFS",
    "IN_PAGE",
    "BADKEY",
    "CODEC",
  ],
  LOCKED: ["SHAREDCACHE", "VTAB"],
  BUSY: ["RECOVERY", "SNAPSHOT", "TIMEOUT"],
  CANTOPEN: ["NOTEMPDIR", "ISDIR", "FULLPATH", "CONVPATH", "DIRTYWAL", "SYMLINK"],
  CORRUPT: ["VTAB", "SEQUENCE", "INDEX"],
  READONLY: ["RECOVERY", "CANTLOCK", "ROLLBACK", "DBMOVED", "CANTINIT", "DIRECTORY"],
  ABORT: [null, "ROLLBACK"],
  CONSTRAINT: [
    "CHECK",
    "COMMITHOOK",
    "FOREIGNKEY",
    "FUNCTION",
    "NOTNULL",
    "PRIMARYKEY",
    "TRIGGER",
    "UNIQUE",
    "VTAB",
    "ROWID",
    "PINNED",
    "DATATYPE",
  ],
  NOTICE: ["RECOVER_WAL", "RECOVER_ROLLBACK", "RBU"],
  WARNING: ["AUTOINDEX"],
  AUTH: ["USER"],
};

const codes = new Map<string, number>();
for (const [name, code] of Object.entries(primary)) {
  codes.set(`SQLITE_${name}`, code);
  const names = extended[name as keyof typeof primary] ?? [];
  names.forEach((suffix, index) => {
    if (suffix !== null) codes.set(`SQLITE_${name}_${suffix}`, code | ((index + 1) << 8));
  });
}

/**
 * The extended result code of a code name ("SQLITE_CONSTRAINT_CHECK" → 275).
 * The binding names codes it does not know "UNKNOWN_SQLITE_ERROR_<n>"; any
 * other unknown name falls back to its primary code, else SQLITE_ERROR.
 */
export function sqliteExtendedCode(name: string): number {
  const known = codes.get(name);
  if (known !== undefined) return known;
  const unknown = /^UNKNOWN_SQLITE_ERROR_(\d+)$/.exec(name);
  if (unknown?.[1] !== undefined) return Number(unknown[1]);
  for (const [primaryName, code] of Object.entries(primary)) {
    if (name.startsWith(`SQLITE_${primaryName}_`)) return code;
  }
  return primary.ERROR;
}
