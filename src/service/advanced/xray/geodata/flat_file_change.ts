// A group of file replacements in the flat `dat` directory that can be undone
// as a whole. Every file it replaces goes to a private backup directory before
// the new file takes its place, so an undo only moves files back; a commit
// throws the backup away. Runs inside the geodata section, paired with the
// database transaction of the matching rows.

import { rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { StateError } from "../../../../core/errors/index.ts";
import { makePrivateDirectory } from "../../../../core/tools/private_files.ts";
import {
  copyFile,
  createStaging,
  datDirectory,
  ensureDatDirectory,
  entryAt,
  type GeoDataStorage,
  removeStaging,
  requireFile,
} from "./geodata_files.ts";
import { GeoDataValidator } from "./geodata_validator.ts";

export class _FlatFileChange {
  /** Names whose previous file went to the backup, in the order moved. */
  private readonly backedUpNames: string[] = [];
  /** Names whose new file was put into `dat`, in the order put there. */
  private readonly installedNames: string[] = [];
  private finished = false;

  private constructor(
    readonly storage: GeoDataStorage,
    readonly datDirectory: string,
    readonly backupDirectory: string,
    /** Each name's source directory, or null where the change only removes the name. */
    readonly sourceDirectories: ReadonlyMap<string, string | null>,
    /** True when new files are copied in, false when they are moved in by rename. */
    readonly retainSources: boolean,
  ) {}

  /**
   * Applies the change: each name maps to its new file, or to null to remove
   * the name. On any failure it undoes what it did (deleting the source
   * directories) and passes the failure on.
   */
  static async create(
    storage: GeoDataStorage,
    newFiles: ReadonlyMap<string, string | null>,
    retainSources = false,
  ): Promise<_FlatFileChange> {
    await ensureDatDirectory(storage);
    const backup = await createStaging(storage, "backup");
    const sources = new Map<string, string | null>();
    for (const [name, file] of newFiles) sources.set(name, file === null ? null : dirname(file));
    const change = new _FlatFileChange(
      storage,
      datDirectory(storage),
      backup,
      sources,
      retainSources,
    );
    try {
      for (const [name, file] of newFiles) await change.apply(name, file);
    } catch (error) {
      await change.rollback().catch(() => {
        // The first failure is the one the caller needs.
      });
      throw error;
    }
    return change;
  }

  private async apply(name: string, file: string | null): Promise<void> {
    GeoDataValidator.checkFileName(name);
    const target = join(this.datDirectory, name);
    const existing = await entryAt(target);
    if (existing === "file") {
      await rename(target, join(this.backupDirectory, name));
      this.backedUpNames.push(name);
    } else if (existing !== undefined) {
      throw new StateError("Invalid routing data file");
    }
    if (file === null) return;
    await requireFile(file);
    if (this.retainSources) await copyFile(file, target);
    else await rename(file, target);
    this.installedNames.push(name);
  }

  /**
   * Puts `dat` back as it was. With `preserveSources`, files moved in by rename
   * go back to their sources and the source directories stay; without it the
   * source directories are deleted.
   */
  async rollback(preserveSources = false): Promise<void> {
    if (this.finished) return;
    await ensureDatDirectory(this.storage);
    for (const name of this.installedNames) {
      const target = join(this.datDirectory, name);
      if ((await entryAt(target)) === undefined) continue;
      const source = this.sourceDirectories.get(name) ?? null;
      if (preserveSources && source !== null && !this.retainSources) {
        await makePrivateDirectory(source);
        await rename(target, join(source, name));
      } else {
        await rm(target, { force: true });
      }
    }
    for (const name of this.backedUpNames) {
      const saved = join(this.backupDirectory, name);
      if ((await entryAt(saved)) !== undefined) await rename(saved, join(this.datDirectory, name));
    }
    this.finished = true;
    await this.cleanup(!preserveSources);
  }

  /** Keeps the new files: the backup and every source directory go. */
  async commit(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    await this.cleanup(true);
  }

  async cleanup(deleteSources = true): Promise<void> {
    await removeStaging(this.storage, this.backupDirectory);
    if (!deleteSources) return;
    const distinct = new Set<string>();
    for (const source of this.sourceDirectories.values()) if (source !== null) distinct.add(source);
    for (const source of distinct) await removeStaging(this.storage, source);
  }
}

/**
 * Runs the rows action in one database transaction: a failure undoes the
 * change and passes on, success keeps it.
 */
export async function commitWithRows<T>(
  change: _FlatFileChange,
  rowsAction: () => Promise<T>,
): Promise<T> {
  let result: T;
  try {
    result = await change.storage.database().transaction(rowsAction);
  } catch (error) {
    await change.rollback();
    throw error;
  }
  await change.commit();
  return result;
}
