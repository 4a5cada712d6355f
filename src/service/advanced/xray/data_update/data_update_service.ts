// The periodic data update: refreshes the subscriptions and geodata sets whose
// last update is at least the user's interval old. Subscriptions refresh
// whether or not the tunnel runs; geodata sets only while it is connected, and
// the geodata work stops as soon as it goes down. One run at a time, and a run
// never fails.

import type { AppDatabase } from "../../../../core/db/database/app_database.ts";
import type { GeoDataData } from "../../../../core/db/table/geo_data.ts";
import { AutoUpdateInterval } from "../../../../core/model/geodata_json.ts";
import { clock } from "../../../../core/tools/clock.ts";
import { installed } from "../../../../core/tools/process_instance.ts";
import type { AppEventBus } from "../../../shared/event_bus/app_event_bus.ts";
import { type GeoDataService, SystemGeoDatState } from "../geodata/geodata_service.ts";
import { AutoUpdateState } from "./auto_update_state.ts";

/** What the data update uses of the subscription service. */
export interface DueSubscriptions {
  refreshDue(settings: AutoUpdateState, cancelCheck: () => boolean): Promise<void>;
}

export interface DataUpdateServiceOptions {
  /** The subscription service. */
  readonly subscriptions: DueSubscriptions;
  readonly geoData: Pick<GeoDataService, "updateDefaults" | "updateGeoData">;
  /** The process-wide database, opened on first use. */
  readonly database: () => AppDatabase;
  /** Whether a download is running. */
  readonly stateBus: Pick<AppEventBus, "state">;
}

const hourMilliseconds = 3_600_000;

/** Whole hours since the row's last update. */
function ageInHours(now: number, row: GeoDataData): number {
  return Math.trunc((now - row.timestamp.getTime()) / hourMilliseconds);
}

export class DataUpdateService {
  private static singleton: DataUpdateService | undefined;

  /** The app's data update, which the composition root makes. */
  static get _singleton(): DataUpdateService {
    return installed(DataUpdateService.singleton, "DataUpdateService");
  }

  static install(service: DataUpdateService | undefined): void {
    DataUpdateService.singleton = service;
  }

  private running: Promise<void> | undefined;

  constructor(private readonly options: DataUpdateServiceOptions) {}

  /** Completes when the run in progress ends; undefined while idle. */
  get inProgress(): Promise<void> | undefined {
    return this.running;
  }

  /**
   * One run. `stillWanted` is asked again before each step of the geodata
   * work; `connected` says whether the tunnel was up when the check started.
   * A run that comes during another, or during a download, does nothing.
   */
  async run(stillWanted: () => boolean, connected: boolean): Promise<void> {
    if (this.running !== undefined || this.options.stateBus.state.downloading) return;
    // Marked in the same turn as the checks above, so two close calls cannot both pass.
    let finish!: () => void;
    this.running = new Promise((resolve) => {
      finish = resolve;
    });
    try {
      const settings = await AutoUpdateState.load();
      if (settings.subscriptionEnabled) {
        await this.options.subscriptions.refreshDue(settings, () => false);
      }
      if (connected && settings.geoDataEnabled && stillWanted()) {
        await this.updateGeoData(settings, stillWanted);
      }
    } catch {
      // A failed step ends this run quietly; the next check tries again.
    } finally {
      this.running = undefined;
      finish();
    }
  }

  private async updateGeoData(settings: AutoUpdateState, stillWanted: () => boolean) {
    const interval = AutoUpdateInterval.hours(settings.geoDataInterval);
    const now = clock().now();
    const { geoData, database } = this.options;
    const defaults = await SystemGeoDatState.list(database());
    if (!stillWanted()) return;
    if (defaults.some((row) => ageInHours(now, row) >= interval)) {
      await geoData.updateDefaults().catch(() => {
        // The default sets stay as they are until the next run.
      });
    }
    if (!stillWanted()) return;
    for (const row of await database().geoDataDao.custom()) {
      if (!stillWanted()) return;
      if (row.installed && ageInHours(now, row) < interval) continue;
      // Tracked in the geodata service's in-flight set by the update itself.
      await geoData.updateGeoData(row).catch(() => {
        // Only this set waits for the next run.
      });
    }
  }
}
