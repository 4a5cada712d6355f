import { beforeEach, describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { useFakeClock } from "../../../../test/fake_clock.ts";
import { testKey } from "../../../../test/fixtures/db/temp_database.ts";
import type { BackupTarget } from "../../../core/backup/backup_target.ts";
import { PreferencesKey } from "../../../core/constants/preferences_key.ts";
import { AppDatabase } from "../../../core/db/database/app_database.ts";
import { GeoDataCompanion } from "../../../core/db/table/geo_data.ts";
import { RoutingProfileCompanion } from "../../../core/db/table/routing_profile.ts";
import { SubscriptionCompanion } from "../../../core/db/table/subscription.ts";
import { FormatError, HostCallError, StateError } from "../../../core/errors/index.ts";
import { BackupHostApiChannels } from "../../../core/host_channel/channels.ts";
import { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import { encodeJsonBase64, type JsonObject } from "../../../core/tools/json.ts";
import { setDatabaseKey } from "../../../pages/launch/database_key.ts";
import { BackupAssets } from "./backup_assets.ts";
import { backupContentChecks } from "./backup_checks.ts";
import { BackupService } from "./backup_service.ts";
import type { BackupState } from "./backup_state.ts";

const hour = 3_600_000;
const start = Date.UTC(2030, 0, 1);

const fixture = useEmulatedDevice();
const time = useFakeClock(start);

beforeEach(() => {
  setDatabaseKey(testKey);
});

const database = () => AppDatabase.instance;
const prefs = () => PreferencesStore.instance;
const service = () => BackupService._singleton;

async function grant(): Promise<BackupTarget> {
  return fixture.device.documents.grant("Backups");
}

async function storeSettings(settings: JsonObject): Promise<void> {
  await PreferencesKey.setBackup(settings);
}

async function storedSettings(): Promise<JsonObject | undefined> {
  return PreferencesKey.backup();
}

async function writtenDocument(target: BackupTarget): Promise<JsonObject | undefined> {
  const bytes = await fixture.device.documents.read(target.identifier);
  return bytes === undefined
    ? undefined
    : (JSON.parse(Buffer.from(bytes).toString()) as JsonObject);
}

const accessRequests = () => fixture.device.callsTo(BackupHostApiChannels, "requireBackupAccess");

function refuseAccess(refused: boolean): void {
  fixture.device.configure({
    answers: {
      BackupHostApi: {
        requireBackupAccess: refused ? { kind: "error", code: "access-revoked" } : undefined,
      },
    },
  });
}

describe("the schedule", () => {
  const ago = (hours: number) => start - hours * hour;

  it.each<[string, boolean, { boundAt?: number; lastSuccess?: number; lastAttempt?: number }]>([
    ["no times at all", true, {}],
    ["bound 80 hours ago, never tried", true, { boundAt: ago(80) }],
    ["bound 10 hours ago, never tried", false, { boundAt: ago(10) }],
    ["no success and an attempt 2 hours ago", true, { boundAt: ago(1), lastAttempt: ago(2) }],
    ["no success and an attempt 59 minutes ago", false, { lastAttempt: start - 59 * 60_000 }],
    [
      "a success 100 hours ago and an attempt 30 minutes ago",
      false,
      { lastSuccess: ago(100), lastAttempt: ago(0.5) },
    ],
    ["a success 71 hours ago", false, { lastSuccess: ago(71), lastAttempt: ago(71) }],
    ["a success 72 hours ago", true, { lastSuccess: ago(72), lastAttempt: ago(72) }],
    [
      "a success in the future (clock set back)",
      false,
      { lastSuccess: ago(-1), lastAttempt: ago(80) },
    ],
    ["an attempt in the future (clock set back)", false, { lastAttempt: ago(-1) }],
    ["bound in the future (clock set back)", false, { boundAt: ago(-2) }],
  ])("with %s, writes: %s", async (_, due, times) => {
    const target = await grant();
    await storeSettings({ target, ...times });
    await service().runScheduled();
    expect(service().state.error).toBeUndefined();
    expect((await writtenDocument(target)) !== undefined).toBe(due);
    const expected = due
      ? { target, boundAt: times.boundAt ?? null, lastSuccess: start, lastAttempt: start }
      : { target, ...times };
    expect(await storedSettings()).toEqual(expected);
  });

  it("takes the interval from the preference once a target exists", async () => {
    const target = await grant();
    await prefs().setInt("app2.backupInterval", 24);
    await storeSettings({ target, lastSuccess: start - 25 * hour });
    await service().runScheduled();
    expect(service().state.interval).toBe("oneDay");
    expect(await writtenDocument(target)).toBeDefined();
  });

  it("without stored settings publishes the switch, keeps three days and writes nothing", async () => {
    await prefs().setBool("app2.automaticBackup", false);
    await prefs().setInt("app2.backupInterval", 24);
    await service().runScheduled();
    expect(service().state).toMatchObject({ automatic: false, interval: "threeDays" });
    expect(accessRequests()).toEqual([]);
    expect(await storedSettings()).toBeUndefined();
  });

  it('counts a stored "confirmed": false as no target', async () => {
    const target = await grant();
    await storeSettings({ confirmed: false, target });
    await service().runScheduled();
    expect(service().state.settings.target).toBeUndefined();
    expect(await writtenDocument(target)).toBeUndefined();
  });

  it("with automatic backup off keeps the previous interval and writes nothing", async () => {
    const target = await grant();
    await prefs().setInt("app2.backupInterval", 168);
    await storeSettings({ target });
    await prefs().setBool("app2.automaticBackup", false);
    await service().runScheduled();
    expect(service().state).toMatchObject({ automatic: false, interval: "threeDays" });
    expect(await writtenDocument(target)).toBeUndefined();
    expect(await storedSettings()).toEqual({ target });
  });
});

describe("failures", () => {
  it("records a refused write, waits an hour, then writes and clears the error", async () => {
    const target = await grant();
    const lastSuccess = start - 100 * hour;
    await storeSettings({ target, lastSuccess });
    refuseAccess(true);
    await service().runScheduled();
    expect(service().state.error).toBeInstanceOf(HostCallError);
    expect(await storedSettings()).toMatchObject({ lastSuccess, lastAttempt: start });
    expect(await writtenDocument(target)).toBeUndefined();

    refuseAccess(false);
    await time.clock.advance(59 * 60_000);
    await service().runScheduled();
    expect(accessRequests()).toHaveLength(1);

    await time.clock.advance(60_000);
    await service().runScheduled();
    expect(service().state.error).toBeUndefined();
    expect(await storedSettings()).toMatchObject({
      lastSuccess: start + hour,
      lastAttempt: start + hour,
    });
    expect(await writtenDocument(target)).toBeDefined();
  });

  it("fails the check on a bad stored value before anything is saved", async () => {
    await prefs().setString("app2.backup", "not base64!");
    await service().runScheduled();
    expect(service().state.error).toBeInstanceOf(FormatError);
    expect(await prefs().getString("app2.backup")).toBe("not base64!");
  });

  it.each([
    [
      "an export failure",
      async () => {
        await database()
          .kysely.insertInto("core_config")
          .values({ name: "Empty", type: "outbound", tags: "", data: null, delay: 0, sub_id: 0 })
          .execute();
      },
      "A configuration has no data",
    ],
    [
      "a check failure on the worker",
      async () => {
        await database().subscriptionDao.insert(
          SubscriptionCompanion.insert({
            name: "Plain",
            url: "http://sub.example",
            timestamp: new Date(0),
          }),
        );
      },
      "An HTTPS Geodata URL is required",
    ],
  ])("keeps the attempt after %s and records the error with its kind", async (_, seed, message) => {
    await seed();
    const target = await grant();
    await storeSettings({ target });
    await service().runScheduled();
    const error = service().state.error;
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
    expect(await storedSettings()).toMatchObject({ lastSuccess: null, lastAttempt: start });
    expect(accessRequests()).toEqual([]);
  });
});

describe("the exclusive section", () => {
  it("marks the whole check as writing, even when nothing is due, and refuses a second operation", async () => {
    await storeSettings({ target: await grant(), boundAt: start });
    const states: BackupState[] = [];
    service().stream.listen((state) => states.push(state));
    const running = service().runScheduled();
    expect(service().state.operation).toBe("writing");
    await expect(service().runExclusive(async () => 1)).rejects.toThrow(
      new StateError("Another backup or restore operation is in progress."),
    );
    await service().runScheduled();
    await running;
    await Promise.resolve();
    expect(service().state.operation).toBeUndefined();
    expect(states.map((state) => state.operation)).toEqual(["writing", "writing", undefined]);
    expect(service().state.error).toBeUndefined();
  });

  it("asks for a target before writing", () => {
    expect(() => service().requireTarget()).toThrow("Choose a backup location first.");
  });
});

describe("BackupAssets.export", () => {
  async function seed(): Promise<void> {
    const db = database();
    const group = async (name: string, sortOrder: number) => {
      const row = await db.kysely
        .insertInto("manual_server_group")
        .values({ name, sort_order: sortOrder })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    };
    const later = await group("Later", 5);
    const first = await group("First", 1);
    const subscriptionId = await db.subscriptionDao.insert(
      SubscriptionCompanion.insert({
        name: "Sub",
        url: "https://sub.example/list",
        timestamp: new Date(0),
        userAgent: "  ",
        ageSecretKey: "AGE-SECRET-KEY-1X",
        agePublicKey: "age1x",
        hwidEnabled: true,
        hwid: "device-1",
        mode: "providerManaged",
      }),
    );
    const data = encodeJsonBase64({ protocol: "freedom" });
    const server = (name: string, type: string, values: Record<string, number | null> = {}) =>
      db.kysely
        .insertInto("core_config")
        .values({ name, type, tags: "t", data, delay: 0, sub_id: 0, ...values })
        .execute();
    await server("In first", "outbound", { manual_group_id: first, manual_sort_order: 3 });
    await server("Raw", "raw", { manual_group_id: later, manual_sort_order: 4 });
    await server("Gone group", "outbound", { manual_group_id: 999, manual_sort_order: 1 });
    await server("From subscription", "outbound", { sub_id: subscriptionId });
    await server("Provider", "Remnawave", { sub_id: subscriptionId });
    await db.routingProfileDao.insertLimited(
      RoutingProfileCompanion.insert({ name: "Home", data: encodeJsonBase64({ outbounds: [{}] }) }),
    );
    const geo = (id: number, name: string) =>
      db.geoDataDao.insert(
        GeoDataCompanion.insert({
          id,
          name,
          type: "domain",
          url: `https://data.example/${name}.dat`,
          timestamp: new Date(0),
          categoryCount: 1,
          ruleCount: 1,
        }),
      );
    await geo(0, "geosite");
    await geo(7, "sites");
    await db.connectionConfigDao.save(
      JSON.stringify({
        connection: { smart: { entryCount: 2, finalExitId: 9, directRegions: ["RU"] } },
        policy: { ipv6Enabled: false, proxyPort: 20000, lanProxy: { port: 12000 } },
      }),
      async () => {},
    );
  }

  it("exports the user's own rows, grouped by position, without device settings", async () => {
    await seed();
    const document = await new BackupAssets(database(), "android").export();
    expect(document.createdAt).toBe(start);
    expect(document.manualGroups).toEqual([
      { key: "g1", name: "First", sortOrder: 1 },
      { key: "g2", name: "Later", sortOrder: 5 },
    ]);
    expect(
      document.coreConfigs.map((config) => [
        config.name,
        config.manualGroupKey,
        config.manualSortOrder,
      ]),
    ).toEqual([
      ["In first", "g1", 3],
      ["Raw", undefined, 0],
      ["Gone group", undefined, 1],
    ]);
    expect(document.subscriptions).toEqual([
      {
        name: "Sub",
        url: "https://sub.example/list",
        userAgent: undefined,
        ageSecretKey: "AGE-SECRET-KEY-1X",
        agePublicKey: "age1x",
        hwidEnabled: true,
        hwid: "device-1",
        panel: "generic",
        mode: "providerManaged",
      },
    ]);
    expect(document.routingProfiles.map((profile) => profile.name)).toEqual(["Home"]);
    expect(document.geoData).toEqual([
      { name: "sites", type: "domain", url: "https://data.example/sites.dat" },
    ]);
    expect(document.smartRouting).toMatchObject({ entryCount: 2, directRegions: ["RU"] });
    expect(document.smartRouting).not.toHaveProperty("finalExitId");

    const android = document.platformSettings.android as JsonObject;
    expect(Object.keys(document.platformSettings)).toEqual(["android"]);
    expect(Object.keys(android)).toEqual([
      "ipv6Enabled",
      "dialing",
      "dnsIpv4Address",
      "dnsIpv6Address",
      "dnsServerName",
      "lanProxy",
      "android",
      "log",
    ]);
    expect(android).toMatchObject({
      ipv6Enabled: false,
      lanProxy: { enabled: false, port: 12000 },
    });
    expect(Object.keys(android.dialing as JsonObject)).toEqual(["domainStrategy", "happyEyeballs"]);
    expect(Object.keys(android.android as JsonObject)).toEqual([
      "appScope",
      "includedAppPackageNames",
      "excludedAppPackageNames",
    ]);
    expect(Object.keys(android.log as JsonObject)).toEqual([
      "enabled",
      "level",
      "recordDns",
      "maskIp",
    ]);
    expect(document.validate(backupContentChecks)).toBeUndefined();
  });

  it("writes the exported document through the device's storage", async () => {
    await seed();
    const target = await grant();
    await storeSettings({ target, boundAt: start - 100 * hour });
    await service().runScheduled();
    const written = await writtenDocument(target);
    expect(Object.keys(written ?? {}).slice(0, 3)).toEqual(["format", "version", "createdAt"]);
    expect(written).toMatchObject({ format: "kestrune-backup", version: 1, createdAt: start });
    const platform = JSON.stringify(written?.platformSettings);
    for (const key of ["captureMode", "proxyPort", "apple", "windows"]) {
      expect(platform).not.toContain(`"${key}"`);
    }
    expect(await storedSettings()).toMatchObject({
      boundAt: start - 100 * hour,
      lastSuccess: start,
    });
  });

  it("fails on a connection configuration that is not an object", async () => {
    await database().connectionConfigDao.save("[1]", async () => {});
    await expect(new BackupAssets(database(), "android").export()).rejects.toThrow(
      "Connection configuration must be an object",
    );
  });
});
