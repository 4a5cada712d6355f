// Where the geodata store keeps its files, and the file operations every
// change of them shares. `dat` lies under the tunnel files directory; the
// staging directories sit beside it, on the same file system, so files move
// between them by rename.

import type { Dirent } from "node:fs";
import { copyFile as copyFileContent, lstat, mkdtemp, open, readdir, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, normalize } from "node:path";
import type { AppDatabase } from "../../../../core/db/database/app_database.ts";
import { FormatError, StateError } from "../../../../core/errors/index.ts";
import type { AppHostApi } from "../../../../core/host_channel/app_host_api.ts";
import { makePrivateDirectory, restrictFile } from "../../../../core/tools/private_files.ts";

const mebibyte = 1024 * 1024;
/** The bound of a set's rule file, and of every downloaded file. */
export const datFileLimit = 512 * mebibyte;
/** The bound of a set's index. */
export const indexFileLimit = 32 * mebibyte;

export const stagingPrefix = ".kestrune-geodata-";

/** The staging kinds the store creates; `restore` directories are only ever read. */
export type StagingKind = "import" | "download" | "install" | "provider" | "backup";

/** Where the store's files and rows are: the host facade's `dat` and the app's database. */
export interface GeoDataStorage {
  /**
   * The host facade: it knows `dat` once the host has handed out the tunnel
   * files directory, and has the core count a set.
   */
  readonly hostApi: Pick<AppHostApi, "datDirectory" | "countGeoData">;
  /** The process-wide database, opened on first use. */
  readonly database: () => AppDatabase;
}

/** The `dat` directory; refused until the host has handed out the tunnel files directory. */
export function datDirectory(storage: Pick<GeoDataStorage, "hostApi">): string {
  const dat = storage.hostApi.datDirectory;
  // Before the host answers, the facade's directory is empty and `dat` relative.
  if (dat === "" || !isAbsolute(dat)) throw new StateError("Routing data directory is unavailable");
  return dat;
}

/** The tunnel files directory: the parent of `dat` and of every staging directory. */
export function tunnelFilesDirectory(storage: Pick<GeoDataStorage, "hostApi">): string {
  return dirname(datDirectory(storage));
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** What stands at a path, without following links; undefined when nothing does. */
export async function entryAt(path: string): Promise<"file" | "other" | undefined> {
  try {
    return (await lstat(path)).isFile() ? "file" : "other";
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export async function ensureDatDirectory(storage: Pick<GeoDataStorage, "hostApi">): Promise<void> {
  await makePrivateDirectory(datDirectory(storage));
}

/** A new, empty staging directory of the kind, beside `dat`. */
export async function createStaging(
  storage: Pick<GeoDataStorage, "hostApi">,
  kind: StagingKind,
): Promise<string> {
  const parent = tunnelFilesDirectory(storage);
  await makePrivateDirectory(parent);
  return mkdtemp(join(parent, `${stagingPrefix}${kind}-`));
}

/** Deletes a staging directory with everything in it; refuses any other directory. */
export async function removeStaging(
  storage: Pick<GeoDataStorage, "hostApi">,
  directory: string,
): Promise<void> {
  const parent = normalize(tunnelFilesDirectory(storage));
  if (normalize(dirname(directory)) !== parent || !basename(directory).startsWith(stagingPrefix)) {
    throw new StateError("Invalid Geodata staging directory");
  }
  await rm(directory, { recursive: true, force: true });
}

/** The names of the regular files directly in the directory; links do not count. */
export async function regularFileNames(directory: string): Promise<Set<string>> {
  try {
    const entries = await readdir(directory, { withFileTypes: true });
    return new Set(entries.filter((entry) => entry.isFile()).map((entry) => entry.name));
  } catch (error) {
    if (isMissing(error)) return new Set();
    throw error;
  }
}

/** Each regular file of the directory, by name, in name order. */
export async function stagingFiles(directory: string): Promise<Map<string, string>> {
  const names = [...(await regularFileNames(directory))].sort();
  return new Map(names.map((name) => [name, join(directory, name)]));
}

/** A regular file (links are not followed) of 1 byte up to the limit. */
export async function requireFile(file: string, limit = datFileLimit): Promise<void> {
  let size: number;
  try {
    const stat = await lstat(file);
    if (!stat.isFile()) throw new FormatError("Routing data file is unavailable");
    size = stat.size;
  } catch (error) {
    if (isMissing(error)) throw new FormatError("Routing data file is unavailable");
    throw error;
  }
  if (size < 1 || size > limit) throw new FormatError("Invalid routing data file size");
}

/** Copies a checked source into the target, then flushes it to disk. */
export async function copyFile(source: string, target: string): Promise<void> {
  await requireFile(source);
  await copyFileContent(source, target);
  await restrictFile(target);
  const handle = await open(target, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The directories directly under `parent` whose names begin with the prefix, in name order. */
export async function directoriesWithPrefix(parent: string, prefix: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(parent, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory() && entry.name.startsWith(prefix))
    .map((entry) => join(parent, entry.name))
    .sort();
}
