// Gathers the backup document from the database: the user's own rows, read in
// one transaction so that the document reflects one state of the tables.

import {
  type BackupCoreConfig,
  BackupDocument,
  type BackupGeoData,
  type BackupManualGroup,
  type BackupRoutingProfile,
  type BackupSmartRouting,
  type BackupSubscription,
} from "../../../core/backup/backup_document.ts";
import type { AppDatabase } from "../../../core/db/database/app_database.ts";
import { type CoreConfigData, coreConfigTable } from "../../../core/db/table/core_config.ts";
import type { SubscriptionData } from "../../../core/db/table/subscription.ts";
import { FormatError } from "../../../core/errors/index.ts";
import { clock } from "../../../core/tools/clock.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../core/tools/json.ts";
import { PlatformPolicy } from "../../advanced/platform_policy/platform_policy.ts";
import type { SmartRoutingSettings } from "../../connect/routing/smart_routing.ts";
import type { ConnectionPlatform } from "../../connect/settings/connection_platform.ts";
import { ConnectionConfiguration } from "../../connect/settings/connection_settings.ts";

/** The policy keys a backup never carries: they describe the device, not the user's choices. */
const deviceKeys = ["xrayOutboundInterfaceName", "captureMode", "autoSetSystemProxy", "proxyPort"];
const platformSections: Record<string, readonly ConnectionPlatform[]> = {
  android: ["android"],
  apple: ["ios", "macos"],
  windows: ["windows"],
};

/** The keys of `template` that `source` also holds, objects narrowed key by key. */
function subset(template: JsonObject, source: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [key, allowed] of Object.entries(template)) {
    if (!Object.hasOwn(source, key)) continue;
    const value = source[key] as JsonValue;
    out[key] = isJsonObject(allowed) && isJsonObject(value) ? subset(allowed, value) : value;
  }
  return out;
}

export class BackupPlatformSettings {
  constructor(readonly platform: ConnectionPlatform) {}

  /** The value of "platformSettings": the portable part of the policy under the platform's key. */
  export(policy: PlatformPolicy): JsonObject {
    const template = PlatformPolicy.fromJson({}).toJson();
    for (const key of deviceKeys) delete template[key];
    for (const [section, platforms] of Object.entries(platformSections)) {
      if (!platforms.includes(this.platform)) delete template[section];
    }
    return { [this.platform]: subset(template, policy.toJson()) };
  }
}

const blankToNone = (text: string | null): string | undefined =>
  text === null || text.trim() === "" ? undefined : text;

function smartRouting(smart: SmartRoutingSettings): BackupSmartRouting {
  return {
    entryCount: smart.entryCount,
    directRegions: [...smart.directRegions],
    directPrivate: smart.directPrivate,
    directApple: smart.directApple,
    directWindows: smart.directWindows,
    proxyGooglePlay: smart.proxyGooglePlay,
    directDns: smart.directDns,
    dns: smart.dns.toJson(),
    sniffing: smart.sniffing.toJson(),
    selection: smart.selection.toJson(),
    fakeDns: smart.fakeDns,
    fragment: smart.fragment,
    blockAds: smart.blockAds,
  };
}

function subscription(row: SubscriptionData): BackupSubscription {
  return {
    name: row.name,
    url: row.url,
    userAgent: blankToNone(row.userAgent),
    ageSecretKey: blankToNone(row.ageSecretKey),
    agePublicKey: blankToNone(row.agePublicKey),
    hwidEnabled: row.hwidEnabled,
    hwid: blankToNone(row.hwid),
    panel: row.panel,
    mode: row.mode,
  };
}

function coreConfig(row: CoreConfigData, groupKeys: ReadonlyMap<number, string>): BackupCoreConfig {
  if (row.data === null) throw new FormatError("A configuration has no data");
  const entry = { name: row.name, type: row.type, tags: row.tags, data: row.data };
  if (row.type !== "outbound") return { ...entry, manualSortOrder: 0 };
  const manualGroupKey = row.manualGroupId === null ? undefined : groupKeys.get(row.manualGroupId);
  return { ...entry, manualGroupKey, manualSortOrder: row.manualSortOrder };
}

export class BackupAssets {
  private platformSettings: BackupPlatformSettings | undefined;

  constructor(
    private readonly database: AppDatabase,
    readonly platform: ConnectionPlatform,
  ) {}

  private get _platformSettings(): BackupPlatformSettings {
    this.platformSettings ??= new BackupPlatformSettings(this.platform);
    return this.platformSettings;
  }

  async export(): Promise<BackupDocument> {
    const database = this.database;
    const rows = await database.transaction(async () => {
      const configs = await database.kysely
        .selectFrom("core_config")
        .selectAll()
        .where("core_config.sub_id", "=", 0)
        .where("core_config.type", "in", ["outbound", "raw"])
        .orderBy("core_config.id", "asc")
        .execute();
      const subscriptions = await database.subscriptionDao.all();
      const groups = await database.manualServerGroupDao.all();
      const profiles = await database.routingProfileDao.all();
      const geoData = await database.geoDataDao.custom();
      const connection = await database.connectionConfigDao.read();
      return {
        configs: configs.map((row) => coreConfigTable.read(row)),
        subscriptions,
        groups,
        profiles,
        geoData,
        connection,
      };
    });
    const configuration = ConnectionConfiguration.decode(rows.connection.configurationJson);
    const groupKeys = new Map<number, string>();
    const manualGroups: BackupManualGroup[] = rows.groups.map((group, index) => {
      const key = `g${index + 1}`;
      groupKeys.set(group.id, key);
      return { key, name: group.name, sortOrder: group.sortOrder };
    });
    const routingProfiles: BackupRoutingProfile[] = rows.profiles.map((profile) => ({
      name: profile.name,
      advanced: profile.advanced,
      data: profile.data,
    }));
    const geoData: BackupGeoData[] = rows.geoData.map((set) => ({
      name: set.name,
      type: set.type,
      url: set.url,
    }));
    return new BackupDocument({
      createdAt: clock().now(),
      manualGroups,
      coreConfigs: rows.configs.map((row) => coreConfig(row, groupKeys)),
      subscriptions: rows.subscriptions.map(subscription),
      routingProfiles,
      smartRouting: smartRouting(configuration.connection.smart),
      geoData,
      platformSettings: this._platformSettings.export(configuration.policy),
    });
  }
}
