// The stored backup settings (`app2.backup`) and the two read-only backup
// preferences. Times are whole milliseconds since the epoch.

import { maxTimeMilliseconds } from "../../../core/backup/backup_document.ts";
import { BackupTarget } from "../../../core/backup/backup_target.ts";
import { PreferencesKey } from "../../../core/constants/preferences_key.ts";
import { ArgumentError } from "../../../core/errors/index.ts";
import { AutoUpdateInterval } from "../../../core/model/geodata_json.ts";
import { defineDocument, field } from "../../../core/tools/document.ts";
import type { JsonObject } from "../../../core/tools/json.ts";

const settingsFields = defineDocument({
  target: field.nullable(field.doc(BackupTarget)),
  boundAt: field.nullable(field.integer),
  lastSuccess: field.nullable(field.integer),
  lastAttempt: field.nullable(field.integer),
});

const confirmationField = defineDocument({ confirmed: field.any });

function checkTime(value: number | undefined, key: string): number | undefined {
  if (value !== undefined && Math.abs(value) > maxTimeMilliseconds) {
    throw new ArgumentError(`"${key}" lies outside the date range`, key);
  }
  return value;
}

export interface BackupSettingsFields {
  /** The chosen location. */
  readonly target?: BackupTarget;
  /** When the location was chosen. */
  readonly boundAt?: number;
  /** End of the last backup that was written. */
  readonly lastSuccess?: number;
  /** Start of the last attempt, successful or not. */
  readonly lastAttempt?: number;
}

export class BackupSettings implements BackupSettingsFields {
  static readonly empty = new BackupSettings();

  readonly target: BackupTarget | undefined;
  readonly boundAt: number | undefined;
  readonly lastSuccess: number | undefined;
  readonly lastAttempt: number | undefined;

  constructor(fields: BackupSettingsFields = {}) {
    this.target = fields.target;
    this.boundAt = fields.boundAt;
    this.lastSuccess = fields.lastSuccess;
    this.lastAttempt = fields.lastAttempt;
    Object.freeze(this);
  }

  /** An object whose "confirmed" is false counts as empty, whatever else it holds. */
  static fromJson(json: JsonObject): BackupSettings {
    if (confirmationField.fromJson(json).confirmed === false) return BackupSettings.empty;
    const read = settingsFields.fromJson(json);
    return new BackupSettings({
      target: read.target,
      boundAt: checkTime(read.boundAt, "boundAt"),
      lastSuccess: checkTime(read.lastSuccess, "lastSuccess"),
      lastAttempt: checkTime(read.lastAttempt, "lastAttempt"),
    });
  }

  /** The four keys in order, always, with null for an absent value. */
  toJson(): JsonObject {
    return settingsFields.toJson({
      target: this.target,
      boundAt: this.boundAt === undefined ? undefined : Math.floor(this.boundAt),
      lastSuccess: this.lastSuccess === undefined ? undefined : Math.floor(this.lastSuccess),
      lastAttempt: this.lastAttempt === undefined ? undefined : Math.floor(this.lastAttempt),
    });
  }
}

const defaultIntervalHours = 72;

export class BackupPreferences {
  async load(): Promise<BackupSettings> {
    return BackupSettings.fromJson((await PreferencesKey.backup()) ?? {});
  }

  save(settings: BackupSettings): Promise<void> {
    return PreferencesKey.setBackup(settings.toJson());
  }

  automatic(): Promise<boolean> {
    return PreferencesKey.automaticBackup();
  }

  /** Hours other than 24, 72 or 168 give three days. */
  async interval(): Promise<AutoUpdateInterval> {
    return AutoUpdateInterval.fromHours(
      (await PreferencesKey.backupInterval()) ?? defaultIntervalHours,
    );
  }
}
