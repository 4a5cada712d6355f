// countGeoData: reads <datDir>/<name>.dat as a geosite ("domain") or geoip
// ("ip") list and writes the set's index <datDir>/<name>.json beside it:
// {"codes": [{"code", "ruleCount"}] in file order, "categoryCount", "ruleCount"}.

import { randomBytes } from "node:crypto";
import { lstat, readFile, rename, rm, writeFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { decodeGeoIpList, decodeGeoSiteList, GeoDataFormatError } from "./geodata_codec.ts";
import { requiredText } from "./json_value.ts";

export type GeoDataKind = "domain" | "ip";

export interface GeoDataIndex {
  readonly codes: readonly { readonly code: string; readonly ruleCount: number }[];
  readonly categoryCount: number;
  readonly ruleCount: number;
}

const maxDatBytes = 512 * 1024 * 1024;

/** The index of a decoded list: one code per entry, in file order. */
function geoDataIndexOf(kind: GeoDataKind, bytes: Uint8Array): GeoDataIndex {
  const codes =
    kind === "domain"
      ? decodeGeoSiteList(bytes).map((site) => ({
          code: site.countryCode,
          ruleCount: site.domains.length,
        }))
      : decodeGeoIpList(bytes).map((entry) => ({
          code: entry.countryCode,
          ruleCount: entry.cidrs.length,
        }));
  return {
    codes,
    categoryCount: codes.length,
    ruleCount: codes.reduce((sum, entry) => sum + entry.ruleCount, 0),
  };
}

/**
 * Reads `<datDir>/<name>.dat`, writes its index to `<datDir>/<name>.json`
 * (replaced atomically) and returns the index. Fails with the core's kind of
 * error text for a missing, empty or damaged file.
 */
export async function indexGeoDataFile(
  datDir: string,
  name: string,
  kind: GeoDataKind,
): Promise<GeoDataIndex> {
  const file = `${name}.dat`;
  const datPath = join(datDir, file);
  let size: number;
  try {
    const stat = await lstat(datPath);
    if (!stat.isFile()) throw new Error(`geodata file ${file} is not a regular file`);
    size = stat.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error(`geodata file ${file} not found`);
    }
    throw error;
  }
  if (size === 0) throw new Error(`geodata file ${file} is empty`);
  if (size > maxDatBytes) throw new Error(`geodata file ${file} is too large`);
  let index: GeoDataIndex;
  try {
    index = geoDataIndexOf(kind, await readFile(datPath));
  } catch (error) {
    if (!(error instanceof GeoDataFormatError)) throw error;
    const list = kind === "domain" ? "geosite" : "geoip";
    throw new Error(`failed to read ${list} list from ${file}: ${error.message}`);
  }
  const indexPath = join(datDir, `${name}.json`);
  const temporary = `${indexPath}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(index));
    await rename(temporary, indexPath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return index;
}

export async function countGeoData(payload: Record<string, unknown>): Promise<object> {
  const name = requiredText(payload, "name", "payload");
  const geoType = requiredText(payload, "geoType", "payload");
  const datDir = requiredText(payload, "datDir", "payload");
  if (geoType !== "domain" && geoType !== "ip") {
    throw new Error(`unknown geodata type "${geoType.slice(0, 16)}"`);
  }
  // The name must stay a file of datDir.
  if (name.length === 0 || name === "." || name === ".." || /[/\\:\p{Cc}]/u.test(name)) {
    throw new Error("invalid geodata name");
  }
  if (!isAbsolute(datDir)) throw new Error("datDir must be an absolute path");
  await indexGeoDataFile(datDir, name, geoType);
  return {};
}
