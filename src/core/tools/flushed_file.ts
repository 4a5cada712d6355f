// Writes that outlast a power cut: a file's bytes are flushed to disk before
// the write counts as done, and a rename is made durable by flushing its
// directory. The app and the emulated device both write this way.

import { open } from "node:fs/promises";
import { openPrivateFile } from "./private_files.ts";

/** Writes the data whole to a file opened with `flags` as `openPrivateFile` does, then flushes it. */
export async function writeFlushed(
  path: string,
  data: string | Uint8Array,
  flags = "w",
): Promise<void> {
  const handle = await openPrivateFile(path, flags);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename in the directory durable; some file systems refuse to sync a directory. */
export async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The data is already in place; only its durability across a power cut is weaker.
  }
}
