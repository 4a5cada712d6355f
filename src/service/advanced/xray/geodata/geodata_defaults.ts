// The two default sets, the asset copies the app ships of them, and the rows
// the store keeps for them under reserved ids.

import { copyFile as copyPlainFile, lstat, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppDatabase } from "../../../../core/db/database/app_database.ts";
import { GeoDataCompanion, type GeoDataData } from "../../../../core/db/table/geo_data.ts";
import { StateError } from "../../../../core/errors/index.ts";
import type { GeoDataType, XrayGeoList } from "../../../../core/model/geodata_json.ts";
import { makePrivateDirectory, restrictFile } from "../../../../core/tools/private_files.ts";
import { entryAt, requireFile } from "./geodata_files.ts";
import { readIndex } from "./geodata_import.ts";

export interface GeoDataDefault {
  readonly id: number;
  readonly name: string;
  readonly type: GeoDataType;
  readonly url: string;
}

/** Latest-release downloads of two public lists: a geoip list and a domain list. */
export const defaultGeoIpUrl =
  "https://github.com/Loyalsoldier/v2ray-rules-dat/releases/latest/download/geoip.dat";
export const defaultGeoSiteUrl =
  "https://github.com/v2fly/domain-list-community/releases/latest/download/dlc.dat";

export const geoDataDefaults: readonly GeoDataDefault[] = Object.freeze([
  Object.freeze({ id: -1, name: "geoip", type: "ip", url: defaultGeoIpUrl }),
  Object.freeze({ id: -2, name: "geosite", type: "domain", url: defaultGeoSiteUrl }),
]);

/** The five asset files, in the order they are copied. */
export const bundledAssetNames = Object.freeze([
  "geoip.dat",
  "geoip.json",
  "geosite.dat",
  "geosite.json",
  "timestamp.txt",
]);

const assetDirectory = fileURLToPath(new URL("../../../../../assets/dat/", import.meta.url));

/** Creates the directory and writes the five assets into it under their base names. */
export async function copyBundledTo(directory: string): Promise<void> {
  await makePrivateDirectory(directory);
  for (const name of bundledAssetNames) {
    const target = join(directory, name);
    await copyPlainFile(join(assetDirectory, name), target);
    await restrictFile(target);
  }
}

/** Refuses rows that take a default set's id without being it, or a default's name as a custom set. */
export function checkReservedIds(rows: readonly GeoDataData[]): void {
  for (const row of rows) {
    const occupied =
      row.id < 1
        ? !geoDataDefaults.some(
            (set) => set.id === row.id && set.name === row.name && set.type === row.type,
          )
        : geoDataDefaults.some((set) => set.name === row.name.toLowerCase());
    if (occupied) throw new StateError("Reserved routing data identity is occupied");
  }
}

/**
 * Writes or refreshes the two default rows from the default files in `dat`,
 * with the given indexes or else the index files. Runs inside a transaction.
 */
export async function writeDefaultRows(
  database: AppDatabase,
  dat: string,
  timestamp: Date,
  indexes: ReadonlyMap<string, XrayGeoList> | null,
): Promise<void> {
  const dao = database.geoDataDao;
  checkReservedIds(await dao.all());
  for (const set of geoDataDefaults) {
    await requireFile(join(dat, `${set.name}.dat`));
    const index = indexes?.get(set.name) ?? (await readIndex(join(dat, `${set.name}.json`)));
    const counts = {
      timestamp,
      categoryCount: index.categoryCount ?? 0,
      ruleCount: index.ruleCount ?? 0,
    };
    const existing = await dao.byId(set.id);
    if (existing === undefined) {
      await dao.insert(
        GeoDataCompanion.insert({
          id: set.id,
          name: set.name,
          type: set.type,
          url: set.url,
          ...counts,
        }),
      );
    } else if (!(await dao.replace(existing.copyWith(counts)))) {
      throw new StateError("Default routing data is unavailable");
    }
  }
}

/** The time of a directory's asset copies: `timestamp.txt` in Unix seconds, else the mtime of `geoip.dat`. */
export async function readBundledTimestamp(directory: string): Promise<Date> {
  const file = join(directory, "timestamp.txt");
  if ((await entryAt(file)) !== undefined) {
    await requireFile(file, 64);
    const text = (await readFile(file, "utf8")).trim();
    if (/^[0-9]+$/.test(text)) {
      const seconds = Number(text);
      // Within the range of a date.
      if (seconds > 0 && seconds <= 8.64e12) return new Date(seconds * 1000);
    }
  }
  return (await lstat(join(directory, "geoip.dat"))).mtime;
}
