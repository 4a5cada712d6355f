// Start-up synchronisation: completes or undoes what an earlier run left
// unfinished (restore directories, import journals), sweeps stale staging
// directories, and makes sure the two default sets are installed with their
// rows, from the asset copies when needed.

import { lstat, readFile, rename, rm } from "node:fs/promises";
import { basename, join, normalize } from "node:path";
import type { GeoDataData } from "../../../../core/db/table/geo_data.ts";
import { FileSystemError, FormatError, StateError } from "../../../../core/errors/index.ts";
import type { XrayGeoList } from "../../../../core/model/geodata_json.ts";
import { isJsonObject } from "../../../../core/tools/json.ts";
import { _FlatFileChange, commitWithRows } from "./flat_file_change.ts";
import {
  checkReservedIds,
  copyBundledTo,
  geoDataDefaults,
  readBundledTimestamp,
  writeDefaultRows,
} from "./geodata_defaults.ts";
import {
  createStaging,
  datDirectory,
  directoriesWithPrefix,
  ensureDatDirectory,
  entryAt,
  type GeoDataStorage,
  regularFileNames,
  removeStaging,
  stagingFiles,
  stagingPrefix,
  tunnelFilesDirectory,
} from "./geodata_files.ts";
import { stagedSetWithIndex } from "./geodata_import.ts";
import { GeoDataValidator } from "./geodata_validator.ts";

/** What synchronisation needs of the store. */
export interface GeoDataSyncHost extends GeoDataStorage {
  readonly activeStaging: ReadonlySet<string>;
  synced: boolean;
}

const restorePrefix = `${stagingPrefix}restore-`;

/** Completes every restore directory found beside `dat`. */
async function completeRestores(host: GeoDataSyncHost, datWasMissing: boolean): Promise<void> {
  const dat = datDirectory(host);
  const dao = host.database().geoDataDao;
  for (const directory of await directoriesWithPrefix(tunnelFilesDirectory(host), restorePrefix)) {
    const journal = join(directory, "restore.json");
    if ((await entryAt(journal)) === undefined) {
      if ((await regularFileNames(directory)).size === 0) await removeStaging(host, directory);
      continue;
    }
    let entries: unknown;
    try {
      entries = JSON.parse(await readFile(journal, "utf8"));
    } catch {
      throw new StateError("Invalid Geodata restore journal");
    }
    if (!Array.isArray(entries)) throw new StateError("Invalid Geodata restore journal");
    for (const entry of entries) {
      if (!isJsonObject(entry) || !Number.isInteger(entry.id) || typeof entry.name !== "string") {
        throw new StateError("Invalid Geodata restore journal");
      }
      const id = entry.id as number;
      const name = entry.name;
      GeoDataValidator.checkFileName(name);
      if (id < 1) throw new StateError("Invalid Geodata restore identity");
      if (datWasMissing) continue;
      const row = await dao.byId(id);
      if (row === undefined || !row.installed || row.name !== name) continue;
      for (const file of [`${name}.dat`, `${name}.json`]) {
        const saved = join(directory, file);
        if ((await entryAt(saved)) === undefined) continue;
        if ((await entryAt(join(dat, file))) !== undefined) {
          throw new StateError("Conflicting Geodata restore files");
        }
        await rename(saved, join(dat, file));
      }
    }
    await removeStaging(host, directory);
  }
}

/**
 * Resolves the journals of interrupted imports (keeping the files of those
 * whose rows were written, deleting the others) and sweeps stale staging.
 */
async function resolveJournals(
  host: GeoDataSyncHost,
  datWasMissing: boolean,
  installed: readonly GeoDataData[],
): Promise<void> {
  const parent = tunnelFilesDirectory(host);
  if ((await entryAt(parent)) === undefined) return;
  const dat = datDirectory(host);
  const installedNames = new Set(installed.map((row) => row.name.toLowerCase()));
  for (const directory of await directoriesWithPrefix(parent, stagingPrefix)) {
    const name = basename(directory);
    const active = host.activeStaging.has(normalize(directory));
    if (name.startsWith(`${stagingPrefix}provider-`)) {
      if (!active) await removeStaging(host, directory);
    } else if (name.startsWith(`${stagingPrefix}backup-`)) {
      if ((await regularFileNames(directory)).size === 0) await removeStaging(host, directory);
    } else if (name.startsWith(`${stagingPrefix}import-`) && !active) {
      for (const [file, path] of await stagingFiles(directory)) {
        GeoDataValidator.checkFileName(file);
        const lower = file.toLowerCase();
        const extension = lower.endsWith(".dat") ? ".dat" : lower.endsWith(".json") ? ".json" : "";
        if (extension === "") throw new StateError("Invalid routing data import journal");
        const stem = lower.slice(0, -extension.length);
        const target = join(dat, file);
        if (!datWasMissing && installedNames.has(stem)) {
          // The rows were written: the journal's copy completes `dat`. A rename
          // cannot leave half a file if this run is interrupted too.
          if ((await entryAt(target)) === undefined) await rename(path, target);
        } else {
          await rm(target, { force: true });
        }
      }
      await removeStaging(host, directory);
    }
  }
}

/** True when both default sets have a non-empty rule file and index in `dat`. */
async function defaultFilesPresent(dat: string): Promise<boolean> {
  for (const set of geoDataDefaults) {
    for (const file of [`${set.name}.dat`, `${set.name}.json`]) {
      try {
        const stat = await lstat(join(dat, file));
        if (!stat.isFile() || stat.size === 0) return false;
      } catch {
        return false;
      }
    }
  }
  return true;
}

function isFileOrFormatFault(error: unknown): boolean {
  return (
    error instanceof FormatError ||
    error instanceof FileSystemError ||
    FileSystemError.isNodeError(error)
  );
}

/** Installs the asset copies of the default sets; a full reset replaces everything in `dat`. */
async function installBundled(host: GeoDataSyncHost, fullReset: boolean): Promise<void> {
  const database = host.database();
  const dao = database.geoDataDao;
  const staging = await createStaging(host, "install");
  let change: _FlatFileChange;
  const indexes = new Map<string, XrayGeoList>();
  let timestamp: Date;
  try {
    await copyBundledTo(staging);
    for (const set of geoDataDefaults) {
      // The assets carry their indexes: the core need not count the 16 MB geoip set again.
      indexes.set(set.name, await stagedSetWithIndex(host, staging, set.name, set.type));
    }
    timestamp = await readBundledTimestamp(staging);
    const files = new Map<string, string | null>();
    if (fullReset) {
      for (const name of await regularFileNames(datDirectory(host))) files.set(name, null);
    }
    for (const [name, file] of await stagingFiles(staging)) files.set(name, file);
    change = await _FlatFileChange.create(host, files);
  } catch (error) {
    await removeStaging(host, staging);
    throw error;
  }
  await commitWithRows(change, async () => {
    if (fullReset) await dao.deleteInstalled();
    await writeDefaultRows(database, datDirectory(host), timestamp, indexes);
  });
}

/** The whole synchronisation; the caller holds the geodata section. */
export async function synchronizeFiles(host: GeoDataSyncHost, force: boolean): Promise<void> {
  const dat = datDirectory(host);
  const database = host.database();
  const dao = database.geoDataDao;
  const datWasMissing = (await entryAt(dat)) === undefined;
  await ensureDatDirectory(host);
  checkReservedIds(await dao.all());
  if (!host.synced || datWasMissing || force) {
    await completeRestores(host, datWasMissing);
    await resolveJournals(host, datWasMissing, await dao.installed());
  }
  const installed = await dao.installed();
  const files = await regularFileNames(dat);
  const fullReset =
    datWasMissing ||
    (files.size === 0 && installed.length > 0) ||
    (force && installed.length === 0);
  let ready = false;
  if (!fullReset && (await defaultFilesPresent(dat))) {
    const installedIds = new Set(installed.map((row) => row.id));
    if (geoDataDefaults.every((set) => installedIds.has(set.id))) {
      ready = true;
    } else {
      try {
        const timestamp = await readBundledTimestamp(dat);
        await database.transaction(() => writeDefaultRows(database, dat, timestamp, null));
        ready = true;
      } catch (error) {
        if (!isFileOrFormatFault(error)) throw error;
      }
    }
  }
  if (!ready) await installBundled(host, fullReset);
  host.synced = true;
}
