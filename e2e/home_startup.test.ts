// A connect on the home while the app's start-up has not set up what a
// connection needs (here the routing data, whose set-up fails on a reserved
// row): the connect runs that start-up first and fails with the home's own
// toast while it fails, never with a file error; once it can run, it connects.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { AppDatabase } from "../src/core/db/database/app_database.ts";
import { GeoDataCompanion } from "../src/core/db/table/geo_data.ts";
import type { ConnectionView } from "../src/service/connect/connection_view.ts";
import { storedData, storeOutbound } from "../test/connect_rows.ts";
import { loopbackOutbound } from "../test/ping_targets.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { home, statusTitle, useProbeServer } from "./home_fixture.ts";

const probe = useProbeServer();
const fixture = useFreshApp({ home: { realPing: probe } });
const browser = useBrowser();
const reservedId = -3;

let page: Page;
const views: ConnectionView[] = [];

beforeAll(async () => {
  // No stored settings: the default ones route by region and so read the routing data.
  await storeOutbound({
    name: "🇫🇮 Helsinki",
    subId: 0,
    data: storedData({ outbounds: [loopbackOutbound("proxy", 9)] }),
  });
  await AppDatabase.instance.geoDataDao.insert(
    new GeoDataCompanion({
      id: reservedId,
      name: "geoip",
      type: "ip",
      url: "https://example.com/geoip.dat",
      timestamp: new Date(0),
      categoryCount: 1,
      ruleCount: 1,
    }),
  );
  fixture.app.services.coordinator.view.listen((view) => views.push(view));
  page = await browser().newPage();
  await page.goto(fixture.app.url);
  await statusTitle(page).getByText("Не подключено").waitFor({ timeout: 30_000 });
});

const power = () => home(page).locator("button.home-power");
const errors = async () =>
  (await fixture.events())
    .filter((event) => event.e === "connect_error")
    .map((event) => event.p?.err);

describe("a connect before the start-up has set up the routing data", () => {
  it("fails with the home's toast while the start-up fails, and asks the coordinator nothing", async () => {
    const { serviceManager, geoData } = fixture.app.services;
    await serviceManager.settled();
    expect(geoData.synced).toBe(false);
    await power().click();
    const toast = home(page).locator(".home-toast");
    await expect.poll(() => toast.textContent()).toBe("Не удалось подключиться");
    await screenshot(page, "home-early-connect-failed");
    await expect.poll(errors).toEqual(["StateError"]);
    expect(views.map((view) => view.phase)).not.toContain("preparing");
    expect(views.filter((view) => view.error !== undefined)).toEqual([]);
  });

  it("runs the start-up it needs once it can, and connects", async () => {
    await AppDatabase.instance.kysely.deleteFrom("geo_data").where("id", "=", reservedId).execute();
    await power().click();
    await expect
      .poll(() => statusTitle(page).textContent(), { timeout: 30_000 })
      .toBe("Подключено");
    expect(fixture.app.services.geoData.synced).toBe(true);
    expect(await errors()).toHaveLength(1);
  });
});
