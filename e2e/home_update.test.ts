// An update offered by a signed manifest on a loopback HTTPS server (test CA):
// the home's banner, and its button downloading the checked package and
// handing it to the device's installer.
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shortLivedClientFactory } from "../src/core/network/short_lived_client.ts";
import { AppUpdate } from "../src/provider/app_update.ts";
import { ProviderBrand } from "../src/provider/brand.ts";
import { makeSigningKey } from "../test/signing_keys.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../test/tls.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { home, seedKeys } from "./home_fixture.ts";

const key = makeSigningKey();
const packageBytes = Buffer.alloc(256 * 1024, 3);
const packageHash = createHash("sha256").update(packageBytes).digest("hex");

let site: TestHttpsServer;
let updater: AppUpdate | undefined;
beforeAll(async () => {
  site = await startHttpsServer((request, response) => {
    if (request.url === "/package") return response.end(packageBytes);
    const payload = JSON.stringify({
      code: 12,
      version: "2.0.0",
      notes: "Быстрее подключается",
      files: {
        "arm64-v8a": {
          urls: [site.url("/package", "127.0.0.1")],
          sha256: packageHash,
          size: packageBytes.length,
        },
      },
    });
    response.end(JSON.stringify({ payload, sig: key.sign(payload) }));
  });
});

/** The app's update channel, pointed at the loopback mirror; made once the app runs. */
function channel(): AppUpdate {
  const brand = new ProviderBrand({
    update_pub: key.publicKey,
    update_urls: [site.url("/manifest", "127.0.0.1")],
  });
  updater ??= new AppUpdate({
    brand: () => brand,
    preferences: fixture.app.services.preferences,
    system: fixture.app.services.systemChannel,
    httpClients: shortLivedClientFactory({ ca: testCa }),
  });
  return updater;
}
afterAll(async () => {
  await site.close();
});

const fixture = useFreshApp({
  home: {
    updates: {
      check: (force) => channel().check(force),
      install: (info, progress) => channel().install(info, progress),
    },
  },
});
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
      .toEqual([packageHash]);
    await expect.poll(() => home(page).locator(".home-progress").count()).toBe(0);
  });
});
