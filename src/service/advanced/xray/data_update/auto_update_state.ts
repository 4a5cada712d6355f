// The settings of one data-update run: whether subscriptions and geodata sets
// refresh by themselves, and how old each must be first.

import { PreferencesKey } from "../../../../core/constants/preferences_key.ts";
import { AutoUpdateInterval, AutoUpdateJson } from "../../../../core/model/geodata_json.ts";
import type { JsonObject } from "../../../../core/tools/json.ts";

export interface AutoUpdateStateFields {
  readonly subscriptionEnabled: boolean;
  readonly subscriptionInterval: AutoUpdateInterval;
  readonly geoDataEnabled: boolean;
  readonly geoDataInterval: AutoUpdateInterval;
}

export class AutoUpdateState implements AutoUpdateStateFields {
  readonly subscriptionEnabled: boolean;
  readonly subscriptionInterval: AutoUpdateInterval;
  readonly geoDataEnabled: boolean;
  readonly geoDataInterval: AutoUpdateInterval;

  constructor(fields: Partial<AutoUpdateStateFields> = {}) {
    this.subscriptionEnabled = fields.subscriptionEnabled ?? true;
    this.subscriptionInterval = fields.subscriptionInterval ?? "threeDays";
    this.geoDataEnabled = fields.geoDataEnabled ?? true;
    this.geoDataInterval = fields.geoDataInterval ?? "threeDays";
    Object.freeze(this);
  }

  /**
   * The defaults, with each key of a stored non-empty object laid over them;
   * stored intervals are whole hours. Fails on a value that does not decode.
   */
  static fromStored(stored: JsonObject | undefined): AutoUpdateState {
    if (stored === undefined || Object.keys(stored).length === 0) return new AutoUpdateState();
    const json = AutoUpdateJson.fromJson(stored);
    return new AutoUpdateState({
      subscriptionEnabled: json.subscriptionEnabled,
      subscriptionInterval: intervalOf(json.subscriptionInterval),
      geoDataEnabled: json.geoDataEnabled,
      geoDataInterval: intervalOf(json.geoDataInterval),
    });
  }

  /** The state stored in `app2.autoUpdate`, or the defaults. */
  static async load(): Promise<AutoUpdateState> {
    return AutoUpdateState.fromStored(await PreferencesKey.autoUpdate());
  }
}

function intervalOf(hours: number | undefined): AutoUpdateInterval | undefined {
  return hours === undefined ? undefined : AutoUpdateInterval.fromHours(hours);
}
