// The core's geodata lists in protobuf wire format:
//   GeoSiteList { repeated GeoSite entry = 1 }
//   GeoSite     { string country_code = 1; repeated Domain domain = 2 }
//   Domain      { Type type = 1; string value = 2; repeated Attribute attribute = 3 }
//   Attribute   { string key = 1; oneof { bool bool_value = 2; int64 int_value = 3 } }
//   GeoIPList   { repeated GeoIP entry = 1 }
//   GeoIP       { string country_code = 1; repeated CIDR cidr = 2; bool reverse_match = 3 }
//   CIDR        { bytes ip = 1; uint32 prefix = 2 }
// The decoders are strict: a truncated message, a field of the wrong wire type,
// an unknown domain type or an address of the wrong length fails the whole list.

import { isAscii } from "node:buffer";
import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { nextTurn } from "./turns.ts";

/** Domain.Type: how the value is matched. */
export const DomainType = { plain: 0, regex: 1, domain: 2, full: 3 } as const;
export type DomainType = (typeof DomainType)[keyof typeof DomainType];

export interface GeoSiteAttribute {
  readonly key: string;
  /** Set for a boolean attribute; the usual case (`@cn`). */
  readonly boolValue?: boolean;
  readonly intValue?: bigint;
}

export interface GeoSiteDomain {
  readonly type: DomainType;
  readonly value: string;
  readonly attributes: readonly GeoSiteAttribute[];
}

export interface GeoSite {
  readonly countryCode: string;
  readonly domains: readonly GeoSiteDomain[];
}

export interface GeoIpCidr {
  /** 4 bytes for IPv4, 16 for IPv6. */
  readonly ip: Uint8Array;
  readonly prefix: number;
}

export interface GeoIp {
  readonly countryCode: string;
  readonly cidrs: readonly GeoIpCidr[];
  readonly reverseMatch: boolean;
}

/** A list that is not a well-formed geodata list. */
export class GeoDataFormatError extends Error {}

export function encodeGeoSiteList(sites: readonly GeoSite[]): Uint8Array {
  const writer = new BinaryWriter();
  for (const site of sites) {
    writer.tag(1, WireType.LengthDelimited).fork();
    writer.tag(1, WireType.LengthDelimited).string(site.countryCode);
    for (const domain of site.domains) {
      writer.tag(2, WireType.LengthDelimited).fork();
      if (domain.type !== DomainType.plain) writer.tag(1, WireType.Varint).int32(domain.type);
      writer.tag(2, WireType.LengthDelimited).string(domain.value);
      for (const attribute of domain.attributes) {
        writer.tag(3, WireType.LengthDelimited).fork();
        writer.tag(1, WireType.LengthDelimited).string(attribute.key);
        if (attribute.intValue !== undefined) {
          writer.tag(3, WireType.Varint).int64(attribute.intValue);
        } else {
          writer.tag(2, WireType.Varint).bool(attribute.boolValue ?? true);
        }
        writer.join();
      }
      writer.join();
    }
    writer.join();
  }
  return writer.finish();
}

export function encodeGeoIpList(entries: readonly GeoIp[]): Uint8Array {
  const writer = new BinaryWriter();
  for (const entry of entries) {
    writer.tag(1, WireType.LengthDelimited).fork();
    writer.tag(1, WireType.LengthDelimited).string(entry.countryCode);
    for (const cidr of entry.cidrs) {
      writer.tag(2, WireType.LengthDelimited).fork();
      writer.tag(1, WireType.LengthDelimited).bytes(cidr.ip);
      if (cidr.prefix !== 0) writer.tag(2, WireType.Varint).uint32(cidr.prefix);
      writer.join();
    }
    if (entry.reverseMatch) writer.tag(3, WireType.Varint).bool(true);
    writer.join();
  }
  return writer.finish();
}

export function decodeGeoSiteList(bytes: Uint8Array): GeoSite[] {
  const sites: GeoSite[] = [];
  readMessage(bytes, "GeoSiteList", (field, reader) => {
    if (field !== 1) return false;
    sites.push(decodeGeoSite(reader.bytes()));
    return true;
  });
  return sites;
}

export function decodeGeoIpList(bytes: Uint8Array): GeoIp[] {
  const entries: GeoIp[] = [];
  readMessage(bytes, "GeoIPList", (field, reader) => {
    if (field !== 1) return false;
    entries.push(decodeGeoIp(reader.bytes()));
    return true;
  });
  return entries;
}

function decodeGeoSite(bytes: Uint8Array): GeoSite {
  let countryCode = "";
  const domains: GeoSiteDomain[] = [];
  readMessage(bytes, "GeoSite", (field, reader) => {
    if (field === 1) countryCode = reader.string(true);
    else if (field === 2) domains.push(decodeDomain(reader.bytes()));
    else return false;
    return true;
  });
  return { countryCode, domains };
}

function decodeDomain(bytes: Uint8Array): GeoSiteDomain {
  let type: number = DomainType.plain;
  let value = "";
  const attributes: GeoSiteAttribute[] = [];
  readMessage(bytes, "Domain", (field, reader) => {
    if (field === 1) type = reader.int32();
    else if (field === 2) value = reader.string(true);
    else if (field === 3) attributes.push(decodeAttribute(reader.bytes()));
    else return false;
    return true;
  });
  if (type < DomainType.plain || type > DomainType.full) {
    throw new GeoDataFormatError(`unknown domain type ${type}`);
  }
  return { type: type as DomainType, value, attributes };
}

function decodeAttribute(bytes: Uint8Array): GeoSiteAttribute {
  let key = "";
  let boolValue: boolean | undefined;
  let intValue: bigint | undefined;
  readMessage(bytes, "Domain.Attribute", (field, reader) => {
    if (field === 1) key = reader.string(true);
    else if (field === 2) [boolValue, intValue] = [reader.bool(), undefined];
    else if (field === 3) [boolValue, intValue] = [undefined, BigInt(reader.int64())];
    else return false;
    return true;
  });
  if (intValue !== undefined) return { key, intValue };
  return boolValue === undefined ? { key } : { key, boolValue };
}

function decodeGeoIp(bytes: Uint8Array): GeoIp {
  let countryCode = "";
  let reverseMatch = false;
  const cidrs: GeoIpCidr[] = [];
  readMessage(bytes, "GeoIP", (field, reader) => {
    if (field === 1) countryCode = reader.string(true);
    else if (field === 2) cidrs.push(decodeCidr(reader.bytes()));
    else if (field === 3) reverseMatch = reader.bool();
    else return false;
    return true;
  });
  return { countryCode, cidrs, reverseMatch };
}

function decodeCidr(bytes: Uint8Array): GeoIpCidr {
  let ip: Uint8Array = new Uint8Array(0);
  let prefix = 0;
  readMessage(bytes, "CIDR", (field, reader) => {
    if (field === 1) ip = reader.bytes();
    else if (field === 2) prefix = reader.uint32();
    else return false;
    return true;
  });
  if (ip.length !== 4 && ip.length !== 16) {
    throw new GeoDataFormatError(`CIDR address of ${ip.length} bytes`);
  }
  if (prefix > ip.length * 8) throw new GeoDataFormatError(`CIDR prefix ${prefix} out of range`);
  return { ip, prefix };
}

// The wire type each known field must have, by field number, per message.
const { Varint, LengthDelimited: Delimited } = WireType;
const wireTypes = {
  GeoSiteList: [undefined, Delimited],
  GeoIPList: [undefined, Delimited],
  GeoSite: [undefined, Delimited, Delimited],
  Domain: [undefined, Varint, Delimited, Delimited],
  "Domain.Attribute": [undefined, Delimited, Varint, Varint],
  GeoIP: [undefined, Delimited, Delimited, Varint],
  CIDR: [undefined, Delimited, Varint],
} as const satisfies Record<string, readonly (WireType | undefined)[]>;
type MessageName = keyof typeof wireTypes;
type FieldTypes = readonly (WireType | undefined)[];

/**
 * Walks one message's fields. `visit` reads a known field and answers true;
 * unknown fields are skipped, as every protobuf reader does.
 */
function readMessage(
  bytes: Uint8Array,
  message: MessageName,
  visit: (field: number, reader: BinaryReader) => boolean,
): void {
  const reader = new BinaryReader(bytes);
  try {
    while (reader.pos < reader.len) {
      const [field, wireType] = reader.tag();
      const types: FieldTypes = wireTypes[message];
      const expected = field < types.length ? types[field] : undefined;
      if (expected !== undefined && expected !== wireType) {
        throw new GeoDataFormatError(`${message} field ${field} has wire type ${wireType}`);
      }
      if (expected === undefined || !visit(field, reader)) reader.skip(wireType, field);
      if (reader.pos > reader.len) throw new GeoDataFormatError(`${message} is truncated`);
    }
  } catch (error) {
    if (error instanceof GeoDataFormatError) throw error;
    throw new GeoDataFormatError(`${message}: ${(error as Error).message}`);
  }
}

/** A list's entry as its index names it: the code and its rule count. */
export interface GeoListCount {
  readonly code: string;
  readonly ruleCount: number;
}

export interface CountOptions {
  /** About how many bytes are read between two turns given back to the event loop. */
  readonly bytesPerTurn?: number;
  /**
   * For bytes that are still arriving: resolves once every byte before `end`
   * is in the list's buffer. Its failure fails the count unchanged.
   */
  readonly available?: (end: number) => Promise<void>;
}

/**
 * Each entry's code and rule count, in file order, from one pass over the
 * list's encoding: the same checks, outcome and error texts as
 * `decodeGeoSiteList` / `decodeGeoIpList`, without an object per rule. Gives
 * the event loop a turn after about every megabyte.
 */
export async function countGeoList(
  kind: "site" | "ip",
  bytes: Uint8Array,
  options: CountOptions = {},
): Promise<GeoListCount[]> {
  try {
    return await new ListScan(bytes, options).list(kind);
  } catch (error) {
    throw error instanceof SourceFault ? error.cause : error;
  }
}

/** A failure of the bytes' source, carried through the scan unchanged. */
class SourceFault extends Error {
  constructor(override readonly cause: unknown) {
    super("geodata source failed");
  }
}

/** The most bytes a tag and a length take together. */
const tagAndLengthBytes = 20;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** What `readMessage` makes of an error raised inside a message. */
function scanFault(message: MessageName, error: unknown): Error {
  if (error instanceof GeoDataFormatError || error instanceof SourceFault) return error;
  return new GeoDataFormatError(`${message}: ${(error as Error).message}`);
}

/**
 * One pass over a list. Each message is read up to its own end, and a read
 * past that end goes as it goes for a reader over the message's bytes alone
 * (the missing bytes read as zero, then "premature EOF"), so that every list
 * meets the outcome the decoders above give it.
 */
class ListScan {
  private pos = 0;
  /** The wire type of the tag read last. */
  private wireType = 0;
  /** The end of the entry being read when all its bytes are ASCII, else -1. */
  private asciiEnd = -1;
  private turnAt: number;
  /** How many bytes from the start are known to be in. */
  private ready: number;
  private readonly bytesPerTurn: number;
  private readonly available: ((end: number) => Promise<void>) | undefined;

  constructor(
    private readonly buf: Uint8Array,
    options: CountOptions,
  ) {
    this.bytesPerTurn = options.bytesPerTurn ?? 1 << 20;
    this.turnAt = this.bytesPerTurn;
    this.available = options.available;
    this.ready = this.available === undefined ? buf.length : 0;
  }

  async list(kind: "site" | "ip"): Promise<GeoListCount[]> {
    const message = kind === "site" ? "GeoSiteList" : "GeoIPList";
    const end = this.buf.length;
    const counts: GeoListCount[] = [];
    try {
      while (this.pos < end) {
        if (this.ready < end) await this.nextFieldArrived(end);
        if (this.field(message, wireTypes[message], end) === 1) {
          const entryEnd = this.delimited(end);
          if (this.ready < entryEnd) await this.arrived(entryEnd);
          counts.push(kind === "site" ? await this.geoSite(entryEnd) : await this.geoIp(entryEnd));
        }
        this.checkEnd(message, end);
      }
    } catch (error) {
      throw scanFault(message, error);
    }
    return counts;
  }

  private async geoSite(end: number): Promise<GeoListCount> {
    const entry = { code: "", ruleCount: 0 };
    // Texts in an entry that is all ASCII need no check of their own.
    this.asciiEnd = isAscii(this.buf.subarray(this.pos, end)) ? end : -1;
    try {
      while (this.pos < end) {
        this.siteFields(entry, end);
        if (this.pos < end) await this.turn();
      }
    } catch (error) {
      throw scanFault("GeoSite", error);
    }
    return entry;
  }

  /** Reads a site's fields until its end or until a turn is due. */
  private siteFields(entry: { code: string; ruleCount: number }, end: number): void {
    const buf = this.buf;
    while (this.pos < end) {
      const pos = this.pos;
      // The usual domain: its tag and a one-byte length.
      if (buf[pos] === 0x12 && pos + 1 < end && (buf[pos + 1] as number) < 0x80) {
        const domainEnd = pos + 2 + (buf[pos + 1] as number);
        if (domainEnd > end) throw new RangeError("premature EOF");
        this.pos = pos + 2;
        this.domain(domainEnd);
        entry.ruleCount++;
      } else {
        const field = this.field("GeoSite", wireTypes.GeoSite, end);
        if (field === 1) entry.code = this.text(end);
        else if (field === 2) {
          this.domain(this.delimited(end));
          entry.ruleCount++;
        }
      }
      this.checkEnd("GeoSite", end);
      if (this.pos >= this.turnAt) return;
    }
  }

  private domain(end: number): void {
    if (this.plainDomain(end)) return;
    let type = DomainType.plain as number;
    try {
      while (this.pos < end) {
        const field = this.field("Domain", wireTypes.Domain, end);
        if (field === 1) type = this.varint32(end) | 0;
        else if (field === 2) this.checkText(end);
        else if (field === 3) this.attribute(this.delimited(end));
        this.checkEnd("Domain", end);
      }
    } catch (error) {
      throw scanFault("Domain", error);
    }
    if (type < DomainType.plain || type > DomainType.full) {
      throw new GeoDataFormatError(`unknown domain type ${type}`);
    }
  }

  /**
   * Steps over a domain in its usual form (an optional one-byte type, then a
   * value of a one-byte length, nothing else) when it is sound; answers false,
   * with the position unchanged, for anything else.
   */
  private plainDomain(end: number): boolean {
    const buf = this.buf;
    let pos = this.pos;
    if (buf[pos] === 0x08 && pos + 1 < end) {
      const type = buf[pos + 1] as number;
      if (type > DomainType.full) return false;
      pos += 2;
    }
    if (buf[pos] !== 0x12 || pos + 1 >= end) return false;
    const length = buf[pos + 1] as number;
    const textEnd = pos + 2 + length;
    if (length >= 0x80 || textEnd !== end) return false;
    if (textEnd > this.asciiEnd) {
      for (let i = pos + 2; i < textEnd; i++) if ((buf[i] as number) > 0x7f) return false;
    }
    this.pos = end;
    return true;
  }

  private attribute(end: number): void {
    try {
      while (this.pos < end) {
        const field = this.field("Domain.Attribute", wireTypes["Domain.Attribute"], end);
        if (field === 1) this.checkText(end);
        else if (field === 2) this.bool(end);
        else if (field === 3) this.varint64(end);
        this.checkEnd("Domain.Attribute", end);
      }
    } catch (error) {
      throw scanFault("Domain.Attribute", error);
    }
  }

  private async geoIp(end: number): Promise<GeoListCount> {
    const entry = { code: "", ruleCount: 0 };
    try {
      while (this.pos < end) {
        this.ipFields(entry, end);
        if (this.pos < end) await this.turn();
      }
    } catch (error) {
      throw scanFault("GeoIP", error);
    }
    return entry;
  }

  /** Reads an entry's fields until its end or until a turn is due. */
  private ipFields(entry: { code: string; ruleCount: number }, end: number): void {
    const buf = this.buf;
    while (this.pos < end) {
      const pos = this.pos;
      // The usual CIDR: its tag and a one-byte length.
      if (buf[pos] === 0x12 && pos + 1 < end && (buf[pos + 1] as number) < 0x80) {
        const cidrEnd = pos + 2 + (buf[pos + 1] as number);
        if (cidrEnd > end) throw new RangeError("premature EOF");
        this.pos = pos + 2;
        this.cidr(cidrEnd);
        entry.ruleCount++;
      } else {
        const field = this.field("GeoIP", wireTypes.GeoIP, end);
        if (field === 1) entry.code = this.text(end);
        else if (field === 2) {
          this.cidr(this.delimited(end));
          entry.ruleCount++;
        } else if (field === 3) this.bool(end);
      }
      this.checkEnd("GeoIP", end);
      if (this.pos >= this.turnAt) return;
    }
  }

  private cidr(end: number): void {
    if (this.plainCidr(end)) return;
    let ipLength = 0;
    let prefix = 0;
    try {
      while (this.pos < end) {
        const field = this.field("CIDR", wireTypes.CIDR, end);
        if (field === 1) {
          const ipEnd = this.delimited(end);
          ipLength = ipEnd - this.pos;
          this.pos = ipEnd;
        } else if (field === 2) prefix = this.varint32(end);
        this.checkEnd("CIDR", end);
      }
    } catch (error) {
      throw scanFault("CIDR", error);
    }
    if (ipLength !== 4 && ipLength !== 16) {
      throw new GeoDataFormatError(`CIDR address of ${ipLength} bytes`);
    }
    if (prefix > ipLength * 8) throw new GeoDataFormatError(`CIDR prefix ${prefix} out of range`);
  }

  /**
   * Steps over a CIDR in its usual form (an address of 4 or 16 bytes, then an
   * optional one-byte prefix within its range, nothing else); answers false,
   * with the position unchanged, for anything else.
   */
  private plainCidr(end: number): boolean {
    const buf = this.buf;
    const pos = this.pos;
    if (buf[pos] !== 0x0a || pos + 1 >= end) return false;
    const length = buf[pos + 1] as number;
    if (length !== 4 && length !== 16) return false;
    const ipEnd = pos + 2 + length;
    if (ipEnd === end) {
      this.pos = end;
      return true;
    }
    if (ipEnd + 2 !== end || buf[ipEnd] !== 0x10) return false;
    const prefix = buf[ipEnd + 1] as number;
    if (prefix >= 0x80 || prefix > length * 8) return false;
    this.pos = end;
    return true;
  }

  /**
   * Waits for the next top-level field's tag and length; a field that is not
   * length-delimited (never one of a list) may run on, so it waits for all.
   */
  private async nextFieldArrived(end: number): Promise<void> {
    await this.arrived(this.pos + tagAndLengthBytes);
    const at = this.pos;
    this.tag(end);
    this.pos = at;
    if (this.wireType !== WireType.LengthDelimited) await this.arrived(end);
  }

  /** Waits for the bytes before `end` (at most the buffer's length). */
  private async arrived(end: number): Promise<void> {
    const wanted = Math.min(end, this.buf.length);
    if (wanted <= this.ready || this.available === undefined) return;
    try {
      await this.available(wanted);
    } catch (error) {
      throw new SourceFault(error);
    }
    this.ready = wanted;
  }

  /** Gives the event loop a turn; the next is due a stretch of bytes further on. */
  private async turn(): Promise<void> {
    this.turnAt = this.pos + this.bytesPerTurn;
    await nextTurn();
  }

  /**
   * Reads a tag and answers the field's number when the message knows the
   * field (its wire type checked), else skips the field and answers 0.
   */
  private field(message: MessageName, types: FieldTypes, end: number): number {
    const field = this.tag(end);
    const expected = field < types.length ? types[field] : undefined;
    if (expected === undefined) {
      this.skip(this.wireType, field, end);
      return 0;
    }
    if (expected !== this.wireType) {
      throw new GeoDataFormatError(`${message} field ${field} has wire type ${this.wireType}`);
    }
    return field;
  }

  /** Steps over a field the message does not know, as `BinaryReader.skip` does. */
  private skip(wireType: number, field: number, end: number, depth = 100): void {
    switch (wireType) {
      case WireType.Varint:
        while ((this.byte(end) & 0x80) !== 0) {
          // Continuation bytes.
        }
        break;
      case WireType.Bit64:
        this.pos += 8;
        break;
      case WireType.Bit32:
        this.pos += 4;
        break;
      case WireType.LengthDelimited: {
        const length = this.varint32(end);
        this.pos += length;
        break;
      }
      case WireType.StartGroup:
        if (depth <= 0) throw new Error("maximum recursion depth reached");
        for (;;) {
          const inner = this.tag(end);
          if (this.wireType === WireType.EndGroup) {
            if (inner !== field) throw new Error("invalid end group tag");
            break;
          }
          this.skip(this.wireType, inner, end, depth - 1);
        }
        break;
      default:
        throw new Error(`cant skip wire type ${wireType}`);
    }
    this.bounds(end);
  }

  private checkEnd(message: MessageName, end: number): void {
    if (this.pos > end) throw new GeoDataFormatError(`${message} is truncated`);
  }

  /** The byte at the position, zero past the message's end; steps on either way. */
  private byte(end: number): number {
    const byte = this.pos < end ? (this.buf[this.pos] as number) : 0;
    this.pos++;
    return byte;
  }

  private bounds(end: number): void {
    if (this.pos > end) throw new RangeError("premature EOF");
  }

  private tag(end: number): number {
    const start = this.pos;
    const tag = this.varint32(end);
    const bytesRead = this.pos - start;
    if (bytesRead > 5 || (bytesRead === 5 && (this.buf[this.pos - 1] as number) > 0x0f)) {
      throw new Error("illegal tag: varint overflows uint32");
    }
    const field = tag >>> 3;
    const wireType = tag & 7;
    if (field <= 0 || wireType > 5) {
      throw new Error(`illegal tag: field no ${field} wire type ${wireType}`);
    }
    this.wireType = wireType;
    return field;
  }

  private varint32(end: number): number {
    // Most varints are one byte.
    const pos = this.pos;
    if (pos < end) {
      const b = this.buf[pos] as number;
      if (b < 0x80) {
        this.pos = pos + 1;
        return b;
      }
    }
    return this.longVarint32(end);
  }

  private longVarint32(end: number): number {
    let b = this.byte(end);
    let result = b & 0x7f;
    if ((b & 0x80) !== 0) {
      b = this.byte(end);
      result |= (b & 0x7f) << 7;
      if ((b & 0x80) !== 0) {
        b = this.byte(end);
        result |= (b & 0x7f) << 14;
        if ((b & 0x80) !== 0) {
          b = this.byte(end);
          result |= (b & 0x7f) << 21;
          if ((b & 0x80) !== 0) {
            b = this.byte(end);
            result |= (b & 0x0f) << 28;
            for (let read = 5; (b & 0x80) !== 0 && read < 10; read++) b = this.byte(end);
            if ((b & 0x80) !== 0) throw new Error("invalid varint");
          }
        }
      }
    }
    this.bounds(end);
    return result >>> 0;
  }

  /** Steps over a 64-bit varint, as reading an int64 or a long bool does. */
  private varint64(end: number): void {
    for (let read = 0; read < 10; read++) {
      if ((this.byte(end) & 0x80) === 0) {
        this.bounds(end);
        return;
      }
    }
    throw new Error("invalid varint");
  }

  private bool(end: number): void {
    if (this.pos < end && (this.buf[this.pos] as number) < 0x80) this.pos++;
    else this.varint64(end);
  }

  /**
   * Reads a length-delimited field's length, checks that its bytes lie within
   * the message, and answers where they end; the position stays at their start.
   */
  private delimited(end: number): number {
    const length = this.varint32(end);
    const start = this.pos;
    this.pos += length;
    this.bounds(end);
    this.pos = start;
    return start + length;
  }

  /** A strict UTF-8 text field. */
  private text(end: number): string {
    const textEnd = this.delimited(end);
    const start = this.pos;
    this.pos = textEnd;
    return strictUtf8.decode(this.buf.subarray(start, textEnd));
  }

  /** Steps over a strict UTF-8 text field, decoding only text that is not ASCII. */
  private checkText(end: number): void {
    const textEnd = this.delimited(end);
    const start = this.pos;
    this.pos = textEnd;
    if (textEnd <= this.asciiEnd) return;
    for (let i = start; i < textEnd; i++) {
      if ((this.buf[i] as number) > 0x7f) {
        strictUtf8.decode(this.buf.subarray(start, textEnd));
        return;
      }
    }
  }
}
