// The single owner of the geodata directory `dat`, its staging directories and
// the `geo_data` rows. Every reader or writer of geodata files runs inside the
// exclusive, re-entrant section `withFiles`; downloads and core counts run
// outside it, and only the changes to `dat` and the rows run inside.

import { AsyncLocalStorage } from "node:async_hooks";
import { join } from "node:path";
import type { AppDatabase } from "../../../../core/db/database/app_database.ts";
import type { GeoDataData } from "../../../../core/db/table/geo_data.ts";
import {
  ArgumentError,
  FileSystemError,
  FormatError,
  StateError,
} from "../../../../core/errors/index.ts";
import type { AppHostApi } from "../../../../core/host_channel/app_host_api.ts";
import { GeoDataType, type XrayGeoList } from "../../../../core/model/geodata_json.ts";
import type { NetClient } from "../../../../core/network/net_client.ts";
import type { HttpClientFactory } from "../../../../core/network/short_lived_client.ts";
import { clock } from "../../../../core/tools/clock.ts";
import { installed } from "../../../../core/tools/process_instance.ts";
import { CommandSerialExecutor } from "../../../shared/command_serial_executor/command_serial_executor.ts";
import type { AppEventBus } from "../../../shared/event_bus/app_event_bus.ts";
import { InFlightOperations } from "../../../shared/in_flight_operations/in_flight_operations.ts";
import {
  isProviderGeoDataFile,
  type ProviderGeoDataBinding,
  type ProviderGeoDataUrls,
} from "../../../shared/xray/provider_geodata_binding.ts";
import { _FlatFileChange, commitWithRows } from "./flat_file_change.ts";
import { copyBundledTo, geoDataDefaults, writeDefaultRows } from "./geodata_defaults.ts";
import { downloadGeoData } from "./geodata_download.ts";
import {
  createStaging,
  datDirectory,
  ensureDatDirectory,
  entryAt,
  type GeoDataStorage,
  removeStaging,
  requireFile,
  stagingFiles,
} from "./geodata_files.ts";
import {
  _GeoDataImportDraft,
  checkNamesAvailable,
  countNative,
  type GeoDataImport,
  type GeoDataInput,
  stemOf,
  validateStagedSet,
} from "./geodata_import.ts";
import { synchronizeFiles } from "./geodata_sync.ts";
import { GeoDataValidator } from "./geodata_validator.ts";
import { installProviderFiles } from "./provider_geodata.ts";

export interface GeoDataServiceOptions {
  /** The process-wide database, opened on first use. */
  readonly database: () => AppDatabase;
  /** The tunnel files directory, and the core's count of a set. */
  readonly hostApi: Pick<AppHostApi, "datDirectory" | "countGeoData">;
  /** The app's HTTP client, whose User-Agent downloads send. */
  readonly client: Pick<NetClient, "ensureInitialized" | "userAgent">;
  /** Counts downloads while they run. */
  readonly downloads: Pick<AppEventBus, "trackDownload">;
  /** Opens the downloads' connections, with the app's network and trust. */
  readonly httpClients: HttpClientFactory;
  /** Where the default sets are downloaded from, by name; the public lists unless given. */
  readonly defaultUrls?: Readonly<Record<string, string>>;
}

export class GeoDataService implements GeoDataStorage {
  private static _singleton: GeoDataService | undefined;

  /** The two default sets: ids −1 and −2. */
  static readonly _defaults = geoDataDefaults;
  /** The core counter: the core reads `<directory>/<stem>.dat` and writes its index. */
  static readonly _countNative = countNative;
  /** Writes the five asset copies of the default sets into a directory. */
  static readonly copyBundledTo = copyBundledTo;

  /** The app's geodata store, which the composition root makes. */
  static get instance(): GeoDataService {
    return installed(GeoDataService._singleton, "GeoDataService");
  }

  static install(service: GeoDataService | undefined): void {
    GeoDataService._singleton = service;
  }

  /** The section queue; nothing ever pauses it. */
  private readonly sectionQueue = new CommandSerialExecutor();
  /** Long operations register here, so that others can wait for them. */
  readonly inFlight = new InFlightOperations();
  /** Binds the running action's token to every task it starts. */
  private readonly sectionKey = new AsyncLocalStorage<object>();
  private currentToken: object | undefined;
  /** The staging directories that live imports and provider installs own. */
  readonly activeStaging = new Set<string>();
  /** False until the first synchronisation has finished. */
  synced = false;
  readonly database: () => AppDatabase;
  readonly hostApi: Pick<AppHostApi, "datDirectory" | "countGeoData">;
  private readonly client: Pick<NetClient, "ensureInitialized" | "userAgent">;
  private readonly downloads: Pick<AppEventBus, "trackDownload">;
  private readonly httpClients: HttpClientFactory;
  private readonly defaultUrls: Readonly<Record<string, string>>;

  constructor(options: GeoDataServiceOptions) {
    this.database = options.database;
    this.hostApi = options.hostApi;
    this.client = options.client;
    this.downloads = options.downloads;
    this.httpClients = options.httpClients;
    this.defaultUrls = options.defaultUrls ?? {};
  }

  /**
   * Lets go of the section's async binding once the actions queued so far have
   * run: while bound, it costs every promise of the process a hook call. An
   * action queued later binds it again.
   */
  release(): void {
    void this.sectionQueue.run(async () => this.sectionKey.disable());
  }

  /**
   * Runs the action exclusively over the geodata files. A call from inside a
   * running action (along its async chain) runs at once; any other waits its
   * turn in call order.
   */
  withFiles<T>(action: () => Promise<T>): Promise<T> {
    const token = this.currentToken;
    if (token !== undefined && this.sectionKey.getStore() === token) {
      try {
        return action();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.sectionQueue.run(async () => {
      const fresh = {};
      this.currentToken = fresh;
      try {
        return await this.sectionKey.run(fresh, action);
      } finally {
        this.currentToken = undefined;
      }
    });
  }

  /** One download, counted by the app state bus while it runs. */
  download(url: string, target: string): Promise<void> {
    return this.downloads.trackDownload(() =>
      downloadGeoData(url, target, { client: this.client, httpClients: this.httpClients }),
    );
  }

  /**
   * Checks that every referenced geodata file a configuration needs is in
   * place. Only the keys (`<name>.dat`) are used.
   */
  requireDependencies(references: ReadonlyMap<string, GeoDataType>): Promise<void> {
    return this.withFiles(async () => {
      const dat = datDirectory(this);
      for (const name of references.keys()) {
        if (isProviderGeoDataFile(name)) {
          try {
            await requireFile(join(dat, name));
          } catch {
            throw new FileSystemError(
              "Provider routing data is unavailable. Refresh the subscription.",
              name,
            );
          }
          continue;
        }
        const row = await this.database().geoDataDao.byName(name.slice(0, -4));
        if (row === undefined) continue;
        if (!row.installed || (await entryAt(join(dat, name))) === undefined) {
          throw new FileSystemError(
            "Routing data is not downloaded. Download it in Advanced > Xray > Routing data.",
            name,
          );
        }
      }
    });
  }

  /** Downloads and checks every input in a new import staging directory. */
  async prepareImports(inputs: readonly GeoDataInput[]): Promise<GeoDataImport> {
    if (inputs.length === 0) throw new ArgumentError("No Geodata dependencies", "inputs");
    const fixed = Object.freeze(inputs.map((input) => Object.freeze({ ...input })));
    for (const input of fixed) {
      let canonical: string | undefined;
      try {
        canonical = GeoDataValidator.canonicalFileName(input.name);
      } catch {
        canonical = undefined;
      }
      if (canonical !== input.name) throw new FormatError("Geodata filename is not canonical");
      if (isProviderGeoDataFile(input.name.toLowerCase())) {
        throw new FormatError("Provider routing data filenames are reserved");
      }
      GeoDataValidator.httpsUrl(input.url);
    }
    const indexes = new Map<string, XrayGeoList>();
    const draft = await this.withFiles(async () => {
      await ensureDatDirectory(this);
      await checkNamesAvailable(this, fixed, true);
      // Registered as active in the same section turn, before any sweep can see it.
      return new _GeoDataImportDraft(this, await createStaging(this, "import"), fixed, indexes);
    });
    try {
      for (const input of fixed) {
        await this.download(input.url, join(draft.stagingDirectory, input.name));
        const stem = stemOf(input.name);
        indexes.set(stem, await validateStagedSet(this, draft.stagingDirectory, stem, input.type));
      }
      await this.withFiles(() => checkNamesAvailable(this, fixed, true));
    } catch (error) {
      await removeStaging(this, draft.stagingDirectory).catch(() => {});
      this.activeStaging.delete(draft.stagingDirectory);
      throw error;
    }
    return draft;
  }

  /** Imports one set: prepare, commit with its row, dispose. */
  importGeoData(input: GeoDataInput): Promise<void> {
    const single: GeoDataInput = {
      name: GeoDataValidator.canonicalFileName(input.name),
      type: input.type,
      url: input.url.trim(),
    };
    return this.inFlight.run(async () => {
      const draft = await this.prepareImports([single]);
      try {
        await draft.commit((writeMetadata) => this.database().transaction(() => writeMetadata()));
      } catch (error) {
        await draft.dispose().catch(() => {
          // The commit's failure is the one to report.
        });
        throw error;
      }
      await draft.dispose();
    });
  }

  /** Refreshes one custom set from its address; the default sets refresh only together. */
  updateGeoData(row: GeoDataData): Promise<void> {
    return this.inFlight.run(async () => {
      if (row.id < 1) throw new StateError("Default routing data updates together");
      GeoDataValidator.checkFileName(row.name);
      GeoDataValidator.httpsUrl(row.url);
      const staging = await createStaging(this, "download");
      let change: _FlatFileChange | undefined;
      try {
        await this.download(row.url, join(staging, `${row.name}.dat`));
        const type = GeoDataType.tryParse(row.type);
        if (type === undefined) throw new FormatError("Invalid Geodata type");
        const index = await validateStagedSet(this, staging, row.name, type);
        await this.withFiles(async () => {
          change = await _FlatFileChange.create(this, await stagingFiles(staging));
          await commitWithRows(change, async () => {
            const dao = this.database().geoDataDao;
            const current = await dao.byId(row.id);
            if (current === undefined || !current.equals(row)) {
              throw new StateError("Routing data source changed during update");
            }
            const refreshed = current.copyWith({
              timestamp: new Date(clock().now()),
              categoryCount: index.categoryCount ?? 0,
              ruleCount: index.ruleCount ?? 0,
            });
            if (!(await dao.replace(refreshed))) {
              throw new StateError("Routing data source is unavailable");
            }
          });
        });
      } catch (error) {
        // Once the change exists, its commit or rollback has taken the staging directory.
        if (change === undefined) await removeStaging(this, staging).catch(() => {});
        throw error;
      }
    });
  }

  /**
   * Completes or undoes interrupted work, sweeps stale staging directories and
   * installs the default sets where they are missing. `force`: the database
   * file was created afresh.
   */
  synchronize(force: boolean): Promise<void> {
    return this.withFiles(() => synchronizeFiles(this, force));
  }

  /** Downloads both default sets again and installs them together. */
  updateDefaults(): Promise<void> {
    return this.inFlight.run(async () => {
      const staging = await createStaging(this, "download");
      let change: _FlatFileChange | undefined;
      try {
        const indexes = new Map<string, XrayGeoList>();
        for (const set of GeoDataService._defaults) {
          const url = this.defaultUrls[set.name] ?? set.url;
          await this.download(url, join(staging, `${set.name}.dat`));
          indexes.set(set.name, await validateStagedSet(this, staging, set.name, set.type));
        }
        await this.withFiles(async () => {
          change = await _FlatFileChange.create(this, await stagingFiles(staging));
          await commitWithRows(change, () =>
            writeDefaultRows(this.database(), datDirectory(this), new Date(clock().now()), indexes),
          );
        });
      } catch (error) {
        if (change === undefined) await removeStaging(this, staging).catch(() => {});
        throw error;
      }
    });
  }

  /**
   * Installs a provider's own files under names derived from `key` and their
   * content, runs the write step with their binding, and keeps new files only
   * when `accept` passes on its result.
   */
  installProviderGeoData<R>(
    key: string,
    addresses: ProviderGeoDataUrls,
    writeStep: (binding: ProviderGeoDataBinding) => Promise<R>,
    accept: (result: R) => boolean,
  ): Promise<R> {
    return this.inFlight.run(() => installProviderFiles(this, key, addresses, writeStep, accept));
  }
}

/** The installed default sets: rows with a negative id. */
export const SystemGeoDatState = {
  async list(database: AppDatabase): Promise<GeoDataData[]> {
    return (await database.geoDataDao.installed()).filter((row) => row.id < 0);
  },
};
