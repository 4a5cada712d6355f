// The automatic backup: at each scheduled check it decides whether a backup is
// due, gathers the document, encodes it on a worker and writes it to the
// location already stored in `app2.backup`. One operation runs at a time; the
// handle of the running one is the exclusive section.

import type { BackupTarget } from "../../../core/backup/backup_target.ts";
import type { PlatformBackupStorage } from "../../../core/backup/platform_backup_storage.ts";
import type { AppDatabase } from "../../../core/db/database/app_database.ts";
import { StateError } from "../../../core/errors/index.ts";
import { AutoUpdateInterval } from "../../../core/model/geodata_json.ts";
import { clock } from "../../../core/tools/clock.ts";
import { installed } from "../../../core/tools/process_instance.ts";
import { type Stream, StreamController } from "../../../core/tools/stream.ts";
import { BackupAssets } from "./backup_assets.ts";
import { encodeOnWorker } from "./backup_encoder.ts";
import { BackupPreferences, BackupSettings } from "./backup_settings.ts";
import { BackupState, type BackupStateChanges } from "./backup_state.ts";

const hourMilliseconds = 3_600_000;

export interface BackupServiceOptions {
  /** The process-wide database, opened on first use. */
  readonly database: () => AppDatabase;
  /** Where the encoded backups are written. */
  readonly storage: PlatformBackupStorage;
}

export class BackupService {
  private static singleton: BackupService | undefined;

  /** The app's backup service, which the composition root makes. */
  static get _singleton(): BackupService {
    return installed(BackupService.singleton, "BackupService");
  }

  static install(service: BackupService | undefined): void {
    BackupService.singleton = service;
  }

  private readonly storage: PlatformBackupStorage;
  private readonly database: () => AppDatabase;
  private readonly preferences = new BackupPreferences();
  private assets: BackupAssets | undefined;
  /** The handle of the operation in progress. */
  private operation: Promise<void> | undefined;
  private current = BackupState.initial;
  private readonly changes = new StreamController<BackupState>();

  constructor(options: BackupServiceOptions) {
    this.storage = options.storage;
    this.database = options.database;
  }

  get state(): BackupState {
    return this.current;
  }

  /** Each new state; no replay. */
  get stream(): Stream<BackupState> {
    return this.changes.stream;
  }

  private get _assets(): BackupAssets {
    this.assets ??= new BackupAssets(this.database(), "android");
    return this.assets;
  }

  private publish(changes: BackupStateChanges): void {
    this.current = this.current.copyWith(changes);
    this.changes.add(this.current);
  }

  /** One scheduled check; never fails, and skips quietly while another operation runs. */
  async runScheduled(): Promise<void> {
    if (this.operation !== undefined) return;
    try {
      await this.runExclusive(() => this.checkSchedule());
    } catch {
      // Recorded in the state's `error` by runExclusive.
    }
  }

  async runExclusive<T>(action: () => Promise<T>): Promise<T> {
    if (this.operation !== undefined) {
      throw new StateError("Another backup or restore operation is in progress.");
    }
    let complete!: () => void;
    this.operation = new Promise<void>((resolve) => {
      complete = resolve;
    });
    this.publish({ operation: "writing" });
    try {
      return await action();
    } catch (error) {
      this.publish({ error });
      throw error;
    } finally {
      this.operation = undefined;
      this.publish({ idle: true });
      complete();
    }
  }

  async checkSchedule(): Promise<void> {
    await this.loadSettings();
    const { automatic, settings, interval } = this.current;
    if (!automatic || settings.target === undefined) return;
    const now = clock().now();
    const reference =
      settings.lastSuccess ?? (settings.lastAttempt === undefined ? settings.boundAt : undefined);
    // A clock set back gives a negative elapsed time, which is not due either.
    const intervalMilliseconds = AutoUpdateInterval.hours(interval) * hourMilliseconds;
    if (reference !== undefined && now - reference < intervalMilliseconds) return;
    if (settings.lastAttempt !== undefined && now - settings.lastAttempt < hourMilliseconds) return;
    await this.writeBackup();
  }

  async loadSettings(): Promise<void> {
    const settings = await this.preferences.load();
    const automatic = await this.preferences.automatic();
    const interval =
      automatic && settings.target !== undefined
        ? await this.preferences.interval()
        : this.current.interval;
    this.publish({ settings, automatic, interval });
  }

  requireTarget(): BackupTarget {
    const target = this.current.settings.target;
    if (target === undefined) throw new StateError("Choose a backup location first.");
    return target;
  }

  async writeBackup(): Promise<boolean> {
    const target = this.requireTarget();
    if (!this.current.automatic) return false;
    const { boundAt, lastSuccess } = this.current.settings;
    const lastAttempt = clock().now();
    const attempted = new BackupSettings({ target, boundAt, lastSuccess, lastAttempt });
    await this.preferences.save(attempted);
    this.publish({ settings: attempted });
    const document = await this._assets.export();
    const bytes = await encodeOnWorker(document);
    if (!this.current.automatic) return false;
    await this.storage.write(target, bytes);
    const written = new BackupSettings({
      target,
      boundAt,
      lastSuccess: clock().now(),
      lastAttempt,
    });
    await this.preferences.save(written);
    this.publish({ settings: written, clearError: true });
    return true;
  }
}
