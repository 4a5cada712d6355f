// Column descriptions of the database tables. One description gives the
// column's SQL definition (used by table creation and by the migrations that
// add the column), its stored form and the row field it is read into.

import type { Generated } from "kysely";
import { ArgumentError } from "../../errors/errors.ts";

export type ColumnKind = "int" | "text" | "bool" | "dateTime";

/** A value as SQLite stores it: booleans as 0/1, date-times as whole seconds. */
export type SqlValue = number | string | null;

export interface Column<T, Sql extends string = string, Defaulted extends boolean = boolean> {
  readonly sql: Sql;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  readonly autoIncrement: boolean;
  /** The default value in the row field's type, when the column has one. */
  readonly defaultValue: T | undefined;
  /** Whether an insert may leave the column out. */
  readonly defaulted: Defaulted;
  /** Phantom: the row field's type. */
  readonly _type?: T;
}

export type Columns = Record<string, Column<unknown>>;

/** The row fields a set of columns describes, in column order. */
export type FieldsOf<C extends Columns> = {
  [K in keyof C]: C[K] extends Column<infer T> ? T : never;
};

type StoredOf<T> = T extends boolean ? number : T extends Date ? number : T;
type SqlColumnOf<C> =
  C extends Column<infer T, string, infer D>
    ? D extends true
      ? Generated<StoredOf<T>>
      : StoredOf<T>
    : never;

/** The table as the typed query layer sees it: SQL column names and stored values. */
export type SqlTableOf<C extends Columns> = {
  -readonly [K in keyof C as C[K]["sql"]]: SqlColumnOf<C[K]>;
};

interface Options<T> {
  nullable?: boolean;
  default?: T;
  autoIncrement?: boolean;
}

type Nullable<T, O> = O extends { nullable: true } ? T | null : T;
type HasDefault<O> = O extends { default: unknown } | { autoIncrement: true } ? true : false;

function column<T>(kind: ColumnKind, sql: string, options: Options<T>): Column<T> {
  const autoIncrement = options.autoIncrement === true;
  const nullable = options.nullable === true;
  return {
    sql,
    kind,
    nullable,
    autoIncrement,
    defaultValue: options.default,
    defaulted: autoIncrement || options.default !== undefined,
  };
}

export function int<const S extends string, const O extends Options<number> = object>(
  sql: S,
  options?: O,
): Column<Nullable<number, O>, S, HasDefault<O>> {
  return column("int", sql, options ?? {}) as Column<Nullable<number, O>, S, HasDefault<O>>;
}

export function text<const S extends string, const O extends Options<string> = object>(
  sql: S,
  options?: O,
): Column<Nullable<string, O>, S, HasDefault<O>> {
  return column("text", sql, options ?? {}) as Column<Nullable<string, O>, S, HasDefault<O>>;
}

export function bool<const S extends string, const O extends Options<boolean> = object>(
  sql: S,
  options?: O,
): Column<Nullable<boolean, O>, S, HasDefault<O>> {
  return column("bool", sql, options ?? {}) as Column<Nullable<boolean, O>, S, HasDefault<O>>;
}

export function dateTime<const S extends string, const O extends Options<Date> = object>(
  sql: S,
  options?: O,
): Column<Nullable<Date, O>, S, HasDefault<O>> {
  return column("dateTime", sql, options ?? {}) as Column<Nullable<Date, O>, S, HasDefault<O>>;
}

/** An identifier in double quotes. */
export function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function literal(kind: ColumnKind, value: unknown): string {
  const stored = toSql(kind, value, "default");
  if (typeof stored === "string") return `'${stored.replaceAll("'", "''")}'`;
  return String(stored);
}

/** The column definition: name, type, NULL or NOT NULL, default, constraint. */
export function columnDefinition(col: Column<unknown>): string {
  const parts = [quoted(col.sql), col.kind === "text" ? "TEXT" : "INTEGER"];
  parts.push(col.nullable ? "NULL" : "NOT NULL");
  if (col.autoIncrement) parts.push("PRIMARY KEY AUTOINCREMENT");
  if (col.defaultValue !== undefined) parts.push(`DEFAULT ${literal(col.kind, col.defaultValue)}`);
  if (col.kind === "bool") parts.push(`CHECK (${quoted(col.sql)} IN (0, 1))`);
  return parts.join(" ");
}

/** A row field's value in its stored form. */
export function toSql(kind: ColumnKind, value: unknown, field: string): SqlValue {
  if (value === null) return null;
  switch (kind) {
    case "text":
      if (typeof value === "string") return value;
      break;
    case "int":
      if (Number.isSafeInteger(value)) return value as number;
      break;
    case "bool":
      if (typeof value === "boolean") return value ? 1 : 0;
      break;
    case "dateTime":
      // Whole seconds: the fraction is dropped.
      if (value instanceof Date && !Number.isNaN(value.getTime())) {
        return Math.trunc(value.getTime() / 1000);
      }
      break;
    default: {
      const never: never = kind;
      return never;
    }
  }
  throw new ArgumentError(`Invalid value for column ${field}`, field);
}

/** A stored value read back into the row field's type. */
export function fromSql(kind: ColumnKind, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case "bool":
      return value === 1;
    case "dateTime":
      return new Date(Number(value) * 1000);
    default:
      return value;
  }
}
