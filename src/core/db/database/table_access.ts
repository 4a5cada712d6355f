// What the table accessors use of the database. The database implements it and
// hands itself to each accessor, so that no accessor imports the database.

import type { Kysely } from "kysely";
import type { Columns, FieldsOf } from "../table/column.ts";
import type { Slots, Statement, Table } from "../table/row.ts";
import type { TableName, Tables } from "../table/tables.ts";
import type { WatchStream } from "./watch.ts";

export interface TableAccess {
  /** Typed statements on the tables (SQL names, stored values). */
  readonly kysely: Kysely<Tables>;
  /** Runs the action in one transaction; inside another it joins it as a savepoint. */
  transaction<T>(action: () => Promise<T>): Promise<T>;
  /** A number that changes whenever the table may have changed through this database. */
  tableVersion(table: TableName): number;
  /** Inserts a value set and answers the new row id. */
  insert<N extends TableName, C extends Columns, R>(
    table: Table<N, C, R>,
    companion: Slots<FieldsOf<C>>,
  ): Promise<number>;
  /** Runs insert statements of one table in order and answers their row ids. */
  runInserts(table: TableName, statements: readonly Statement[]): Promise<number[]>;
  /** Runs insert statements of one table, made as they go out, in one transaction; answers how many. */
  streamInserts(table: TableName, statements: Iterable<Statement>): Promise<number>;
  /** Overwrites every column of the row with the same id; true when there was one. */
  replace<N extends TableName, C extends Columns, R>(
    table: Table<N, C, R>,
    row: R,
  ): Promise<boolean>;
  /** Runs the query at once for each listener and again after every committed write to the tables. */
  watch<T>(tables: readonly TableName[], query: () => Promise<T>): WatchStream<T>;
}
