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

import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";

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

// The wire type each known field must have, per message.
const wireTypes: Record<string, Record<number, WireType>> = {
  GeoSiteList: { 1: WireType.LengthDelimited },
  GeoIPList: { 1: WireType.LengthDelimited },
  GeoSite: { 1: WireType.LengthDelimited, 2: WireType.LengthDelimited },
  Domain: { 1: WireType.Varint, 2: WireType.LengthDelimited, 3: WireType.LengthDelimited },
  "Domain.Attribute": { 1: WireType.LengthDelimited, 2: WireType.Varint, 3: WireType.Varint },
  GeoIP: { 1: WireType.LengthDelimited, 2: WireType.LengthDelimited, 3: WireType.Varint },
  CIDR: { 1: WireType.LengthDelimited, 2: WireType.Varint },
};

/**
 * Walks one message's fields. `visit` reads a known field and answers true;
 * unknown fields are skipped, as every protobuf reader does.
 */
function readMessage(
  bytes: Uint8Array,
  message: string,
  visit: (field: number, reader: BinaryReader) => boolean,
): void {
  const reader = new BinaryReader(bytes);
  try {
    while (reader.pos < reader.len) {
      const [field, wireType] = reader.tag();
      const expected = wireTypes[message]?.[field];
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
