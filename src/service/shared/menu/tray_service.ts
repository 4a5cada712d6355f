// The desktop tray menu. This platform has no tray: the service is created
// with its empty menu data and nothing reads or fills it.

import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import type { GeoDataData } from "../../../core/db/table/geo_data.ts";
import type { ManualServerGroupData } from "../../../core/db/table/manual_server_group.ts";
import type { RoutingProfileData } from "../../../core/db/table/routing_profile.ts";
import type { SubscriptionData } from "../../../core/db/table/subscription.ts";
import { PlatformPolicy } from "../../advanced/platform_policy/platform_policy.ts";
import { ConnectionSettings } from "../../connect/settings/connection_settings.ts";

/** The rows a menu shows, gathered once. */
export interface TrayServerCatalog {
  readonly servers: readonly CoreConfigData[];
  readonly subscriptions: readonly SubscriptionData[];
  readonly groups: readonly ManualServerGroupData[];
  readonly displays: ReadonlyMap<number, { readonly usable: boolean }>;
  readonly subscriptionsById: ReadonlyMap<number, SubscriptionData>;
}

export interface TrayMenuData {
  readonly catalog: TrayServerCatalog;
  readonly servers: readonly CoreConfigData[];
  readonly routingProfiles: readonly RoutingProfileData[];
  readonly geoDataSets: readonly GeoDataData[];
  readonly settings: ConnectionSettings;
  readonly policy: PlatformPolicy;
}

function emptyMenuData(): TrayMenuData {
  return Object.freeze({
    catalog: Object.freeze({
      servers: Object.freeze([]),
      subscriptions: Object.freeze([]),
      groups: Object.freeze([]),
      displays: new Map(),
      subscriptionsById: new Map(),
    }),
    servers: Object.freeze([]),
    routingProfiles: Object.freeze([]),
    geoDataSets: Object.freeze([]),
    settings: new ConnectionSettings(),
    policy: PlatformPolicy.fromJson({}),
  });
}

export class TrayService {
  private static _singleton: TrayService | undefined;

  static get instance(): TrayService {
    TrayService._singleton ??= new TrayService();
    return TrayService._singleton;
  }

  /** Starts over with a fresh instance (tests only). */
  static resetForTests(): void {
    TrayService._singleton = undefined;
  }

  readonly menuData: TrayMenuData = emptyMenuData();
}
