// The device's files are its user's alone: the folders it makes are 0700 and
// the files it writes 0600, as the app keeps its own. The host shares no code
// with the app, so it holds the same rules here. The start clears what killed
// writes left in the device's folder.

import type { Dirent } from "node:fs";
import { chmod, type FileHandle, lstat, mkdir, open, readdir, rm } from "node:fs/promises";
import { join } from "node:path";

const deviceDirectoryMode = 0o700;
const deviceFileMode = 0o600;

/**
 * The temporary directories of the app's atomic replacements, which it makes
 * in the device's folders too (the tunnel files, the keeper's budget and state).
 */
const appWritePrefix = ".kestrune-write-";

/** Makes the folder and every missing one above it, 0700 each. */
export async function makeDeviceDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: deviceDirectoryMode });
}

/** Opens a file as `open` does with these flags ("w", "wx", ...), and makes it 0600. */
export async function openDeviceFile(path: string, flags: string): Promise<FileHandle> {
  const handle = await open(path, flags, deviceFileMode);
  try {
    await handle.chmod(deviceFileMode);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/**
 * Runs as the device starts, before anything writes in its folder: removes
 * the temporary directories of killed writes at any depth and narrows what an
 * earlier version left more open, folders to 0700 and files to 0600. Links
 * are neither followed nor changed; a missing folder is skipped.
 */
export async function tidyDeviceFolder(directory: string): Promise<void> {
  let entries: Dirent[];
  try {
    await narrow(directory, deviceDirectoryMode);
    entries = await readdir(directory, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (entry.isDirectory() && entry.name.startsWith(appWritePrefix)) {
      await rm(path, { recursive: true, force: true });
    } else if (entry.isDirectory()) {
      await tidyDeviceFolder(path);
    } else if (entry.isFile()) {
      await narrow(path, deviceFileMode);
    }
  }
}

async function narrow(path: string, mode: number): Promise<void> {
  const current = (await lstat(path)).mode & 0o777;
  if ((current & ~mode) !== 0) await chmod(path, current & mode);
}
