// A mandatory update: the whole screen asks for it; on a phone that does not
// let the app install yet, its button opens the install settings and asks the
// user to come back, and the return installs.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { home, seedWorldServer } from "./home_fixture.ts";
import { useUpdateSite } from "./update_site.ts";

const appFacts = { abi: "arm64-v8a", code: 1, can_silent: false };
const site = useUpdateSite(() => fixture.app, 5);
const fixture = useFreshApp({
  home: { updates: site.updates },
  deviceProfile: { provider: { answers: { app: { ...appFacts, can_install: false } } } },
});
const browser = useBrowser();
let page: Page;

beforeAll(async () => {
  await seedWorldServer();
  page = await browser().newPage({ width: 390, height: 844 });
  await page.goto(fixture.app.url);
});

describe("a mandatory update", () => {
  it("takes the whole screen", async () => {
    const forced = home(page).locator('[data-part="forced-update"]');
    await forced.waitFor({ timeout: 30_000 });
    expect(await forced.textContent()).toContain("Нужно обновить приложение");
    expect(await home(page).locator("button.home-power").count()).toBe(0);
    await screenshot(page, "home-update-forced");
  });

  it("sends the user to allow installing, and installs once they come back", async () => {
    const { device } = fixture.app;
    await home(page).locator("button.home-forced-button").click();
    await expect
      .poll(() => home(page).locator(".home-toast").textContent())
      .toBe("Включите «Разрешить» и вернитесь — обновление продолжится само");
    await expect
      .poll(() => page.locator(".device-notice").textContent())
      .toBe("The phone opens its settings for installing unknown apps");
    await screenshot(page, "home-update-allow-install");
    device.configure({ provider: { answers: { app: { ...appFacts, can_install: true } } } });
    await device.setAppLifecycle("paused");
    await device.setAppLifecycle("resumed");
    await expect
      .poll(() => device.provider.installs.map((item) => item.sha256), { timeout: 15_000 })
      .toEqual([site.packageHash]);
  });
});
