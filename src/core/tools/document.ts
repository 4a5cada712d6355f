// The one reader/writer toolkit of the app's JSON documents. A document is a
// plain object typed from its schema; the schema's key order is the writer's
// key order. Every field is optional unless marked required. The reader looks
// up only its own keys, treats absent and null alike, and fails the whole read
// with a type error on a value of the wrong JSON type. The writer emits only
// the fields that are set and never writes a JSON null, except for a field
// marked `nullable`, which a fixed-shape document writes as null when unset.

import { ValueTypeError } from "../errors/errors.ts";
import {
  isJsonObject,
  isPresent,
  type JsonObject,
  type JsonValue,
  ownValue,
  setJsonKey,
} from "./json.ts";

export interface FieldKind<T, Required extends boolean = false> {
  readonly required: Required;
  /** Written as JSON null when unset, instead of being left out. */
  readonly writeNull?: boolean;
  read(value: JsonValue, key: string): T;
  write(value: T): JsonValue;
}

export type Schema = Record<string, FieldKind<unknown, boolean>>;

type ValueOf<F> = F extends FieldKind<infer T, boolean> ? T : never;
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The document type a schema describes. */
export type DocumentOf<S extends Schema> = Simplify<
  { [K in keyof S as S[K] extends FieldKind<unknown, true> ? K : never]: ValueOf<S[K]> } & {
    [K in keyof S as S[K] extends FieldKind<unknown, true> ? never : K]?: ValueOf<S[K]>;
  }
>;

export interface DocumentCodec<T> {
  /** The document's keys in declaration order. */
  readonly keys: readonly string[];
  fromJson(json: JsonObject): T;
  toJson(document: T): JsonObject;
}

function describeType(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

function mismatch(key: string, expected: string, value: JsonValue): ValueTypeError {
  return new ValueTypeError(`"${key}" must be ${expected}, not ${describeType(value)}`);
}

function kind<T>(
  expected: string,
  read: (value: JsonValue) => T | undefined,
  write: (value: T) => JsonValue = (value) => value as JsonValue,
): FieldKind<T> {
  return {
    required: false,
    read(value, key) {
      const result = read(value);
      if (result === undefined) throw mismatch(key, expected, value);
      return result;
    },
    write,
  };
}

const text = kind<string>("text", (v) => (typeof v === "string" ? v : undefined));
const bool = kind<boolean>("a boolean", (v) => (typeof v === "boolean" ? v : undefined));
/** Any JSON number, truncated toward zero. */
const int = kind<number>("a number", (v) => (typeof v === "number" ? Math.trunc(v) : undefined));
/** A JSON number that is a whole number; a fraction is a type error. */
const integer = kind<number>("a whole number", (v) =>
  typeof v === "number" && Number.isInteger(v) ? v : undefined,
);
/** Any JSON number, kept as it is. */
const real = kind<number>("a number", (v) => (typeof v === "number" ? v : undefined));
/** A JSON object held and written unchanged, by reference. */
const object = kind<JsonObject>("an object", (v) => (isJsonObject(v) ? v : undefined));
/** Any JSON value held and written unchanged. */
const any: FieldKind<JsonValue> = { required: false, read: (v) => v, write: (v) => v };

function list<T>(element: FieldKind<T>): FieldKind<T[]> {
  return {
    required: false,
    read(value, key) {
      if (!Array.isArray(value)) throw mismatch(key, "a list", value);
      return value.map((item, index) => {
        if (item === null) throw mismatch(`${key}[${index}]`, "a value", item);
        return element.read(item, `${key}[${index}]`);
      });
    },
    write: (values) => values.map((item) => element.write(item)),
  };
}

/** A JSON object of values of one kind, read into a map that keeps the object's key order. */
function map<T>(element: FieldKind<T>): FieldKind<Map<string, T>> {
  return {
    required: false,
    read(value, key) {
      if (!isJsonObject(value)) throw mismatch(key, "an object", value);
      const result = new Map<string, T>();
      for (const [name, item] of Object.entries(value)) {
        if (item === null) throw mismatch(`${key}.${name}`, "a value", item);
        result.set(name, element.read(item, `${key}.${name}`));
      }
      return result;
    },
    write(values) {
      const out: JsonObject = {};
      for (const [name, item] of values) setJsonKey(out, name, element.write(item));
      return out;
    },
  };
}

function doc<T>(codec: DocumentCodec<T>): FieldKind<T> {
  return {
    required: false,
    read(value, key) {
      if (!isJsonObject(value)) throw mismatch(key, "an object", value);
      return codec.fromJson(value);
    },
    write: (value) => codec.toJson(value),
  };
}

function required<T>(field: FieldKind<T>): FieldKind<T, true> {
  return { ...field, required: true };
}

function nullable<T>(field: FieldKind<T>): FieldKind<T> {
  return { ...field, writeNull: true };
}

export const field = {
  text,
  bool,
  int,
  integer,
  real,
  object,
  any,
  textList: list(text),
  list,
  map,
  doc,
  required,
  nullable,
};

/** Builds the reader and writer of a document from its schema. */
export function defineDocument<S extends Schema>(schema: S): DocumentCodec<DocumentOf<S>> {
  const entries = Object.entries(schema);
  return {
    keys: entries.map(([key]) => key),
    fromJson(json) {
      const result: Record<string, unknown> = {};
      for (const [key, kind] of entries) {
        const value = ownValue(json, key);
        if (!isPresent(value)) {
          if (kind.required) throw new ValueTypeError(`"${key}" is required`);
          continue;
        }
        result[key] = kind.read(value, key);
      }
      return result as DocumentOf<S>;
    },
    toJson(document) {
      const source = document as Record<string, unknown>;
      const out: JsonObject = {};
      for (const [key, kind] of entries) {
        const value = source[key];
        if (value === undefined || value === null) {
          if (kind.writeNull) out[key] = null;
          continue;
        }
        out[key] = kind.write(value);
      }
      return out;
    },
  };
}
