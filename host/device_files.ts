// The device's files are its user's alone, as the app keeps its own: the
// device makes its folders and files with the app's private-file tools. The
// start clears what killed writes left in the device's folder.

import { tidyPrivateTree } from "../src/core/tools/private_files.ts";

/**
 * The temporary directories of the app's atomic replacements, which it makes
 * in the device's folders too (the tunnel files, the keeper's budget and state).
 */
const appWritePrefix = ".kestrune-write-";

/**
 * Runs as the device starts, before anything writes in its folder: removes
 * the temporary directories of killed writes at any depth and narrows what an
 * earlier version left more open, folders to 0700 and files to 0600. Links
 * are neither followed nor changed; a missing folder is skipped.
 */
export async function tidyDeviceFolder(directory: string): Promise<void> {
  await tidyPrivateTree(
    directory,
    (entry) => entry.isDirectory() && entry.name.startsWith(appWritePrefix),
  );
}
