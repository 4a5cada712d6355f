// The desktop tray menu. This platform has no tray: the service is created
// with its empty menu data and nothing reads or fills it.

import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import type { GeoDataData } from "../../../core/db/table/geo_data.ts";
import type { RoutingProfileData } from "../../../core/db/table/routing_profile.ts";
import { installed } from "../../../core/tools/process_instance.ts";
import { PlatformPolicy } from "../../advanced/platform_policy/platform_policy.ts";
import { ConnectionSettings } from "../../connect/settings/connection_settings.ts";
import { ServerCatalog } from "../../servers/server_catalog.ts";

export interface TrayMenuData {
  readonly catalog: ServerCatalog;
  readonly servers: readonly CoreConfigData[];
  readonly routingProfiles: readonly RoutingProfileData[];
  readonly geoDataSets: readonly GeoDataData[];
  readonly settings: ConnectionSettings;
  readonly policy: PlatformPolicy;
}

function emptyMenuData(): TrayMenuData {
  return Object.freeze({
    catalog: ServerCatalog.empty,
    servers: Object.freeze([]),
    routingProfiles: Object.freeze([]),
    geoDataSets: Object.freeze([]),
    settings: new ConnectionSettings(),
    policy: PlatformPolicy.fromJson({}),
  });
}

export class TrayService {
  private static _singleton: TrayService | undefined;

  /** The app's tray service, which the composition root makes. */
  static get instance(): TrayService {
    return installed(TrayService._singleton, "TrayService");
  }

  static install(service: TrayService | undefined): void {
    TrayService._singleton = service;
  }

  readonly menuData: TrayMenuData = emptyMenuData();
}
