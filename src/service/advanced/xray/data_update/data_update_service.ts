// The periodic data update: refreshes the subscriptions and geodata sets whose
// last update is at least the user's interval old. Subscriptions refresh
// whether or not the tunnel runs; geodata sets only while it is connected, and
// the geodata work stops as soon as it goes down. One run at a time, and a run
// never fails.

import { AppDatabase } from "../../../../core/db/database/app_database.ts";
import type { GeoDataData } from "../../../../core/db/table/geo_data.ts";
import { AutoUpdateInterval } from "../../../../core/model/geodata_json.ts";
import { clock } from "../../../../core/tools/clock.ts";
import { SubscriptionService } from "../../../servers/subscription_service.ts";
import { AppEventBus } from "../../../shared/event_bus/app_event_bus.ts";
import { GeoDataService, SystemGeoDatState } from "../geodata/geodata_service.ts";
import { AutoUpdateState } from "./auto_update_state.ts";

/** What the data update uses of the subscription service. */
export interface DueSubscriptions {
  refreshDue(settings: AutoUpdateState, cancelCheck: () => boolean): Promise<void>;
}

export interface DataUpdateServiceOptions {
  readonly subscriptions?: () => DueSubscriptions;
}

const hourMilliseconds = 3_600_000;

/** Whole hours since the row's last update. */
function ageInHours(now: number, row: GeoDataData): number {
  return Math.trunc((now - row.timestamp.getTime()) / hourMilliseconds);
}

/** True while the app state bus counts a running download; no bus, no download. */
function downloading(): boolean {
  try {
    return AppEventBus.instance.state.downloading;
  } catch {
    return false;
  }
}

export class DataUpdateService {
  private static singleton: DataUpdateService | undefined;

  static get _singleton(): DataUpdateService {
    DataUpdateService.singleton ??= new DataUpdateService();
    return DataUpdateService.singleton;
  }

  /** Starts over with a fresh instance (tests only). */
  static resetForTests(options: DataUpdateServiceOptions = {}): DataUpdateService {
    DataUpdateService.singleton = new DataUpdateService(options);
    return DataUpdateService.singleton;
  }

  private readonly subscriptions: () => DueSubscriptions;
  private running: Promise<void> | undefined;

  private constructor(options: DataUpdateServiceOptions = {}) {
    this.subscriptions = options.subscriptions ?? (() => SubscriptionService.instance);
  }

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
    if (this.running !== undefined || downloading()) return;
    // Marked in the same turn as the checks above, so two close calls cannot both pass.
    let finish!: () => void;
    this.running = new Promise((resolve) => {
      finish = resolve;
    });
    try {
      const settings = await AutoUpdateState.load();
      if (settings.subscriptionEnabled) {
        await this.subscriptions().refreshDue(settings, () => false);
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
    const geoData = GeoDataService.instance;
    const defaults = await SystemGeoDatState.list();
    if (!stillWanted()) return;
    if (defaults.some((row) => ageInHours(now, row) >= interval)) {
      await geoData.updateDefaults().catch(() => {
        // The default sets stay as they are until the next run.
      });
    }
    if (!stillWanted()) return;
    for (const row of await AppDatabase.instance.geoDataDao.custom()) {
      if (!stillWanted()) return;
      if (row.installed && ageInHours(now, row) < interval) continue;
      // Tracked in the geodata service's in-flight set by the update itself.
      await geoData.updateGeoData(row).catch(() => {
        // Only this set waits for the next run.
      });
    }
  }
}
