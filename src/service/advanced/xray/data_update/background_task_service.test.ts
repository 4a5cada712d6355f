import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../../../test/emulated_device.ts";
import { useFakeClock } from "../../../../../test/fake_clock.ts";
import { geoSiteBytes, useGeoDataFixture } from "../../../../../test/geodata_fixture.ts";
import { AppDatabase } from "../../../../core/db/database/app_database.ts";
import { GeoDataCompanion } from "../../../../core/db/table/geo_data.ts";
import type { VpnStatus } from "../../../../core/host_channel/messages.ts";
import { AppLifecycle } from "../../../../core/tools/app_lifecycle.ts";
import { BackgroundTaskService } from "./background_task_service.ts";
import { DataUpdateService } from "./data_update_service.ts";

const hour = 3_600_000;

describe("BackgroundTaskService scheduling", () => {
  const fixture = useEmulatedDevice();
  const time = useFakeClock();
  let runs: { stillWanted: () => boolean; connected: boolean }[];
  let backups: number;
  let failing: boolean;
  let service: BackgroundTaskService;

  beforeEach(() => {
    runs = [];
    backups = 0;
    failing = false;
    service = new BackgroundTaskService({
      lifecycle: () => fixture.app.lifecycle,
      statusChanges: () => fixture.callbackApi.statusChanges,
      dataUpdate: {
        run: async (stillWanted, connected) => {
          runs.push({ stillWanted, connected });
          if (failing) throw new Error("data update failed");
        },
      },
      backupCheck: async () => {
        backups++;
        if (failing) throw new Error("backup failed");
      },
    });
  });

  afterEach(() => {
    service.dispose();
  });

  const report = (status: VpnStatus) => fixture.device.app.vpnStatusChanged(status);

  it("checks at once and then every hour; a second start changes nothing", async () => {
    service.start(false);
    expect(runs.map((run) => run.connected)).toEqual([false]);
    expect(backups).toBe(1);
    service.start(true);
    expect(time.clock.pending).toEqual([hour]);
    await time.clock.advance(2 * hour);
    expect(runs).toHaveLength(3);
    expect(backups).toBe(3);
    expect(service.connected).toBe(false);
  });

  it("checks three seconds after the tunnel connects, asking the live state", async () => {
    service.start(false);
    await report("connected");
    await report("connected");
    await time.clock.advance(2_999);
    expect(runs).toHaveLength(1);
    await time.clock.advance(1);
    expect(runs).toHaveLength(2);
    const [, afterConnect] = runs;
    expect(afterConnect?.connected).toBe(true);
    expect(afterConnect?.stillWanted()).toBe(true);
    await report("disconnecting");
    expect(afterConnect?.stillWanted()).toBe(false);
    await time.clock.advance(10_000);
    expect(runs).toHaveLength(2);
  });

  it.each<[string, boolean, VpnStatus[]]>([
    ["a drop within the three seconds", false, ["connected", "disconnected"]],
    ["a connection already known at start", true, ["connected"]],
  ])("starts no post-connect check after %s", async (_, connected, statuses) => {
    service.start(connected);
    for (const status of statuses) await report(status);
    await time.clock.advance(3_000);
    expect(runs).toHaveLength(1);
  });

  it("checks when the app resumes", async () => {
    service.start(false);
    AppLifecycle.instance.notify("paused");
    AppLifecycle.instance.notify("resumed");
    await time.clock.advance(0);
    expect(runs).toHaveLength(2);
    expect(service.observing).toBe(true);
  });

  it("keeps one check's failure from the other and from the caller", async () => {
    failing = true;
    await expect(service.runChecks()).resolves.toBeUndefined();
    expect(runs).toHaveLength(1);
    expect(backups).toBe(1);
  });

  it("stops everything on dispose, and starts afresh afterwards", async () => {
    service.start(false);
    await report("connected");
    service.dispose();
    expect(service.connected).toBe(false);
    expect(service.observing).toBe(false);
    expect(time.clock.pending).toEqual([]);
    await report("disconnected");
    await report("connected");
    AppLifecycle.instance.notify("resumed");
    await time.clock.advance(2 * hour);
    expect(runs).toHaveLength(1);
    service.start(false);
    await report("connected");
    await time.clock.advance(3_000);
    expect(runs).toHaveLength(3);
  });
});

describe("BackgroundTaskService with its own checks", () => {
  const fx = useGeoDataFixture();
  const time = useFakeClock(Date.UTC(2030, 0, 1));

  it("refreshes a due geodata set three seconds after the tunnel connects", async () => {
    await AppDatabase.instance.geoDataDao.insert(
      GeoDataCompanion.insert({
        name: "sites",
        type: "domain",
        url: fx.url("/sites.dat"),
        timestamp: new Date(time.clock.now() - 100 * hour),
        categoryCount: 1,
        ruleCount: 1,
      }),
    );
    fx.files.set("/sites.dat", geoSiteBytes(["CN", "RU", "IR"]));
    const service = fx.device.app.backgroundTasks;
    service.start(false);
    await DataUpdateService._singleton.inProgress;
    expect((await AppDatabase.instance.geoDataDao.byName("sites"))?.categoryCount).toBe(1);
    await fx.device.device.app.vpnStatusChanged("connected");
    await time.clock.advance(3_000);
    await DataUpdateService._singleton.inProgress;
    const row = await AppDatabase.instance.geoDataDao.byName("sites");
    expect(row?.categoryCount).toBe(3);
    expect(row?.timestamp.getTime()).toBe(time.clock.now());
  });
});
