// The app language Persian lays every screen out right to left, the splash
// page's failure text and button and the provider's pages included.
import { expect, it } from "vitest";
import { AppFailure } from "../src/core/errors/index.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";

let runs = 0;
const fixture = useFreshApp({
  preferences: {
    "app2.languageCode": { type: "text", value: "fa" },
    "quenvo.lang": { type: "text", value: "ru" },
  },
  // The first run loads the language, then fails as a download would.
  bootstrap: (own) => ({
    run: async () => {
      const destination = await own.run();
      if (++runs === 1) throw new AppFailure("network", "httpStatus");
      return destination;
    },
  }),
});
const browser = useBrowser();

it("lays the screens out right to left in Persian", async () => {
  const page = await browser().newPage();
  await page.goto(fixture.app.url);
  const splash = page.locator('[data-screen="splash"]');
  await expect.poll(() => splash.getByRole("alert").textContent()).toBe("دانلود · ناموفق");
  // The page is in the provider's language, its Russian; the splash's own texts are Persian.
  const direction = () =>
    page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      shell: getComputedStyle(document.querySelector(".app-shell") as Element).direction,
    }));
  expect(await direction()).toEqual({ lang: "ru", dir: "rtl", shell: "rtl" });
  expect(await splash.getAttribute("lang")).toBe("fa");
  await screenshot(page, "splash-failed-fa");

  await splash.getByRole("button", { name: "تلاش دوباره" }).click();
  await page.locator('[data-screen="quenvo"] [data-body="welcome"]').waitFor();
  expect(await direction()).toEqual({ lang: "ru", dir: "rtl", shell: "rtl" });
  await screenshot(page, "quenvo-fa");

  // The provider's pages mirror too: the back button and the switches' knobs on the right.
  void fixture.app.screens.openSettings();
  const back = page.locator('[data-screen="settings"] .qv-back');
  await expect.poll(() => back.count()).toBe(1);
  const { width } = page.viewportSize() ?? { width: 0 };
  expect(((await back.boundingBox())?.x ?? 0) > width / 2).toBe(true);
  await screenshot(page, "settings-fa");
});
