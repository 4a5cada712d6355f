// Replacing a file on the device so that a kill at any moment leaves the old
// bytes or the new ones, never a part: the bytes go to a temporary file beside
// the target, are flushed, and are renamed onto it; then the directory entry
// itself is flushed.

import { randomUUID } from "node:crypto";
import { readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { syncDirectory, writeFlushed } from "../src/core/tools/flushed_file.ts";
import { errnoCode } from "./device_paths.ts";

const partialSuffix = ".partial";

export async function replaceFile(path: string, bytes: Uint8Array): Promise<void> {
  const directory = dirname(path);
  const temporary = join(directory, `${partialPrefix(path)}${randomUUID()}${partialSuffix}`);
  try {
    await writeFlushed(temporary, bytes, "wx");
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(directory);
}

/**
 * Removes the temporary files that killed replacements left in the directory:
 * those of one file (`.<name>.`), or by default of every file in it.
 */
export async function removePartials(directory: string, prefix = "."): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return;
    throw error;
  }
  const stale = names.filter((name) => name.startsWith(prefix) && name.endsWith(partialSuffix));
  await Promise.all(stale.map((name) => rm(join(directory, name), { force: true })));
}

/** The prefix of the temporary files of one file's replacements. */
export function partialPrefix(path: string): string {
  return `.${basename(path)}.`;
}
