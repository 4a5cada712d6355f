// An update offered by a signed manifest on a loopback HTTPS server (test CA):
// the home's banner, its button downloading the checked package and handing
// it to the device's installer, and the one retry when the user comes back soon.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { home, seedKeys } from "./home_fixture.ts";
import { useUpdateSite } from "./update_site.ts";

const site = useUpdateSite(() => fixture.app);
const fixture = useFreshApp({ home: { updates: site.updates } });
const browser = useBrowser();
let page: Page;

beforeAll(async () => {
  await seedKeys();
  page = await browser().newPage({ width: 412, height: 860 });
  await page.goto(fixture.app.url);
});

describe("an offered update", () => {
  it("shows the banner with the version and the notes", async () => {
    const banner = home(page).locator('[data-part="update-banner"]');
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.textContent()).toBe("Новая версия 2.0.0Быстрее подключаетсяОбновить");
    await screenshot(page, "home-update-banner");
  });

  it("downloads the package and hands it to the installer", async () => {
    await home(page).locator('[data-part="update-banner"]').getByText("Обновить").click();
    await expect
      .poll(() => fixture.app.device.provider.installs.map((item) => item.sha256))
      .toEqual([site.packageHash]);
    await expect.poll(() => home(page).locator(".home-progress").count()).toBe(0);
  });

  it("hands the package over once more when the user comes back within three minutes", async () => {
    const { device } = fixture.app;
    await device.setAppLifecycle("paused");
    await device.setAppLifecycle("resumed");
    await expect.poll(() => device.provider.installs.length, { timeout: 15_000 }).toBe(2);
    await expect
      .poll(async () => (await fixture.events()).map((event) => event.e))
      .toContain("update_retry");
    await expect
      .poll(() => page.locator(".device-notice").textContent())
      .toBe("The phone opens the package installer with the downloaded update");
    await screenshot(page, "home-update-retried");
    await device.setAppLifecycle("paused");
    await device.setAppLifecycle("resumed");
    await fixture.app.services.preferences.settled();
    expect(device.provider.installs).toHaveLength(2);
  });
});
