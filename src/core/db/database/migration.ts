// Schema creation and upgrade at open (worker side). A file moves from its
// stored version straight to the current one in one transaction, or not at all.

import type Database from "better-sqlite3-multiple-ciphers";
import { StateError } from "../../errors/errors.ts";
import { quoted } from "../table/column.ts";
import { connectionConfigTable } from "../table/connection_config.ts";
import { coreConfigTable } from "../table/core_config.ts";
import { geoDataTable } from "../table/geo_data.ts";
import { manualServerGroupTable } from "../table/manual_server_group.ts";
import { routingProfileTable } from "../table/routing_profile.ts";
import { subscriptionTable } from "../table/subscription.ts";
import { tablesInCreationOrder } from "../table/tables.ts";

export const schemaVersion = 10;

/** What a migration needs of a table. */
interface SchemaTable<F extends string> {
  readonly name: string;
  readonly createStatement: string;
  columnDefinition(field: F): string;
}

/** The few statements the migrations run. */
export interface Migrator {
  /** The tables of the file other than SQLite's own. */
  ownTables(): string[];
  /** Creates a table with its current definition. */
  createTable(table: SchemaTable<string>): void;
  /** Adds a column with its current definition. */
  addColumn<F extends string>(table: SchemaTable<F>, field: F): void;
  dropColumn(table: SchemaTable<string>, column: string): void;
  exec(sql: string): void;
}

export interface MigrationStrategy {
  /** Run when the stored version is 0. */
  onCreate(m: Migrator): void;
  /** Run with the stored version and the current one when the stored one is neither 0 nor current. */
  onUpgrade(m: Migrator, from: number, to: number): void;
}

function migrator(db: Database.Database): Migrator {
  return {
    ownTables: () =>
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all()
        .map(String),
    createTable: (table) => db.exec(table.createStatement),
    addColumn: (table, field) =>
      db.exec(`ALTER TABLE ${quoted(table.name)} ADD COLUMN ${table.columnDefinition(field)};`),
    dropColumn: (table, column) =>
      db.exec(`ALTER TABLE ${quoted(table.name)} DROP COLUMN ${quoted(column)}`),
    exec: (sql) => db.exec(sql),
  };
}

export const migration: MigrationStrategy = {
  onCreate(m) {
    if (m.ownTables().length > 0) throw new StateError("Unsupported database schema");
    for (const table of tablesInCreationOrder) m.createTable(table);
  },

  onUpgrade(m, from, to) {
    if (!(from >= 1 && from <= 9 && to === 10)) {
      throw new StateError("Unsupported database schema upgrade");
    }
    const subscription = subscriptionTable;
    const coreConfig = coreConfigTable;
    if (from < 3) {
      if (from === 1) {
        m.addColumn(subscription, "ageSecretKey");
        m.addColumn(subscription, "agePublicKey");
      }
      m.dropColumn(subscription, "count");
      m.dropColumn(subscription, "expanded");
      m.addColumn(coreConfig, "favorite");
      m.createTable(routingProfileTable);
      m.createTable(connectionConfigTable);
      m.exec(`UPDATE "core_config" SET "delay" = 9000 WHERE "type" = 'outbound'`);
    }
    if (from < 4) {
      m.addColumn(subscription, "hwidEnabled");
      m.addColumn(subscription, "hwid");
    }
    if (from < 5) {
      if (from > 2) m.addColumn(routingProfileTable, "advanced");
      m.addColumn(geoDataTable, "installed");
    }
    if (from < 6) {
      m.addColumn(subscription, "uploadBytes");
      m.addColumn(subscription, "downloadBytes");
      m.addColumn(subscription, "totalBytes");
      m.addColumn(subscription, "expireTimestamp");
      m.addColumn(subscription, "userInfoUpdatedAt");
    }
    if (from < 7) {
      if (from > 2) m.dropColumn(coreConfig, "country_code");
      m.addColumn(subscription, "panel");
      m.addColumn(subscription, "mode");
    }
    if (from < 8) m.addColumn(subscription, "userAgent");
    if (from < 9) {
      m.createTable(manualServerGroupTable);
      m.addColumn(coreConfig, "manualGroupId");
      m.addColumn(coreConfig, "manualSortOrder");
    }
    m.addColumn(coreConfig, "providerGeoData");
  },
};

/**
 * Reads the stored version and creates or upgrades the schema. Any failure
 * rolls the whole step back, so the file keeps its version and its rows.
 */
export function migrate(db: Database.Database, strategy: MigrationStrategy = migration): void {
  const version = Number(db.pragma("user_version", { simple: true }));
  if (version === schemaVersion) return;
  const m = migrator(db);
  db.transaction(() => {
    if (version === 0) strategy.onCreate(m);
    else strategy.onUpgrade(m, version, schemaVersion);
    db.pragma(`user_version = ${schemaVersion}`);
  })();
}
