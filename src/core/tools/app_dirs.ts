// Where the app keeps its files. One data root holds the documents, support and
// temporary directories; the emulated device keeps its own files beside them.
import { homedir } from "node:os";
import { join } from "node:path";
import { isInterruptedWrite } from "./atomic_file.ts";
import { tidyPrivateTree } from "./private_files.ts";

/** `$KESTRUNE_HOME`, else `$XDG_DATA_HOME/kestrune`, else `~/.local/share/kestrune`. */
export function dataRoot(): string {
  const home = process.env.KESTRUNE_HOME;
  if (home) return home;
  const xdg = process.env.XDG_DATA_HOME;
  return join(xdg ? xdg : join(homedir(), ".local", "share"), "kestrune");
}

/** The app's directories under one data root. */
export interface AppDirectories {
  /** The application documents directory (home of `db.sqlite`). */
  readonly documents: string;
  /** The application support directory (preferences, provider files). */
  readonly support: string;
  /** The app's temporary directory. */
  readonly temp: string;
}

/** The directories under the given data root. */
export function appDirectories(root: string): AppDirectories {
  return Object.freeze({
    documents: join(root, "documents"),
    support: join(root, "support"),
    temp: join(root, "tmp"),
  });
}

/**
 * Clears what killed writes left in the app's directories (the temporary
 * directories of atomic replacements, at any depth) and narrows the modes an
 * earlier version left more open. Writes of this process are not touched.
 */
export async function tidyAppDirectories(directories: AppDirectories): Promise<void> {
  for (const directory of [directories.documents, directories.support, directories.temp]) {
    await tidyPrivateTree(
      directory,
      (entry) => entry.isDirectory() && isInterruptedWrite(entry.name),
    );
  }
}

/** The directories under the data root in force at each read. */
export const currentAppDirectories: AppDirectories = Object.freeze({
  get documents() {
    return documentsDir();
  },
  get support() {
    return supportDir();
  },
  get temp() {
    return tempDir();
  },
});

/** The application documents directory (home of `db.sqlite`). */
export function documentsDir(): string {
  return join(dataRoot(), "documents");
}

/** The application support directory (preferences, provider files). */
export function supportDir(): string {
  return join(dataRoot(), "support");
}

/** The app's temporary directory. */
export function tempDir(): string {
  return join(dataRoot(), "tmp");
}
