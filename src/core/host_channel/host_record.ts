// The toolkit of the values the host channels carry beyond the standard
// encoding: enumerations (a custom type code and a member index) and records
// (a custom type code and a field list). A record class is declared once, by
// its fields in channel order; its list form, its reading, equality, hash and
// text form all follow from that declaration.

import { ValueTypeError } from "../errors/errors.ts";
import { defineEnum, type Enumeration } from "../tools/enumeration.ts";
import type { Utf8Text } from "../tools/utf8_text.ts";

/** An enumeration carried on the channels by its custom type code and member index. */
export interface HostEnumeration<M extends string> extends Enumeration<M> {
  readonly code: number;
}

export function hostEnum<const M extends string>(
  name: string,
  code: number,
  values: readonly M[],
): HostEnumeration<M> {
  return { ...defineEnum(name, values), code };
}

/** An enumeration member as the channels carry it: the codec writes its code and index. */
export class EnumValue<M extends string = string> {
  constructor(
    readonly enumeration: HostEnumeration<M>,
    readonly member: M,
  ) {}
  toString(): string {
    return this.enumeration.text(this.member);
  }
}

/**
 * A value of the channels' standard encoding, extended by the custom types. A
 * text is a string, or its UTF-8 bytes where an operation keeps it so.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | ChannelValue[]
  | Map<ChannelValue, ChannelValue>
  | EnumValue
  | HostRecord
  | Utf8Text;

/** How one value of a field travels, reads back, compares and shows. */
interface FieldKind<T> {
  /** Reads a present (non-null) channel value; `where` names the field in the error. */
  read(value: ChannelValue, where: string): T;
  toChannel(value: T): ChannelValue;
  same(a: T, b: T): boolean;
  show(value: T): string;
}

/** One record field: its name, whether the channel must carry it, and its kind. */
export interface RecordField<N extends string = string, T = unknown, R extends boolean = boolean>
  extends FieldKind<T> {
  readonly name: N;
  readonly required: R;
}

/** A record class as the codec sees it. */
export interface RecordType {
  readonly typeName: string;
  readonly code: number;
  readonly fields: readonly RecordField[];
  fromList(list: readonly ChannelValue[]): HostRecord;
}

type ValueOf<F> =
  F extends RecordField<string, infer T, infer R> ? (R extends true ? T : T | undefined) : never;

/** The constructor's arguments: the fields in order, an optional field's argument optional. */
type ArgumentsOf<S extends readonly RecordField[]> = S extends readonly [
  infer F,
  ...infer Rest extends readonly RecordField[],
]
  ? F extends RecordField<string, unknown, true>
    ? [ValueOf<F>, ...ArgumentsOf<Rest>]
    : [ValueOf<F>?, ...ArgumentsOf<Rest>]
  : [];

/** The record's named values, one per field. */
type ValuesOf<S extends readonly RecordField[]> = {
  readonly [F in S[number] as F["name"]]: ValueOf<F>;
};

function sameValue<T>(a: T, b: T): boolean {
  return a === b;
}

/** A text or a boolean, carried and shown as it is. */
function scalarKind<T extends string | boolean>(
  expected: string,
  accepts: (value: ChannelValue) => value is T,
): FieldKind<T> {
  return {
    read(value, where) {
      if (!accepts(value)) throw new ValueTypeError(`${where} must be ${expected}`);
      return value;
    },
    toChannel: (value) => value,
    same: sameValue,
    show: String,
  };
}

const textKind = scalarKind("a text", (value): value is string => typeof value === "string");
const boolKind = scalarKind("a boolean", (value): value is boolean => typeof value === "boolean");

function enumKind<M extends string>(enumeration: HostEnumeration<M>): FieldKind<M> {
  return {
    read(value, where) {
      if (!(value instanceof EnumValue) || value.enumeration !== enumeration) {
        throw new ValueTypeError(`${where} must be a ${enumeration.name}`);
      }
      return value.member as M;
    },
    toChannel: (member) => new EnumValue(enumeration, member),
    same: sameValue,
    show: (member) => enumeration.text(member),
  };
}

/** A record class; its prototype carries the instance type of its own named values. */
type RecordClass<R extends HostRecord> = RecordType & { readonly prototype: R };

function recordKind<R extends HostRecord>(type: RecordClass<R>): FieldKind<R> {
  return {
    read(value, where) {
      if (!(value instanceof HostRecord) || value.recordType() !== type) {
        throw new ValueTypeError(`${where} must be a ${type.typeName}`);
      }
      return value as R;
    },
    toChannel: (record) => record,
    same: (a, b) => a.equals(b),
    show: String,
  };
}

function optional<const N extends string, T>(
  name: N,
  kind: FieldKind<T>,
): RecordField<N, T, false> {
  return { ...kind, name, required: false };
}

/** The field kinds of a record declaration; every field is optional unless marked required. */
export const recordField = {
  text: <const N extends string>(name: N) => optional(name, textKind),
  bool: <const N extends string>(name: N) => optional(name, boolKind),
  enumeration: <const N extends string, M extends string>(
    name: N,
    enumeration: HostEnumeration<M>,
  ) => optional(name, enumKind(enumeration)),
  record: <const N extends string, R extends HostRecord>(name: N, type: RecordClass<R>) =>
    optional(name, recordKind(type)),
  required: <const N extends string, T>(
    field: RecordField<N, T, false>,
  ): RecordField<N, T, true> => ({
    ...field,
    required: true,
  }),
};

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A record carried on the host channels: a field list, value equality and a text form. */
export abstract class HostRecord {
  /** The record's class, which declares its fields. */
  recordType(): RecordType {
    return this.constructor as unknown as RecordType;
  }

  private fieldValue(field: RecordField): unknown {
    return (this as unknown as Record<string, unknown>)[field.name];
  }

  /** The channel form: the fields in order, enumerations as their channel values. */
  toList(): ChannelValue[] {
    return this.recordType().fields.map((field) => {
      const value = this.fieldValue(field);
      return value === undefined ? null : field.toChannel(value);
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof HostRecord) || other.recordType() !== this.recordType()) return false;
    return this.recordType().fields.every((field) => {
      const mine = this.fieldValue(field);
      const theirs = other.fieldValue(field);
      return mine === undefined || theirs === undefined
        ? mine === theirs
        : field.same(mine, theirs);
    });
  }

  hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    const type = this.recordType();
    const parts = type.fields.map((field) => {
      const value = this.fieldValue(field);
      return `${field.name}: ${value === undefined ? "null" : field.show(value)}`;
    });
    return `${type.typeName}(${parts.join(", ")})`;
  }
}

/** Reads a channel list by the fields; a missing required field or a wrong type fails. */
function readFields(
  typeName: string,
  fields: readonly RecordField[],
  list: readonly ChannelValue[],
): unknown[] {
  return fields.map((field, index) => {
    const value = list[index] ?? null;
    const where = `${typeName}.${field.name}`;
    if (value !== null) return field.read(value, where);
    if (field.required) throw new ValueTypeError(`${where} is required`);
    return undefined;
  });
}

/**
 * The base of a record class: a constructor taking the fields in order, one
 * named value per field, and `fromList`. The class adds its own named values.
 */
export function hostRecord<const S extends readonly RecordField[]>(
  typeName: string,
  code: number,
  fields: S,
) {
  class Declared extends HostRecord {
    static readonly typeName = typeName;
    static readonly code = code;
    static readonly fields: S = fields;

    constructor(...values: ArgumentsOf<S>) {
      super();
      const target = this as unknown as Record<string, unknown>;
      fields.forEach((field, index) => {
        target[field.name] = values[index];
      });
    }

    /** Reads the channel list of a record of this class. */
    static fromList<T>(
      this: new (
        ...values: ArgumentsOf<S>
      ) => T,
      list: readonly ChannelValue[],
    ): T {
      return new this(...(readFields(typeName, fields, list) as ArgumentsOf<S>));
    }
  }
  return Declared as unknown as {
    new (...values: ArgumentsOf<S>): HostRecord & ValuesOf<S>;
    readonly typeName: string;
    readonly code: number;
    readonly fields: S;
    fromList<T>(this: new (...values: ArgumentsOf<S>) => T, list: readonly ChannelValue[]): T;
  };
}
