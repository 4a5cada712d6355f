// Replacing a file so that a reader sees the old bytes or the new ones, never a part.

import { randomBytes } from "node:crypto";
import { mkdtemp, rename, rm, rmdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { FileSystemError } from "../errors/errors.ts";
import { syncDirectory, writeFlushed } from "./flushed_file.ts";
import { makePrivateDirectory } from "./private_files.ts";

const temporaryPrefix = ".kestrune-write-";
/**
 * This process's writes carry its own mark, so that clearing the leftovers of
 * killed writes never takes a temporary directory from a write still running.
 */
const ownPrefix = `${temporaryPrefix}${randomBytes(6).toString("hex")}-`;

/** True for the temporary directory of a write that no longer runs: one made by another process. */
export function isInterruptedWrite(name: string): boolean {
  return name.startsWith(temporaryPrefix) && !name.startsWith(ownPrefix);
}

/**
 * The bytes go to "payload" in a fresh directory beside the file, are flushed,
 * and are renamed onto it; then the directory entry itself is flushed. The
 * temporary directory goes away whatever happened. The file ends up 0600
 * whatever the one it replaces had, and a folder made for it 0700.
 */
export async function replaceFileAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const directory = dirname(path);
  try {
    await makePrivateDirectory(directory);
    const temporary = await mkdtemp(join(directory, ownPrefix));
    const payload = join(temporary, "payload");
    let failure: { error: unknown } | undefined;
    try {
      await writeFlushed(payload, bytes, "wx");
      await rename(payload, path);
    } catch (error) {
      failure = { error };
    }
    try {
      await rm(payload, { force: true });
      await rmdir(temporary);
    } catch (error) {
      // The write's own failure is the one to pass on.
      failure ??= { error };
    }
    if (failure !== undefined) throw failure.error;
  } catch (error) {
    throw FileSystemError.isNodeError(error) ? FileSystemError.fromNode(error) : error;
  }
  await syncDirectory(directory);
}

/**
 * Replaces the file at `path` atomically on each call, one write after another
 * in call order, so the last call's bytes are what stays. Each call's promise
 * gives its own write's outcome; a failed write does not hold up the next.
 */
export function serialFileReplacer(path: string): (bytes: Uint8Array) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return (bytes) => {
    const write = last.then(() => replaceFileAtomically(path, bytes));
    last = write.catch(() => undefined);
    return write;
  };
}
