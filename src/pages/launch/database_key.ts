// The database passphrase: held in memory only, never written to storage.

let key: string | null = null;

/** The passphrase the host gave at start-up, or null when it gave none. */
export function databaseKey(): string | null {
  return key;
}

/** Sets the passphrase; the start-up's key loading (and tests) only. */
export function setDatabaseKey(value: string | null): void {
  key = value;
}
