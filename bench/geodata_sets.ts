// Geodata sets shaped like the public geosite and geoip lists, written here at
// the wire level (not with the app's or the core stand-in's codec):
//   geosite: about 1,400 categories of very uneven size (a few hold most of the
//     rules); domains mostly of type Domain or Full, some Plain and Regex, about
//     one in eight with an attribute ("cn", "ads").
//   geoip: about 250 countries and a few service lists, IPv4 blocks and a
//     quarter of IPv6 ones, ascending within each entry.
// Also the floor's one pass over such a list: the rule count per category.
import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { seededRandom } from "./seeded_random.ts";

export type GeoKind = "domain" | "ip";

const syllables = ["ka", "ro", "mi", "tu", "sen", "lo", "va", "qi", "dor", "ne", "xi", "pa", "zu"];
const suffixes = ["com", "net", "org", "cn", "ru", "io", "co.jp", "com.br", "de", "app"];

function word(next: () => number, parts: number): string {
  let text = "";
  for (let i = 0; i < parts; i++) text += syllables[Math.floor(next() * syllables.length)];
  return text;
}

/** Category weights falling off as in the public lists (a Zipf law). */
function sizes(categories: number, rules: number, next: () => number): number[] {
  const weights = Array.from({ length: categories }, (_, rank) => 1 / (rank + 1) ** 1.1);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const counts = weights.map((weight) => Math.max(1, Math.round((weight / total) * rules)));
  // The big categories are spread over the list, not at its head.
  for (let i = counts.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [counts[i], counts[j]] = [counts[j] ?? 1, counts[i] ?? 1];
  }
  return counts;
}

function writeDomain(writer: BinaryWriter, next: () => number): void {
  const kind = next();
  const host = `${word(next, 2 + Math.floor(next() * 3))}.${suffixes[Math.floor(next() * suffixes.length)]}`;
  writer.tag(2, WireType.LengthDelimited).fork();
  if (kind < 0.03) {
    // Regex
    writer.tag(1, WireType.Varint).int32(1);
    writer.tag(2, WireType.LengthDelimited).string(`^(.+\\.)?${host.replaceAll(".", "\\.")}$`);
  } else if (kind < 0.1) {
    // Plain (the default type is not written)
    writer.tag(2, WireType.LengthDelimited).string(word(next, 2));
  } else {
    writer.tag(1, WireType.Varint).int32(kind < 0.3 ? 3 : 2);
    const sub = next() < 0.3 ? `${word(next, 1)}${Math.floor(next() * 10)}.` : "";
    writer.tag(2, WireType.LengthDelimited).string(`${sub}${host}`);
  }
  if (next() < 0.125) {
    writer.tag(3, WireType.LengthDelimited).fork();
    writer.tag(1, WireType.LengthDelimited).string(next() < 0.7 ? "cn" : "ads");
    writer.tag(2, WireType.Varint).bool(true);
    writer.join();
  }
  writer.join();
}

function writeCidr(writer: BinaryWriter, next: () => number, v6: boolean, base: number): void {
  writer.tag(2, WireType.LengthDelimited).fork();
  const ip = new Uint8Array(v6 ? 16 : 4);
  if (v6) {
    ip.set([0x20, 0x01 + Math.floor(next() * 12), (base >>> 8) & 0xff, base & 0xff]);
  } else {
    ip.set([(base >>> 16) & 0xff, (base >>> 8) & 0xff, base & 0xff, 0]);
  }
  writer.tag(1, WireType.LengthDelimited).bytes(ip);
  const prefix = v6 ? 29 + Math.floor(next() * 20) : 14 + Math.floor(next() * 11);
  writer.tag(2, WireType.Varint).uint32(prefix);
  writer.join();
}

/** Brand lists, "CATEGORY-" lists and countries, as the public geosite names them. */
function siteCode(index: number, next: () => number): string {
  return `${index % 5 === 0 ? "CATEGORY-" : ""}${word(next, 2).toUpperCase()}${index}`;
}

const serviceLists = ["PRIVATE", "CLOUDFLARE", "GOOGLE", "TELEGRAM", "NETFLIX", "FACEBOOK"];

/** A few service lists (also as "-V6"), then two-letter country codes. */
function ipCode(index: number): string {
  const service = serviceLists[index % serviceLists.length];
  if (index < 2 * serviceLists.length)
    return `${service}${index >= serviceLists.length ? "-V6" : ""}`;
  const letter = (n: number) => String.fromCharCode(65 + (n % 26));
  return `${letter(index)}${letter(Math.floor(index / 26))}`;
}

/** About this many rules give about a byte target (sampled on a small list). */
function rulesFor(bytes: number, kind: GeoKind): number {
  const sample = 20_000;
  return Math.round((sample * bytes) / list(kind, 1, sample).length);
}

function list(kind: GeoKind, categories: number, rules: number): Uint8Array {
  const next = seededRandom(kind === "domain" ? 11 : 13);
  const writer = new BinaryWriter();
  sizes(categories, rules, next).forEach((count, index) => {
    writer.tag(1, WireType.LengthDelimited).fork();
    const code = kind === "domain" ? siteCode(index, next) : ipCode(index);
    writer.tag(1, WireType.LengthDelimited).string(code);
    for (let rule = 0; rule < count; rule++) {
      if (kind === "domain") writeDomain(writer, next);
      else writeCidr(writer, next, rule % 4 === 3, rule);
    }
    writer.join();
  });
  return writer.finish();
}

/** A geosite ("domain") or geoip ("ip") list of about `bytes` bytes. */
export function geoDataSet(kind: GeoKind, bytes: number): Uint8Array {
  return list(kind, kind === "domain" ? 1_400 : 262, rulesFor(bytes, kind));
}

/** One pass over a list's encoding: each entry's code and its rule count, in file order. */
export function countRules(bytes: Uint8Array): { code: string; ruleCount: number }[] {
  const reader = new BinaryReader(bytes);
  const codes: { code: string; ruleCount: number }[] = [];
  while (reader.pos < reader.len) {
    const [field, wireType] = reader.tag();
    if (field !== 1 || wireType !== WireType.LengthDelimited) {
      reader.skip(wireType, field);
      continue;
    }
    const end = reader.uint32() + reader.pos;
    let code = "";
    let ruleCount = 0;
    while (reader.pos < end) {
      const [inner, innerType] = reader.tag();
      if (inner === 1 && innerType === WireType.LengthDelimited) {
        code = reader.string();
        continue;
      }
      if (inner === 2 && innerType === WireType.LengthDelimited) {
        ruleCount++;
        // Stepped over in place: no view of the rule is needed.
        const length = reader.uint32();
        reader.pos += length;
        continue;
      }
      reader.skip(innerType, inner);
    }
    codes.push({ code, ruleCount });
  }
  return codes;
}
