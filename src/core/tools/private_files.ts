// The app's files are its user's alone: the folders it makes are 0700 and the
// files it writes 0600. A folder takes the mode as it is made (the umask can
// only narrow it); a file is set to 0600 after it is opened, since opening an
// existing file or copying one keeps the mode it had.

import { chmodSync, closeSync, type Dirent, mkdirSync, openSync } from "node:fs";
import { chmod, type FileHandle, lstat, mkdir, open, readdir, rm } from "node:fs/promises";
import { join } from "node:path";

const privateDirectoryMode = 0o700;
const privateFileMode = 0o600;

/** Makes the folder and every missing one above it, 0700 each. */
export async function makePrivateDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: privateDirectoryMode });
}

/** `makePrivateDirectory` for the database worker, which works synchronously. */
export function makePrivateDirectorySync(path: string): void {
  mkdirSync(path, { recursive: true, mode: privateDirectoryMode });
}

/** Opens a file as `open` does with these flags ("w", "wx", "a", ...), and makes it 0600. */
export async function openPrivateFile(path: string, flags: string): Promise<FileHandle> {
  const handle = await open(path, flags, privateFileMode);
  try {
    await handle.chmod(privateFileMode);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** Makes a file that exists 0600 (a copy has its source's mode). */
export async function restrictFile(path: string): Promise<void> {
  await chmod(path, privateFileMode);
}

/**
 * Makes the file 0600, creating it empty when it is missing, so that what
 * later opens it by path (SQLite, and its side files, which take the main
 * file's mode) never makes it readable to others.
 */
export function ensurePrivateFileSync(path: string): void {
  const fd = openSync(path, "a", privateFileMode);
  try {
    chmodSync(path, privateFileMode);
  } finally {
    closeSync(fd);
  }
}

/**
 * Walks a folder of the app's: removes every entry `leftover` names (with
 * what is in it), and narrows what an earlier version left more open, folders
 * to 0700 and files to 0600. Links are neither followed nor changed; a folder
 * that is missing, or goes away during the walk, is skipped.
 */
export async function tidyPrivateTree(
  directory: string,
  leftover: (entry: Dirent) => boolean,
): Promise<void> {
  let entries: Dirent[];
  try {
    await narrow(directory, privateDirectoryMode);
    entries = await readdir(directory, { withFileTypes: true });
  } catch (error) {
    if (isGone(error)) return;
    throw error;
  }
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (leftover(entry)) await rm(path, { recursive: true, force: true });
    else if (entry.isDirectory()) await tidyPrivateTree(path, leftover);
    else if (entry.isFile()) await narrow(path, privateFileMode).catch(ignoreGone);
  }
}

async function narrow(path: string, mode: number): Promise<void> {
  const current = (await lstat(path)).mode & 0o777;
  if ((current & ~mode) !== 0) await chmod(path, current & mode);
}

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function ignoreGone(error: unknown): void {
  if (!isGone(error)) throw error;
}
