// The geodata part of the core's configuration test: the core loads every
// geosite and geoip list a routing rule or DNS server names, from the files in
// the configuration's "xray.location.asset" directory, and refuses a list that
// its file lacks with "failed to check code <code> from <file> > EOF".
// Like the core, codes are compared without regard to case, and a geosite
// code's "@attribute" part is not part of the code. A file that is not in the
// directory (or cannot be read as a list) is not checked here: the app checks
// that its files are installed before it tests, and other faults belong to the
// import's own check.

import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { countGeoList } from "./geodata_codec.ts";
import { isJsonObject, type JsonObject, listAt, objectAt, own } from "./json_value.ts";

type ListKind = "site" | "ip";

interface Reference {
  readonly where: string;
  readonly kind: ListKind;
  readonly file: string;
  readonly code: string;
}

const siteSchemes: readonly [string, string | undefined][] = [
  ["geosite:", "geosite.dat"],
  ["ext-site:", undefined],
  ["ext-domain:", undefined],
  ["ext:", undefined],
];
const ipSchemes: readonly [string, string | undefined][] = [
  ["geoip:", "geoip.dat"],
  ["ext-ip:", undefined],
  ["ext:", undefined],
];

/** The list a text names, or undefined when it names none. */
function referenceOf(text: string, kind: ListKind, where: string): Reference | undefined {
  const value = kind === "ip" ? text.replace(/^!+/, "") : text;
  for (const [scheme, file] of kind === "site" ? siteSchemes : ipSchemes) {
    if (!value.startsWith(scheme)) continue;
    const rest = value.slice(scheme.length);
    if (file !== undefined) return { where, kind, file, code: codeOf(rest, kind) };
    const colon = rest.indexOf(":");
    if (colon <= 0) return undefined;
    return { where, kind, file: rest.slice(0, colon), code: codeOf(rest.slice(colon + 1), kind) };
  }
  return undefined;
}

function codeOf(text: string, kind: ListKind): string {
  return kind === "site" ? (text.split("@")[0] ?? "") : text;
}

function texts(value: unknown): string[] {
  if (typeof value === "string") return [value];
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

function collect(
  object: JsonObject,
  keys: readonly [string, ListKind][],
  where: string,
  into: Reference[],
): void {
  for (const [key, kind] of keys) {
    for (const text of texts(own(object, key))) {
      const reference = referenceOf(text, kind, where);
      if (reference !== undefined) into.push(reference);
    }
  }
}

/** The lists named by routing rules and DNS servers, in the order the core builds them. */
function referencesOf(config: JsonObject): Reference[] {
  const references: Reference[] = [];
  (listAt(objectAt(config, "routing") ?? {}, "rules") ?? []).forEach((rule, index) => {
    if (!isJsonObject(rule)) return;
    collect(
      rule,
      [
        ["domain", "site"],
        ["ip", "ip"],
        ["source", "ip"],
      ],
      `routing.rules[${index}]`,
      references,
    );
  });
  (listAt(objectAt(config, "dns") ?? {}, "servers") ?? []).forEach((server, index) => {
    if (!isJsonObject(server)) return;
    collect(
      server,
      [
        ["domains", "site"],
        ["expectIPs", "ip"],
      ],
      `dns.servers[${index}]`,
      references,
    );
  });
  return references;
}

interface CachedCodes {
  readonly size: number;
  readonly mtimeMs: number;
  readonly codes: ReadonlySet<string> | undefined;
}

/** Codes by file path and kind; a file is read again only when it changed. */
const cache = new Map<string, CachedCodes>();

async function codesIn(path: string, kind: ListKind): Promise<ReadonlySet<string> | undefined> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    return undefined;
  }
  if (!info.isFile()) return undefined;
  const key = `${kind}\u0000${path}`;
  const cached = cache.get(key);
  if (cached !== undefined && cached.size === info.size && cached.mtimeMs === info.mtimeMs) {
    return cached.codes;
  }
  let codes: ReadonlySet<string> | undefined;
  try {
    const entries = await countGeoList(kind, await readFile(path));
    codes = new Set(entries.map((entry) => entry.code.toUpperCase()));
  } catch {
    codes = undefined;
  }
  cache.set(key, { size: info.size, mtimeMs: info.mtimeMs, codes });
  return codes;
}

/** The core's refusal of the first list that its file lacks, or "". */
export async function checkGeoDataReferences(config: JsonObject): Promise<string> {
  const env = objectAt(config, "env");
  const asset = env === undefined ? undefined : own(env, "xray.location.asset");
  if (typeof asset !== "string" || asset.length === 0) return "";
  for (const reference of referencesOf(config)) {
    if (/[/\\]/.test(reference.file)) continue;
    const codes = await codesIn(join(asset, reference.file), reference.kind);
    if (codes === undefined || codes.has(reference.code.toUpperCase())) continue;
    return `invalid configuration: ${reference.where}: failed to check code ${reference.code} from ${reference.file} > EOF`;
  }
  return "";
}
