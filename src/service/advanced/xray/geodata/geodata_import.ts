// Bringing new sets into the store: the check of a staged set (the core reads
// it and writes its index), and the two-phase import whose staging directory
// doubles as the journal that start-up synchronisation completes or undoes.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { GeoDataCompanion } from "../../../../core/db/table/geo_data.ts";
import { FormatError, StateError, ValueTypeError } from "../../../../core/errors/index.ts";
import type { AppHostApi } from "../../../../core/host_channel/app_host_api.ts";
import { type GeoDataType, XrayGeoList } from "../../../../core/model/geodata_json.ts";
import { clock } from "../../../../core/tools/clock.ts";
import { writeFlushed } from "../../../../core/tools/flushed_file.ts";
import { isJsonObject, parseJsonText } from "../../../../core/tools/json.ts";
import { decodeUtf8Strict } from "../../../../core/tools/utf8.ts";
import { _FlatFileChange } from "./flat_file_change.ts";
import {
  datDirectory,
  type GeoDataStorage,
  indexFileLimit,
  regularFileNames,
  removeStaging,
  requireFile,
  stagingFiles,
} from "./geodata_files.ts";
import { GeoDataValidator } from "./geodata_validator.ts";

/** One set to import: its canonical file name (`<stem>.dat`), its type and its HTTPS address. */
export interface GeoDataInput {
  readonly name: string;
  readonly type: GeoDataType;
  readonly url: string;
}

/** The file name less its ".dat". */
export function stemOf(fileName: string): string {
  return fileName.slice(0, -4);
}

/**
 * Refuses inputs whose names repeat, or that a row (installed or not) or, when
 * files are looked at, a regular file in `dat` already takes, ignoring case.
 */
export async function checkNamesAvailable(
  storage: GeoDataStorage,
  inputs: readonly GeoDataInput[],
  lookAtFiles: boolean,
): Promise<void> {
  const stems = new Set<string>();
  for (const input of inputs) {
    const stem = stemOf(GeoDataValidator.canonicalFileName(input.name)).toLowerCase();
    if (stems.has(stem)) throw new FormatError("Duplicate Geodata filename");
    stems.add(stem);
  }
  const rows = await storage.database().geoDataDao.all();
  if (rows.some((row) => stems.has(row.name.toLowerCase()))) {
    throw new FormatError("Geodata filename already exists");
  }
  if (!lookAtFiles) return;
  const names = await regularFileNames(datDirectory(storage));
  const files = new Set([...names].map((n) => n.toLowerCase()));
  for (const stem of stems) {
    if (files.has(`${stem}.dat`) || files.has(`${stem}.json`)) {
      throw new FormatError("Geodata filename already exists");
    }
  }
}

/** Has the core read `<directory>/<stem>.dat` and write its index beside it. */
export async function countNative(
  host: Pick<AppHostApi, "countGeoData">,
  directory: string,
  stem: string,
  type: GeoDataType,
): Promise<void> {
  const reply = await host.countGeoData({
    name: stem,
    geoType: type,
    datDir: directory,
  });
  if (reply !== "") throw new FormatError("Geodata parsing failed");
}

/** Reads a set's index and accepts it only when it is sound. */
export async function readIndex(file: string): Promise<XrayGeoList> {
  await requireFile(file, indexFileLimit);
  const decoded = parseJsonText(decodeUtf8Strict(await readFile(file)));
  if (!isJsonObject(decoded)) throw new FormatError("Invalid Geodata index");
  let index: XrayGeoList;
  try {
    index = XrayGeoList.fromJson(decoded);
  } catch (error) {
    if (error instanceof ValueTypeError) throw new FormatError("Invalid Geodata index");
    throw error;
  }
  const codes = index.codes ?? [];
  const sound =
    (index.categoryCount ?? 0) > 0 &&
    (index.ruleCount ?? 0) > 0 &&
    codes.length > 0 &&
    codes.every(
      (entry) =>
        entry.code !== undefined &&
        entry.code !== "" &&
        entry.ruleCount !== undefined &&
        entry.ruleCount >= 0,
    );
  if (!sound) throw new FormatError("Invalid Geodata index");
  return index;
}

/** Checks a staged set with the core and gives its index, written back compactly. */
export async function validateStagedSet(
  storage: Pick<GeoDataStorage, "hostApi">,
  directory: string,
  stem: string,
  type: GeoDataType,
): Promise<XrayGeoList> {
  await requireFile(join(directory, `${stem}.dat`));
  await countNative(storage.hostApi, directory, stem, type);
  return compactIndex(join(directory, `${stem}.json`));
}

/**
 * The index of a staged set that came with one (a built-in set): read and
 * checked as `readIndex` does and written back compactly, without the core
 * counting the set again. Without a sound index the core makes one.
 */
export async function stagedSetWithIndex(
  storage: Pick<GeoDataStorage, "hostApi">,
  directory: string,
  stem: string,
  type: GeoDataType,
): Promise<XrayGeoList> {
  await requireFile(join(directory, `${stem}.dat`));
  try {
    return await compactIndex(join(directory, `${stem}.json`));
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return validateStagedSet(storage, directory, stem, type);
  }
}

/** A sound index file's index, the file written back compactly. */
async function compactIndex(indexFile: string): Promise<XrayGeoList> {
  const index = await readIndex(indexFile);
  await writeFlushed(indexFile, JSON.stringify(XrayGeoList.toJson(index)));
  return index;
}

/** A prepared import: commit it, then always dispose it. */
export interface GeoDataImport {
  /**
   * Publishes the staged files into `dat` and runs the action with the metadata
   * writer, which the action must call inside its database transaction.
   */
  commit<T>(action: (writeMetadata: () => Promise<void>) => Promise<T>): Promise<T>;
  /** Releases the import; resolves a commit that was left pending. */
  dispose(): Promise<void>;
}

/** What an import needs of the store. */
export interface GeoDataImportHost extends GeoDataStorage {
  withFiles<T>(action: () => Promise<T>): Promise<T>;
  readonly activeStaging: Set<string>;
}

export class _GeoDataImportDraft implements GeoDataImport {
  private pending: _FlatFileChange | null = null;
  private committed = false;
  private disposed = false;

  constructor(
    private readonly service: GeoDataImportHost,
    readonly stagingDirectory: string,
    readonly inputs: readonly GeoDataInput[],
    /** Each input's index, by its stem as written. */
    readonly indexes: ReadonlyMap<string, XrayGeoList>,
  ) {
    service.activeStaging.add(stagingDirectory);
  }

  private release(): void {
    this.service.activeStaging.delete(this.stagingDirectory);
  }

  private get stems(): string[] {
    return this.inputs.map((input) => stemOf(input.name));
  }

  /** How many of the inputs have an installed row, ignoring case. */
  private async installedCount(): Promise<number> {
    const installed = new Set(
      (await this.service.database().geoDataDao.installed()).map((row) => row.name.toLowerCase()),
    );
    return this.stems.filter((stem) => installed.has(stem.toLowerCase())).length;
  }

  commit<T>(action: (writeMetadata: () => Promise<void>) => Promise<T>): Promise<T> {
    return this.service.withFiles(async () => {
      if (this.disposed || this.committed)
        throw new StateError("Routing data draft is unavailable");
      if (this.pending === null) {
        await checkNamesAvailable(this.service, this.inputs, true);
        // Copied in: the staging copies stay behind as the journal.
        this.pending = await _FlatFileChange.create(
          this.service,
          await stagingFiles(this.stagingDirectory),
          true,
        );
      }
      let result: T;
      try {
        result = await action(() => this._writeMetadata());
        if (!this.committed) {
          if (this.disposed || this.pending === null) {
            throw new StateError("Routing data draft was not committed");
          }
          if ((await this.installedCount()) !== this.inputs.length) {
            throw new StateError("Routing data metadata was not committed");
          }
        }
      } catch (error) {
        await this.rollBack();
        throw error;
      }
      if (!this.committed) {
        const change = this.pending;
        this.pending = null;
        this.committed = true;
        this.release();
        await change?.commit().catch(() => {
          // The rows and files are in place; a leftover directory is swept at start-up.
        });
      }
      return result;
    });
  }

  private async rollBack(): Promise<void> {
    if (this.disposed || this.committed || this.pending === null) return;
    if ((await this.installedCount()) > 0) {
      throw new StateError("Committed routing data cannot be rolled back");
    }
    await this.pending.rollback(true);
    this.pending = null;
  }

  /** Inserts one installed row per input, in one database transaction. */
  async _writeMetadata(): Promise<void> {
    if (this.disposed || this.committed || this.pending === null) {
      throw new StateError("Routing data draft is not published");
    }
    const database = this.service.database();
    await database.transaction(async () => {
      await checkNamesAvailable(this.service, this.inputs, false);
      const timestamp = new Date(clock().now());
      const dat = datDirectory(this.service);
      for (const input of this.inputs) {
        const stem = stemOf(input.name);
        await requireFile(join(dat, input.name));
        await requireFile(join(dat, `${stem}.json`), indexFileLimit);
        const index = this.indexes.get(stem);
        await database.geoDataDao.insert(
          GeoDataCompanion.insert({
            name: stem,
            type: input.type,
            url: input.url,
            timestamp,
            categoryCount: index?.categoryCount ?? 0,
            ruleCount: index?.ruleCount ?? 0,
          }),
        );
      }
    });
  }

  dispose(): Promise<void> {
    return this.service.withFiles(async () => {
      if (this.disposed) return;
      this.disposed = true;
      if (this.committed) return;
      const change = this.pending;
      if (change === null) {
        await removeStaging(this.service, this.stagingDirectory);
        this.release();
        return;
      }
      const count = await this.installedCount();
      if (count === 0) await change.rollback();
      else await change.commit();
      this.pending = null;
      this.release();
      if (count > 0 && count < this.inputs.length) {
        throw new StateError("Routing data metadata is incomplete");
      }
    });
  }
}
