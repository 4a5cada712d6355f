// Row types, value sets (companions) and table descriptions, all built from
// one set of column descriptions so that the schema, the stored forms and the
// row fields cannot drift apart.

import { ArgumentError } from "../../errors/errors.ts";
import type { JsonObject } from "../../tools/json.ts";
import {
  type Column,
  type Columns,
  columnDefinition,
  type FieldsOf,
  fromSql,
  quoted,
  type SqlValue,
  toSql,
} from "./column.ts";

export interface RowMethods {
  /** Same row type and every field equal (date-times: the same instant). */
  equals(other: unknown): boolean;
  hashCode(): number;
  /** "Type(field: value, ...)". */
  toString(): string;
  /** Keyed by field name, date-times as milliseconds since the epoch. */
  toJson(): JsonObject;
}

export type RowClass<F> = new (fields: F) => Readonly<F> & RowMethods;

type Fields = Record<string, unknown>;

function fieldEquals(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function fieldHash(value: unknown): number {
  if (value === null) return 0;
  if (value instanceof Date) return hashText(String(value.getTime()));
  return hashText(`${typeof value}:${String(value)}`);
}

const two = (n: number, width = 2) => String(n).padStart(width, "0");

/** A local date-time as "yyyy-mm-dd hh:mm:ss.mmm". */
function localText(date: Date): string {
  const day = `${two(date.getFullYear(), 4)}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${time}.${two(date.getMilliseconds(), 3)}`;
}

/** The immutable row type of a table: one field per column, in column order. */
export function rowType<C extends Columns>(typeName: string, columns: C): RowClass<FieldsOf<C>> {
  const names = Object.keys(columns);
  class Row implements RowMethods {
    constructor(fields: FieldsOf<C>) {
      const source = fields as Fields;
      const target = this as unknown as Fields;
      for (const name of names) target[name] = source[name] ?? null;
      Object.freeze(this);
    }

    equals(other: unknown): boolean {
      if (other === this) return true;
      if (!(other instanceof Row) || other.constructor !== this.constructor) return false;
      const a = this as unknown as Fields;
      const b = other as unknown as Fields;
      return names.every((name) => fieldEquals(a[name], b[name]));
    }

    hashCode(): number {
      const fields = this as unknown as Fields;
      let hash = hashText(typeName);
      for (const name of names) hash = (Math.imul(hash, 31) + fieldHash(fields[name])) | 0;
      return hash;
    }

    toString(): string {
      const fields = this as unknown as Fields;
      const parts = names.map((name) => {
        const value = fields[name];
        return `${name}: ${value instanceof Date ? localText(value) : String(value)}`;
      });
      return `${typeName}(${parts.join(", ")})`;
    }

    toJson(): JsonObject {
      const fields = this as unknown as Fields;
      const json: JsonObject = {};
      for (const name of names) {
        const value = fields[name];
        json[name] = value instanceof Date ? value.getTime() : (value as string | number | null);
      }
      return json;
    }
  }
  return Row as unknown as RowClass<FieldsOf<C>>;
}

/** The given keys only: a key whose value is undefined means "not given". */
export function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/** A value set: each slot present (with a value, null included) or absent (undefined). */
export type Slots<F> = { readonly [K in keyof F]?: F[K] };

export interface CompanionMethods<F> {
  /** A copy in which every given slot (null included) replaces the old one. */
  copyWith(changes: Slots<F>): this;
}

export type CompanionClass<F> = new (slots: Slots<F>) => Slots<F> & CompanionMethods<F>;

/** The value set of a table's writes. */
export function companionType<C extends Columns>(columns: C): CompanionClass<FieldsOf<C>> {
  const names = Object.keys(columns);
  class Companion {
    constructor(slots: Slots<FieldsOf<C>>) {
      const source = slots as Fields;
      const target = this as unknown as Fields;
      for (const name of names) if (source[name] !== undefined) target[name] = source[name];
      Object.freeze(this);
    }

    copyWith(changes: Slots<FieldsOf<C>>): this {
      const merged: Fields = { ...(this as unknown as Fields) };
      Object.assign(merged, definedOnly(changes));
      const make = this.constructor as new (slots: Fields) => this;
      return new make(merged);
    }
  }
  return Companion as unknown as CompanionClass<FieldsOf<C>>;
}

export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

class InsertStatement implements Statement {
  constructor(
    readonly sql: string,
    readonly params: readonly SqlValue[],
  ) {}
}

/** A table: its SQL definition, and the mapping between rows and stored values. */
export class Table<N extends string, C extends Columns, R> {
  readonly columnList: readonly (readonly [field: string, column: Column<unknown>])[];
  readonly createStatement: string;
  private readonly required: readonly string[];
  /** Insert statements by the set of their columns, one bit a column. */
  private readonly insertCache = new Map<number, string>();
  private readonly replaceSql: string;

  constructor(
    readonly name: N,
    readonly columns: C,
    private readonly makeRow: (fields: FieldsOf<C>) => R,
    tableConstraints: readonly string[] = [],
  ) {
    this.columnList = Object.entries(columns);
    const definitions = [...this.columnList.map(([, col]) => columnDefinition(col))];
    definitions.push(...tableConstraints);
    this.createStatement = `CREATE TABLE IF NOT EXISTS ${quoted(name)} (${definitions.join(", ")});`;
    this.required = this.columnList
      .filter(([, col]) => !col.nullable && !col.defaulted)
      .map(([, col]) => col.sql);
    const sets = this.columnList.map(([, col]) => `${quoted(col.sql)} = ?`).join(", ");
    this.replaceSql = `UPDATE ${quoted(name)} SET ${sets} WHERE "id" = ?`;
  }

  /** The definition of one column, as a migration adds it. */
  columnDefinition(field: keyof C & string): string {
    const col = this.columns[field];
    if (col === undefined) throw new ArgumentError(`Unknown column ${field}`, "field");
    return columnDefinition(col);
  }

  /** A row read back from its stored values (keyed by SQL column name). */
  read(stored: Readonly<Record<string, unknown>>): R {
    const fields: Fields = {};
    for (const [field, col] of this.columnList) fields[field] = fromSql(col.kind, stored[col.sql]);
    return this.makeRow(fields as FieldsOf<C>);
  }

  /**
   * The plain insert of a value set: present slots are written, absent ones
   * take their defaults; a given slot of `overrides` replaces the set's own.
   * Refused before any SQL when a required column is absent.
   */
  insertStatement(slots: Slots<FieldsOf<C>>, overrides?: Slots<FieldsOf<C>>): Statement {
    const source = slots as Fields;
    const replaced = overrides as Fields | undefined;
    // Each column's value, by position (undefined when absent): made once a row, so kept lean.
    const values: unknown[] = new Array(this.columnList.length);
    let required = 0;
    const { columnList } = this;
    for (let index = 0; index < columnList.length; index++) {
      const [field, col] = columnList[index] as (typeof columnList)[number];
      const override = replaced?.[field];
      const value = override !== undefined ? override : source[field];
      values[index] = value;
      if (value !== undefined && !col.nullable && !col.defaulted) required++;
    }
    if (required < this.required.length) {
      const missing = this.required.filter(
        (sql) =>
          !columnList.some(([, col], index) => col.sql === sql && values[index] !== undefined),
      );
      throw new ArgumentError(
        `Required columns are absent from the ${this.name} insert: ${missing.join(", ")}`,
        "companion",
      );
    }
    const params = values
      .map((value, index) =>
        value === undefined
          ? undefined
          : toSql(
              (columnList[index] as (typeof columnList)[number])[1].kind,
              value,
              columnList[index]?.[1].sql ?? "",
            ),
      )
      .filter((value) => value !== undefined);
    return new InsertStatement(this.insertSql(values), params);
  }

  /** The insert of the columns whose values are given, made once for each set of them. */
  private insertSql(values: readonly unknown[]): string {
    let key = 0;
    for (let index = 0; index < values.length; index++) {
      if (values[index] !== undefined) key += 2 ** index;
    }
    let sql = this.insertCache.get(key);
    if (sql === undefined) {
      const names = this.columnList
        .filter((_, index) => values[index] !== undefined)
        .map(([, col]) => quoted(col.sql));
      sql =
        names.length === 0
          ? `INSERT INTO ${quoted(this.name)} DEFAULT VALUES`
          : `INSERT INTO ${quoted(this.name)} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
      this.insertCache.set(key, sql);
    }
    return sql;
  }

  /** Overwrites every column of the row with the same id. */
  replaceStatement(row: R): Statement {
    const source = row as Fields;
    const params = this.columnList.map(([field, col]) => toSql(col.kind, source[field], col.sql));
    return { sql: this.replaceSql, params: [...params, toSql("int", source.id, "id")] };
  }
}
