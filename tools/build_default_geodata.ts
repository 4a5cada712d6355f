// Builds the app's built-in geodata sets in `assets/dat/`:
//   geoip.dat    the country ranges of @ip-location-db/geo-whois-asn-country as
//                CIDR lists per country code, plus the PRIVATE ranges kept in
//                tools/geodata/geoip/
//   geosite.dat  one category per domain list in tools/geodata/geosite/
//   *.json       their indexes, written by the core library stand-in's own
//                index writer so that both always agree
//   timestamp.txt  the build time in Unix seconds ($SOURCE_DATE_EPOCH if set)
// Run: npx tsx tools/build_default_geodata.ts [output directory]

import { createReadStream } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  DomainType,
  encodeGeoIpList,
  encodeGeoSiteList,
  type GeoIp,
  type GeoIpCidr,
  type GeoSite,
  type GeoSiteDomain,
} from "../host/core_library/geodata_codec.ts";
import { indexGeoDataFile } from "../host/core_library/geodata_count.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const sources = join(root, "tools", "geodata");

/** One inclusive range of addresses, as numbers of `bits` bits. */
export interface AddressRange {
  readonly start: bigint;
  readonly end: bigint;
}

function addressBytes(value: bigint, bits: 32 | 128): Uint8Array {
  const bytes = new Uint8Array(bits / 8);
  let rest = value;
  for (let i = bytes.length - 1; i >= 0; i--) {
    bytes[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return bytes;
}

/** The fewest CIDR blocks that cover the range exactly, in address order. */
export function rangeToCidrs(range: AddressRange, bits: 32 | 128): GeoIpCidr[] {
  const cidrs: GeoIpCidr[] = [];
  let start = range.start;
  while (start <= range.end) {
    // The largest block aligned at `start` that still fits in the range.
    let size = start === 0n ? 1n << BigInt(bits) : start & -start;
    while (size > range.end - start + 1n) size >>= 1n;
    const prefix = bits - (size.toString(2).length - 1);
    cidrs.push({ ip: addressBytes(start, bits), prefix });
    start += size;
  }
  return cidrs;
}

/** Sorts and joins ranges that overlap or touch. */
export function mergeRanges(ranges: readonly AddressRange[]): AddressRange[] {
  const sorted = [...ranges].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  const merged: AddressRange[] = [];
  for (const range of sorted) {
    const last = merged.at(-1);
    if (last !== undefined && range.start <= last.end + 1n) {
      if (range.end > last.end) merged[merged.length - 1] = { start: last.start, end: range.end };
    } else {
      merged.push(range);
    }
  }
  return merged;
}

/** Parses an IPv4 or IPv6 CIDR text into its block. */
export function parseCidr(text: string): { cidr: GeoIpCidr; bits: 32 | 128 } {
  const [address = "", prefixText = ""] = text.split("/");
  const prefix = Number(prefixText);
  if (address.includes(":")) {
    const [head = "", tail = ""] = address.split("::");
    const groups = (part: string) => (part === "" ? [] : part.split(":"));
    const left = groups(head);
    const right = address.includes("::") ? groups(tail) : [];
    const fill = 8 - left.length - right.length;
    const all = [...left, ...new Array(address.includes("::") ? fill : 0).fill("0"), ...right];
    if (all.length !== 8 || !Number.isInteger(prefix) || prefix < 0 || prefix > 128) {
      throw new Error(`bad IPv6 CIDR ${text}`);
    }
    let value = 0n;
    for (const group of all) value = (value << 16n) | BigInt(Number.parseInt(group, 16));
    return { cidr: { ip: addressBytes(value, 128), prefix }, bits: 128 };
  }
  const octets = address.split(".").map(Number);
  if (octets.length !== 4 || octets.some((o) => !(o >= 0 && o <= 255))) {
    throw new Error(`bad IPv4 CIDR ${text}`);
  }
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > 32) throw new Error(`bad CIDR ${text}`);
  return { cidr: { ip: Uint8Array.from(octets), prefix }, bits: 32 };
}

/** Lines of a committed source, without comments and blank lines. */
function meaningfulLines(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.replace(/#.*$/, "").trim())
    .filter((line) => line !== "");
}

const domainTypes: Record<string, DomainType> = {
  domain: DomainType.domain,
  full: DomainType.full,
  keyword: DomainType.plain,
  regexp: DomainType.regex,
};

/** One domain list: its rules and the codes it includes. */
export function parseDomainList(text: string): { domains: GeoSiteDomain[]; includes: string[] } {
  const domains: GeoSiteDomain[] = [];
  const includes: string[] = [];
  for (const line of meaningfulLines(text)) {
    const [rule = "", ...tags] = line.split(/\s+/);
    if (rule.startsWith("include:")) {
      includes.push(rule.slice("include:".length).toUpperCase());
      continue;
    }
    const colon = rule.indexOf(":");
    const kind = colon < 0 ? "domain" : rule.slice(0, colon);
    const value = colon < 0 ? rule : rule.slice(colon + 1);
    const type = domainTypes[kind];
    if (type === undefined || value === "") throw new Error(`bad domain rule "${line}"`);
    const attributes = tags.map((tag) => {
      if (!tag.startsWith("@") || tag.length < 2) throw new Error(`bad attribute in "${line}"`);
      return { key: tag.slice(1), boolValue: true };
    });
    domains.push({
      type,
      value: type === DomainType.regex ? value : value.toLowerCase(),
      attributes,
    });
  }
  return { domains, includes };
}

/** Every committed domain list as one geosite category each, includes resolved, by code. */
async function readGeoSites(): Promise<GeoSite[]> {
  const directory = join(sources, "geosite");
  const lists = new Map<string, ReturnType<typeof parseDomainList>>();
  for (const file of (await readdir(directory)).filter((name) => name.endsWith(".txt")).sort()) {
    const code = basename(file, ".txt").toUpperCase();
    lists.set(code, parseDomainList(await readFile(join(directory, file), "utf8")));
  }
  const resolve = (code: string, seen: Set<string>): GeoSiteDomain[] => {
    const list = lists.get(code);
    if (list === undefined) throw new Error(`unknown included list ${code}`);
    if (seen.has(code)) throw new Error(`include loop through ${code}`);
    const next = new Set(seen).add(code);
    return [...list.domains, ...list.includes.flatMap((included) => resolve(included, next))];
  };
  return [...lists.keys()].sort().map((code) => {
    const unique = new Map<string, GeoSiteDomain>();
    for (const domain of resolve(code, new Set()))
      unique.set(`${domain.type}:${domain.value}`, domain);
    return { countryCode: code, domains: [...unique.values()] };
  });
}

/** Reads one `start,end,code` file of numeric ranges into ranges per code. */
async function readRanges(file: string, into: Map<string, AddressRange[]>): Promise<void> {
  const lines = createInterface({
    input: createReadStream(file),
    crlfDelay: Number.POSITIVE_INFINITY,
  });
  for await (const line of lines) {
    if (line === "") continue;
    const [start = "", end = "", code = ""] = line.split(",");
    if (!/^[0-9]+$/.test(start) || !/^[0-9]+$/.test(end) || !/^[A-Z]{2}$/.test(code)) {
      throw new Error(`bad range line "${line}" in ${basename(file)}`);
    }
    const list = into.get(code) ?? [];
    list.push({ start: BigInt(start), end: BigInt(end) });
    into.set(code, list);
  }
}

/** Country ranges from the registry package, plus the committed hand-kept lists. */
async function readGeoIps(): Promise<GeoIp[]> {
  const require = createRequire(import.meta.url);
  const packageDirectory = dirname(
    require.resolve("@ip-location-db/geo-whois-asn-country/package.json"),
  );
  const families: [bits: 32 | 128, file: string][] = [
    [32, "geo-whois-asn-country-ipv4-num.csv"],
    [128, "geo-whois-asn-country-ipv6-num.csv"],
  ];
  const entries = new Map<string, GeoIpCidr[]>();
  for (const [bits, file] of families) {
    const ranges = new Map<string, AddressRange[]>();
    await readRanges(join(packageDirectory, file), ranges);
    for (const [code, list] of ranges) {
      const cidrs = entries.get(code) ?? [];
      for (const range of mergeRanges(list)) cidrs.push(...rangeToCidrs(range, bits));
      entries.set(code, cidrs);
    }
  }
  const handKept = join(sources, "geoip");
  for (const file of (await readdir(handKept)).filter((name) => name.endsWith(".txt")).sort()) {
    const code = basename(file, ".txt").toUpperCase();
    const text = await readFile(join(handKept, file), "utf8");
    entries.set(code, [
      ...(entries.get(code) ?? []),
      ...meaningfulLines(text).map((line) => parseCidr(line).cidr),
    ]);
  }
  return [...entries.keys()]
    .sort()
    .map((code) => ({ countryCode: code, cidrs: entries.get(code) ?? [], reverseMatch: false }));
}

/** The build time in whole Unix seconds. */
function buildSeconds(): number {
  const fixed = process.env.SOURCE_DATE_EPOCH;
  if (fixed !== undefined && /^[0-9]+$/.test(fixed)) return Number(fixed);
  return Math.floor(Date.now() / 1000);
}

export async function buildDefaultGeoData(output: string): Promise<void> {
  await mkdir(output, { recursive: true });
  await writeFile(join(output, "geoip.dat"), encodeGeoIpList(await readGeoIps()));
  await writeFile(join(output, "geosite.dat"), encodeGeoSiteList(await readGeoSites()));
  await indexGeoDataFile(output, "geoip", "ip");
  await indexGeoDataFile(output, "geosite", "domain");
  await writeFile(join(output, "timestamp.txt"), `${buildSeconds()}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const output = process.argv[2] ?? join(root, "assets", "dat");
  await buildDefaultGeoData(output);
  console.log(`Wrote the default geodata sets to ${output}`);
}
