import type { ServerResponse } from "node:http";
import { beforeEach, describe, expect, it } from "vitest";
import { useFakeClock } from "../../../../../test/fake_clock.ts";
import {
  geoIpBytes,
  geoSiteBytes,
  useGeoDataFixture,
} from "../../../../../test/geodata_fixture.ts";
import { AppDatabase } from "../../../../core/db/database/app_database.ts";
import { GeoDataCompanion, GeoDataData } from "../../../../core/db/table/geo_data.ts";
import { PreferencesStore } from "../../../../core/preferences/preferences_store.ts";
import { encodeJsonBase64, type JsonObject } from "../../../../core/tools/json.ts";
import { AppEventBus } from "../../../shared/event_bus/app_event_bus.ts";
import { type GeoDataService, SystemGeoDatState } from "../geodata/geodata_service.ts";
import type { AutoUpdateState } from "./auto_update_state.ts";
import { DataUpdateService, type DueSubscriptions } from "./data_update_service.ts";

const hour = 3_600_000;
const now = Date.UTC(2030, 0, 1);

const fx = useGeoDataFixture();
useFakeClock(now);

/** The subscription side, as the data update sees it: what it was asked, and when. */
class SubscriptionCalls implements DueSubscriptions {
  readonly calls: { settings: AutoUpdateState; cancelled: boolean }[] = [];
  failure: Error | undefined;
  gate: Promise<void> | undefined;

  async refreshDue(settings: AutoUpdateState, cancelCheck: () => boolean): Promise<void> {
    this.calls.push({ settings, cancelled: cancelCheck() });
    await this.gate;
    if (this.failure) throw this.failure;
  }
}

let subscriptions: SubscriptionCalls;
let service: DataUpdateService;
/** Requests per served path. */
const hits = new Map<string, number>();

/** A data update over the app's collaborators, with the subscriptions recorded. */
function dataUpdate(geoData: GeoDataService = fx.service): DataUpdateService {
  const { app } = fx.device;
  return new DataUpdateService({
    subscriptions,
    geoData,
    database: app.database,
    stateBus: app.stateBus,
  });
}

beforeEach(() => {
  subscriptions = new SubscriptionCalls();
  service = dataUpdate();
  hits.clear();
});

const dao = () => AppDatabase.instance.geoDataDao;

/** Serves a set (or a 404 without bytes), counting the requests. */
function serve(path: string, bytes?: Uint8Array, onRequest?: () => void): void {
  fx.files.set(path, (response: ServerResponse) => {
    hits.set(path, (hits.get(path) ?? 0) + 1);
    onRequest?.();
    if (bytes === undefined) response.writeHead(404).end();
    else response.writeHead(200, { "content-length": bytes.length }).end(bytes);
  });
}

/** A custom domain set updated `hoursAgo` hours ago, served at /<name>.dat. */
async function customSet(name: string, hoursAgo: number, installed = true): Promise<GeoDataData> {
  const id = await dao().insert(
    GeoDataCompanion.insert({
      name,
      type: "domain",
      url: fx.url(`/${name}.dat`),
      timestamp: new Date(now - hoursAgo * hour),
      categoryCount: 1,
      ruleCount: 1,
    }),
  );
  const row = await dao().byId(id);
  if (row === undefined) throw new Error("no row");
  if (installed) return row;
  const uninstalled = new GeoDataData({ ...row, installed: false });
  await dao().replace(uninstalled);
  return uninstalled;
}

/** Whether the set was refreshed by this run: its timestamp is now. */
async function refreshed(name: string): Promise<boolean> {
  return (await dao().byName(name))?.timestamp.getTime() === now;
}

async function storeAutoUpdate(settings: JsonObject): Promise<void> {
  await PreferencesStore.instance.setString("app2.autoUpdate", encodeJsonBase64(settings));
}

const connected = () => true;

describe("DataUpdateService.run", () => {
  it("with the defaults refreshes subscriptions and the custom sets at least 72 hours old", async () => {
    await customSet("due", 72);
    await customSet("fresh", 72 - 1 / 60);
    serve("/due.dat", geoSiteBytes(["CN", "RU"]));
    serve("/fresh.dat", geoSiteBytes());
    await service.run(connected, true);
    expect(subscriptions.calls).toHaveLength(1);
    const [call] = subscriptions.calls;
    expect(call?.settings.subscriptionInterval).toBe("threeDays");
    expect(call?.cancelled).toBe(false);
    expect(await refreshed("due")).toBe(true);
    expect((await dao().byName("due"))?.categoryCount).toBe(2);
    expect(await refreshed("fresh")).toBe(false);
    expect(hits.get("/fresh.dat")).toBeUndefined();
  });

  it("retries a set that is not installed on every run, and goes on past its failure", async () => {
    await customSet("missing", 0, false);
    await customSet("due", 100);
    serve("/missing.dat");
    serve("/due.dat", geoSiteBytes());
    await service.run(connected, true);
    await service.run(connected, true);
    expect(hits.get("/missing.dat")).toBe(2);
    expect((await dao().byName("missing"))?.installed).toBe(false);
    expect(await refreshed("due")).toBe(true);
    expect(hits.get("/due.dat")).toBe(1);
  });

  it.each<[string, JsonObject | undefined, boolean]>([
    ["started while disconnected", undefined, false],
    ["with geodata updates off", { geoDataEnabled: false }, true],
  ])("touches no geodata set when %s", async (_, stored, isConnected) => {
    if (stored) await storeAutoUpdate(stored);
    await customSet("due", 500);
    serve("/due.dat", geoSiteBytes());
    // The tunnel may have come up since; only the state at the start counts.
    await service.run(() => true, isConnected);
    expect(hits.size).toBe(0);
    expect(subscriptions.calls).toHaveLength(1);
  });

  it("passes the stored subscription settings on, and skips them when switched off", async () => {
    await storeAutoUpdate({ subscriptionInterval: 24 });
    await service.run(connected, false);
    expect(subscriptions.calls[0]?.settings.subscriptionInterval).toBe("oneDay");
    await storeAutoUpdate({ subscriptionEnabled: false });
    await service.run(connected, false);
    expect(subscriptions.calls).toHaveLength(1);
  });

  it("stops the geodata loop before the next set once the tunnel drops", async () => {
    let up = true;
    await customSet("first", 80);
    await customSet("second", 80);
    serve("/first.dat", geoSiteBytes(), () => {
      up = false;
    });
    serve("/second.dat", geoSiteBytes());
    await service.run(() => up, true);
    expect(await refreshed("first")).toBe(true);
    expect(hits.get("/second.dat")).toBeUndefined();
  });

  describe("the default sets", () => {
    /** The app's store with the default sets at the test server, which the data update uses. */
    const withDefaultUrls = () => {
      const geoData = fx.serviceWith({ geoip: fx.url("/geoip.dat"), geosite: fx.url("/dlc.dat") });
      service = dataUpdate(geoData);
      return geoData;
    };

    async function installDefaults(hoursAgo: number): Promise<void> {
      await withDefaultUrls().synchronize(true);
      for (const row of await SystemGeoDatState.list(AppDatabase.instance)) {
        await dao().replace(
          new GeoDataData({ ...row, timestamp: new Date(now - hoursAgo * hour) }),
        );
      }
    }

    it("refreshes both when one is due", async () => {
      await installDefaults(72);
      serve("/geoip.dat", geoIpBytes(["CN", "RU", "IR"]));
      serve("/dlc.dat", geoSiteBytes(["CN"]));
      await service.run(connected, true);
      const rows = await SystemGeoDatState.list(AppDatabase.instance);
      expect(rows.map((row) => row.timestamp.getTime())).toEqual([now, now]);
    });

    it("leaves them alone while fresh, and never asks for them when none is installed", async () => {
      await installDefaults(71);
      serve("/geoip.dat", geoIpBytes());
      serve("/dlc.dat", geoSiteBytes());
      await service.run(connected, true);
      await dao().deleteInstalled();
      await service.run(connected, true);
      expect(hits.size).toBe(0);
    });

    it("a failed refresh of them still lets the custom sets update", async () => {
      await installDefaults(100);
      await customSet("due", 100);
      serve("/geoip.dat");
      serve("/due.dat", geoSiteBytes());
      await service.run(connected, true);
      expect(hits.get("/geoip.dat")).toBe(1);
      expect(await refreshed("due")).toBe(true);
    });
  });

  it("does nothing while a download runs, without marking itself as running", async () => {
    let release!: () => void;
    const download = AppEventBus.instance.trackDownload(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const run = service.run(connected, true);
    expect(service.inProgress).toBeUndefined();
    await run;
    expect(subscriptions.calls).toHaveLength(0);
    release();
    await download;
    await service.run(connected, true);
    expect(subscriptions.calls).toHaveLength(1);
  });

  it("drops a run that comes while one is in progress", async () => {
    let open!: () => void;
    subscriptions.gate = new Promise((resolve) => (open = resolve));
    const first = service.run(connected, false);
    expect(service.inProgress).toBeDefined();
    await service.run(connected, false);
    open();
    await first;
    expect(subscriptions.calls).toHaveLength(1);
    expect(service.inProgress).toBeUndefined();
  });

  it.each<[string, () => Promise<void>]>([
    [
      "the subscription refresh fails",
      async () => {
        subscriptions.failure = new Error("offline");
      },
    ],
    [
      "the stored settings do not decode",
      () => PreferencesStore.instance.setString("app2.autoUpdate", "%%%"),
    ],
  ])("never fails, and skips the rest of the run, when %s", async (_, breakIt) => {
    await breakIt();
    await customSet("due", 100);
    serve("/due.dat", geoSiteBytes());
    await expect(service.run(connected, true)).resolves.toBeUndefined();
    expect(hits.size).toBe(0);
    expect(service.inProgress).toBeUndefined();
  });
});
