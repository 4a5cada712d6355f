// The one owner of changes to stored subscriptions: adding one, downloading it
// again, refreshing the stale ones and removing one with its servers. A
// refresh replaces the subscription's servers in one transaction but keeps the
// ones the connection uses. Changes of one subscription are ordered by
// generation numbers: a refresh that a newer change overtook writes nothing.

import { randomUUID } from "node:crypto";
import type { AppDatabase } from "../../core/db/database/app_database.ts";
import { SubscriptionMode, SubscriptionPanel } from "../../core/db/table/enums.ts";
import { SubscriptionCompanion, type SubscriptionData } from "../../core/db/table/subscription.ts";
import { FormatError, StateError } from "../../core/errors/index.ts";
import { AutoUpdateInterval } from "../../core/model/geodata_json.ts";
import type { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import { clock } from "../../core/tools/clock.ts";
import { defineDocument, field } from "../../core/tools/document.ts";
import { asJsonObject, parseJsonText } from "../../core/tools/json.ts";
import { installed } from "../../core/tools/process_instance.ts";
import type { SubscriptionReferenceSink } from "../connect/connection_coordinator.ts";
import { refreshMarkerPrefix } from "../connect/connection_resolver.ts";
import { SubscriptionNodeReferences } from "../connect/node_references.ts";
import { ConnectionSettings } from "../connect/settings/connection_settings.ts";
import { ConfigWriter } from "../shared/db/config_writer.ts";
import { InFlightOperations } from "../shared/in_flight_operations/in_flight_operations.ts";
import type { PingService } from "../shared/ping/ping_service.ts";
import {
  type DeviceFactsSource,
  loadSubscription,
  logSubscriptionFailure,
  type SubscriptionLoadContext,
  type SubscriptionLoadSteps,
} from "./subscription_download.ts";
import { SubscriptionInput } from "./subscription_input.ts";
import {
  SubscriptionInsertResult,
  type SubscriptionLoadResult,
  SubscriptionRefreshResult,
} from "./subscription_results.ts";
import type { SubscriptionUserInfo } from "./subscription_user_info.ts";

/** The subscription settings of the periodic data update. */
export interface SubscriptionAutoUpdate {
  readonly subscriptionEnabled: boolean;
  readonly subscriptionInterval: AutoUpdateInterval;
}

/** Thrown inside a change whose subscription a newer change has taken over. */
class SupersededSubscriptionUpdate extends Error {
  override name = "SupersededSubscriptionUpdate";
}

/** The refresh running on a subscription; later callers share its result. */
interface PendingSubscriptionRefresh {
  readonly result: Promise<SubscriptionRefreshResult>;
}

/** The columns a download depends on; a change of any of them overtakes a running refresh. */
const downloadColumns = [
  "url",
  "userAgent",
  "ageSecretKey",
  "agePublicKey",
  "hwidEnabled",
  "hwid",
  "panel",
  "mode",
] as const satisfies readonly (keyof SubscriptionData)[];

const maxIdQuery = "SELECT MAX(id) AS m FROM core_config";
const hourMs = 3_600_000;

const storedConfiguration = defineDocument({ connection: field.object });

export interface SubscriptionServiceOptions extends Omit<SubscriptionLoadContext, "device"> {
  /** The device's model, OS version and hardware id. */
  readonly device: DeviceFactsSource;
  /** Where a refresh leaves its marker for the resolver. */
  readonly preferences: PreferencesStore;
  /** Delay tests of new servers. */
  readonly pings: Pick<PingService, "scheduleSubscriptionPing">;
}

export class SubscriptionService implements SubscriptionReferenceSink {
  private static current: SubscriptionService | undefined;

  /** The app's subscription service, which the composition root makes. */
  static get instance(): SubscriptionService {
    return installed(SubscriptionService.current, "SubscriptionService");
  }

  static install(service: SubscriptionService | undefined): void {
    SubscriptionService.current = service;
  }

  private readonly database: () => AppDatabase;
  private readonly preferences: PreferencesStore;
  private readonly pings: Pick<PingService, "scheduleSubscriptionPing">;
  private readonly device: DeviceFactsSource;
  private readonly loadContext: SubscriptionLoadContext;
  /** The generation of the change running on each subscription. */
  private readonly generations = new Map<number, number>();
  private readonly pending = new Map<number, PendingSubscriptionRefresh>();
  /** The last generation handed out, for all subscriptions. */
  private counter = 0;
  /** Running inserts and refreshes, so that others can wait for them. */
  readonly operations = new InFlightOperations();
  /** Where a refresh learns which servers it must keep; the coordinator replaces it. */
  private referenceReader: () => Promise<SubscriptionNodeReferences> = () =>
    this._storedReferences();

  constructor(options: SubscriptionServiceOptions) {
    this.database = options.database;
    this.preferences = options.preferences;
    this.pings = options.pings;
    this.device = options.device;
    this.loadContext = options;
  }

  /** The connection coordinator hands in its reader when it initialises. */
  attachReferenceReader(reader: () => Promise<SubscriptionNodeReferences>): void {
    this.referenceReader = reader;
  }

  /** Adds a subscription with its servers; the outcome is a code, never an error. */
  insert(input: SubscriptionInput): Promise<SubscriptionInsertResult> {
    return this.operations.run(async () => {
      const invalid = input.validate();
      if (invalid !== undefined) return new SubscriptionInsertResult({ code: invalid });
      let result: SubscriptionInsertResult;
      try {
        const dao = this.database().subscriptionDao;
        if (await dao.existsUrl(input.url)) {
          return new SubscriptionInsertResult({
            code: "duplicateUrl",
            id: await dao.idByUrl(input.url),
          });
        }
        const prepared =
          input.hwidEnabled && input.hwid === undefined
            ? input.copyWith({ hwid: this.device.deviceHwid() ?? randomUUID() })
            : input;
        result = await this.load(prepared, {
          write: (load) => this.insertWrite(prepared, load),
          accept: (inserted) => inserted.code === "success" && inserted.count >= 1,
        });
      } catch (error) {
        logSubscriptionFailure("insert subscription failed", error);
        return new SubscriptionInsertResult({ code: "writeFailed", error });
      }
      if (result.code === "success" && result.count > 0) await this.pingInserted(result.id);
      return result;
    });
  }

  /** Downloads a stored subscription again; a second call while it runs shares its result. */
  refresh(subscription: Pick<SubscriptionData, "id">): Promise<SubscriptionRefreshResult> {
    const { id } = subscription;
    return this.operations.run(() => {
      const running = this.pending.get(id);
      if (running !== undefined) return running.result;
      // A removal of this subscription is running.
      if (this.generations.has(id)) return Promise.resolve(SubscriptionRefreshResult.superseded);
      const generation = this.nextGeneration(id);
      const entry: PendingSubscriptionRefresh = {
        result: this.refreshBody(id, generation).finally(() => {
          if (this.pending.get(id) === entry) this.pending.delete(id);
          this.releaseGeneration(id, generation);
        }),
      };
      this.pending.set(id, entry);
      return entry.result;
    });
  }

  /**
   * Refreshes, one after another, every subscription last updated at least the
   * interval ago. The cancel check is asked before each row; its answer is not used.
   */
  async refreshDue(settings: SubscriptionAutoUpdate, cancelCheck: () => boolean): Promise<void> {
    if (!settings.subscriptionEnabled) return;
    const rows = await this.database().subscriptionDao.all();
    const now = clock().now();
    const interval = AutoUpdateInterval.hours(settings.subscriptionInterval);
    for (const row of rows) {
      cancelCheck();
      const ageHours = Math.trunc((now - row.timestamp.getTime()) / hourMs);
      if (ageHours < interval) continue;
      await this.refresh(row);
    }
  }

  /**
   * Deletes the subscription with all its servers, favourites included, when
   * `confirm` answers true for the stored row. Answers how many were deleted;
   * a change of the row meanwhile deletes nothing.
   */
  async remove(id: number, confirm: (row: SubscriptionData) => Promise<boolean>): Promise<number> {
    const database = this.database();
    const row = await database.subscriptionDao.byId(id);
    if (row === undefined) return 0;
    if ((await confirm(row)) !== true) return 0;
    // A running refresh goes on, but nobody joins it any more.
    this.pending.delete(id);
    const generation = this.nextGeneration(id);
    try {
      return await database.transaction(async () => {
        this.checkCurrent(id, generation);
        const again = await database.subscriptionDao.byId(id);
        if (again === undefined || !again.equals(row)) throw new SupersededSubscriptionUpdate();
        const deleted = await database.subscriptionDao.deleteWithConfigs(id);
        this.checkCurrent(id, generation);
        return deleted;
      });
    } catch (error) {
      if (error instanceof SupersededSubscriptionUpdate) return 0;
      throw error;
    } finally {
      this.releaseGeneration(id, generation);
    }
  }

  /** One download-and-read pass, its outcome given to the writing step. */
  load<R>(input: SubscriptionInput, steps: SubscriptionLoadSteps<R>): Promise<R> {
    return loadSubscription(this.loadContext, input, steps);
  }

  /** The stored selection's server and the smart final exit. */
  async _storedReferences(): Promise<SubscriptionNodeReferences> {
    const stored = await this.database().connectionConfigDao.read();
    const { connection } = storedConfiguration.fromJson(
      asJsonObject(parseJsonText(stored.configurationJson), "Connection configuration"),
    );
    const settings = ConnectionSettings.fromJson(connection ?? {});
    return new SubscriptionNodeReferences({
      serverId: settings.selection.kind === "server" ? settings.selection.id : undefined,
      finalExitId: settings.smart.finalExitId,
    });
  }

  private async refreshBody(id: number, generation: number): Promise<SubscriptionRefreshResult> {
    try {
      const row = await this.database().subscriptionDao.byId(id);
      this.checkCurrent(id, generation);
      if (row === undefined) return SubscriptionRefreshResult.notFound;
      const panel = SubscriptionPanel.tryParse(row.panel);
      if (panel === undefined) throw new FormatError("Unsupported subscription panel");
      const mode = SubscriptionMode.tryParse(row.mode);
      if (mode === undefined) throw new FormatError("Unsupported subscription mode");
      const input = new SubscriptionInput({
        name: row.name,
        url: row.url,
        userAgent: row.userAgent ?? undefined,
        ageSecretKey: row.ageSecretKey ?? undefined,
        agePublicKey: row.agePublicKey ?? undefined,
        hwidEnabled: row.hwidEnabled,
        hwid: row.hwid ?? undefined,
        panel,
        mode,
      });
      let pingWanted = false;
      const result = await this.load(input, {
        write: async (load) => {
          const written = await this.refreshWrite(id, generation, row, load);
          pingWanted =
            !written.superseded &&
            written.code === "success" &&
            written.count >= 1 &&
            load.mode === "appManaged";
          return written;
        },
        accept: (refreshed) =>
          !refreshed.superseded && refreshed.code === "success" && refreshed.count >= 1,
      });
      if (pingWanted) void this.pings.scheduleSubscriptionPing(id);
      return result;
    } catch (error) {
      if (error instanceof SupersededSubscriptionUpdate)
        return SubscriptionRefreshResult.superseded;
      logSubscriptionFailure("refresh subscription failed", error);
      return new SubscriptionRefreshResult({ code: "writeFailed", error });
    }
  }

  private async refreshWrite(
    id: number,
    generation: number,
    read: SubscriptionData,
    load: SubscriptionLoadResult,
  ): Promise<SubscriptionRefreshResult> {
    this.checkCurrent(id, generation);
    if (!load.isUsable || load.mode !== read.mode) {
      return new SubscriptionRefreshResult({ code: unusableCode(load), error: load.error });
    }
    const database = this.database();
    const dao = database.subscriptionDao;
    return database.transaction(async () => {
      this.checkCurrent(id, generation);
      const current = await dao.byId(id);
      if (current === undefined) return SubscriptionRefreshResult.notFound;
      // A new name does not matter; new download settings do.
      if (downloadColumns.some((column) => current[column] !== read[column])) {
        throw new SupersededSubscriptionUpdate();
      }
      const references = await this.referenceReader();
      this.checkCurrent(id, generation);
      await dao.deleteStaleConfigs(id, keepSet(references));
      const highest = await database.rawSelect(maxIdQuery);
      const lastId = highest?.m === null || highest?.m === undefined ? 0 : Number(highest.m);
      await ConfigWriter.writeForSubscription(database, load.rows, id);
      const updated = current.copyWith({
        panel: current.panel,
        mode: load.mode,
        timestamp: new Date(clock().now()),
        ...userInfoColumns(load.userInfo),
      });
      this.checkCurrent(id, generation);
      if (!(await dao.replace(updated))) throw new StateError("update subscription failed");
      this.checkCurrent(id, generation);
      // The resolver then knows which servers the refresh brought; a lost value only costs that.
      await this.preferences.setInt(`${refreshMarkerPrefix}${id}`, lastId + 1).catch(() => {});
      return new SubscriptionRefreshResult({
        code: "success",
        count: load.nodeCount,
        warning: load.warning,
      });
    });
  }

  private async insertWrite(
    input: SubscriptionInput,
    load: SubscriptionLoadResult,
  ): Promise<SubscriptionInsertResult> {
    if (!load.isUsable || (input.mode !== undefined && input.mode !== load.mode)) {
      return new SubscriptionInsertResult({ code: unusableCode(load), error: load.error });
    }
    const database = this.database();
    const dao = database.subscriptionDao;
    return database.transaction(async () => {
      if (await dao.existsUrl(input.url)) {
        return new SubscriptionInsertResult({
          code: "duplicateUrl",
          id: await dao.idByUrl(input.url),
        });
      }
      const id = await dao.insert(
        SubscriptionCompanion.insert({
          name: input.name,
          url: input.url,
          userAgent: input.cleanUserAgent ?? null,
          panel: input.panel,
          mode: load.mode,
          ageSecretKey: input.cleanAgeSecretKey ?? null,
          agePublicKey: input.cleanAgePublicKey ?? null,
          hwidEnabled: input.hwidEnabled,
          hwid: input.hwid ?? null,
          timestamp: new Date(clock().now()),
          ...userInfoColumns(load.userInfo),
        }),
      );
      if (id < 1) throw new StateError("insert subscription failed");
      await ConfigWriter.writeForSubscription(database, load.rows, id);
      return new SubscriptionInsertResult({
        code: "success",
        id,
        count: load.nodeCount,
        warning: load.warning,
      });
    });
  }

  /** Queues delay tests of a new app-managed subscription's servers. */
  private async pingInserted(id: number): Promise<void> {
    const row = await this.database()
      .subscriptionDao.byId(id)
      .catch(() => undefined);
    if (row?.mode === "appManaged") void this.pings.scheduleSubscriptionPing(id);
  }

  private nextGeneration(id: number): number {
    this.counter += 1;
    this.generations.set(id, this.counter);
    return this.counter;
  }

  private checkCurrent(id: number, generation: number): void {
    if (this.generations.get(id) !== generation) throw new SupersededSubscriptionUpdate();
  }

  private releaseGeneration(id: number, generation: number): void {
    if (this.generations.get(id) === generation) this.generations.delete(id);
  }
}

/** The code of a load that is not written: its own, or invalidContent for a success without servers. */
function unusableCode(load: SubscriptionLoadResult) {
  return load.code === "success" ? "invalidContent" : load.code;
}

/** The referenced servers of at least 1, with the selected server and the final exit. */
function keepSet(references: SubscriptionNodeReferences): Set<number> {
  const keep = new Set([...references.ids].filter((id) => id >= 1));
  for (const id of [references.serverId, references.finalExitId]) {
    if (id !== undefined && id >= 1) keep.add(id);
  }
  return keep;
}

/** The traffic columns of the user info; all empty without one. */
function userInfoColumns(info: SubscriptionUserInfo | undefined) {
  return {
    uploadBytes: info?.upload ?? null,
    downloadBytes: info?.download ?? null,
    totalBytes: info?.total ?? null,
    expireTimestamp: info?.expire ?? null,
    userInfoUpdatedAt: info?.at ?? null,
  };
}
