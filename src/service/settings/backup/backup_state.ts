// What the backup service publishes: the settings, the two preferences, the
// operation in progress and the last failure.

import type { AutoUpdateInterval } from "../../../core/model/geodata_json.ts";
import { defineEnum } from "../../../core/tools/enumeration.ts";
import { BackupSettings } from "./backup_settings.ts";

export const BackupOperation = defineEnum("BackupOperation", ["writing"]);
export type BackupOperation = (typeof BackupOperation.values)[number];

export interface BackupStateFields {
  readonly settings: BackupSettings;
  readonly automatic: boolean;
  readonly interval: AutoUpdateInterval;
  readonly operation: BackupOperation | undefined;
  /** The last failure, kept until a later backup is written. */
  readonly error: unknown;
}

export interface BackupStateChanges extends Partial<BackupStateFields> {
  /** Sets `operation` to none. */
  readonly idle?: boolean;
  /** Sets `error` to none. */
  readonly clearError?: boolean;
}

export class BackupState implements BackupStateFields {
  static readonly initial = new BackupState({
    settings: BackupSettings.empty,
    automatic: true,
    interval: "threeDays",
    operation: undefined,
    error: undefined,
  });

  readonly settings: BackupSettings;
  readonly automatic: boolean;
  readonly interval: AutoUpdateInterval;
  readonly operation: BackupOperation | undefined;
  readonly error: unknown;

  private constructor(fields: BackupStateFields) {
    this.settings = fields.settings;
    this.automatic = fields.automatic;
    this.interval = fields.interval;
    this.operation = fields.operation;
    this.error = fields.error;
    Object.freeze(this);
  }

  /** Values not given keep the old ones; `idle` and `clearError` drop the operation and the error. */
  copyWith(changes: BackupStateChanges): BackupState {
    return new BackupState({
      settings: changes.settings ?? this.settings,
      automatic: changes.automatic ?? this.automatic,
      interval: changes.interval ?? this.interval,
      operation: changes.idle ? undefined : (changes.operation ?? this.operation),
      error: changes.clearError ? undefined : (changes.error ?? this.error),
    });
  }
}
