// The home screen without keys: the welcome with its buttons, the splash
// hand-off, and a link from another app that waits for the user's yes.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { tr } from "../src/provider/ui/l10n.ts";
import { providerLanguageTable } from "../src/provider/ui/settings/settings_rows.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { home } from "./home_fixture.ts";

const fixture = useFreshApp();
const browser = useBrowser();
let page: Page;

beforeAll(async () => {
  page = await browser().newPage({ width: 412, height: 860 });
  await page.goto(fixture.app.url);
  await home(page).locator('[data-body="welcome"]').waitFor({ timeout: 30_000 });
});

describe("the home without keys", () => {
  it("welcomes with the key link, paste and scan, and lets the native splash go once", async () => {
    const texts = await home(page)
      .locator(".home-welcome")
      .evaluate((welcome) =>
        [...welcome.querySelectorAll("h1, p, button")].map((element) => element.textContent),
      );
    expect(texts).toEqual([
      "Добро пожаловать в Квенво",
      "Добавьте ключ доступа — и защищённое подключение готово.",
      "Получить ключ в Telegram",
      "Вставить ключ",
      "Сканировать QR",
      "Скопируйте ключ — приложение заметит его само",
    ]);
    await screenshot(page, "home-welcome");
    await expect.poll(() => fixture.app.device.provider.splashDone).toBe(1);
  });

  it("opens the brand's key link", async () => {
    const tab = browser().context.waitForEvent("page");
    await home(page).getByText("Получить ключ в Telegram").click();
    await expect
      .poll(() => fixture.app.device.provider.launched)
      .toEqual(["https://quenvo.example/renew"]);
    // The phone's browser opened it; the user comes back to the app.
    await (await tab).close();
    await page.bringToFront();
    await expect
      .poll(async () => (await fixture.events()).map((event) => event.e))
      .toContain("get_key_tap");
  });

  it("is in the background while its page is hidden or the device says so", async () => {
    const lifecycleEvents = async () =>
      (await fixture.events())
        .map((event) => event.e)
        .filter((name) => name === "app_pause" || name === "app_resume");
    const setVisible = (visible: boolean) =>
      page.evaluate((shown) => {
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => (shown ? "visible" : "hidden"),
        });
        document.dispatchEvent(new Event("visibilitychange"));
      }, visible);
    await setVisible(false);
    await expect.poll(lifecycleEvents).toEqual(["app_pause"]);
    await setVisible(true);
    await expect.poll(lifecycleEvents).toEqual(["app_pause", "app_resume"]);
    await fixture.app.device.setAppLifecycle("paused");
    await fixture.app.device.setAppLifecycle("resumed");
    await expect
      .poll(lifecycleEvents)
      .toEqual(["app_pause", "app_resume", "app_pause", "app_resume"]);
  });

  it("fits its labels from 360 px up in every provider language", async () => {
    const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
    // The app runs in this process: `tr` gives the labels in the language in force.
    const chooseLanguage = async (label: string) => {
      void fixture.app.screens.openSettings();
      const language = new RegExp(`^${tr("Язык")}`);
      await screen("settings").getByRole("button", { name: language }).click();
      await screen("settings_language").getByRole("checkbox", { name: label }).click();
      await expect.poll(() => screen("settings_language").count()).toBe(0);
      await screen("settings")
        .getByRole("button", { name: tr("Назад"), exact: true })
        .click();
      await expect.poll(() => screen("settings").count()).toBe(0);
    };
    const cutLabels = () =>
      home(page)
        .locator(".home-welcome span")
        .evaluateAll((spans) =>
          spans
            .filter((span) => span.scrollWidth > span.clientWidth)
            .map((span) => span.textContent),
        );
    for (const [code, label] of providerLanguageTable) {
      if (code === "") continue;
      await chooseLanguage(label);
      await expect
        .poll(() => home(page).locator("h1").textContent())
        .toBe(tr("Добро пожаловать в Квенво"));
      for (const width of [360, 390]) {
        await page.setViewportSize({ width, height: 780 });
        // A label is measured in its own font, once that has loaded, and once the
        // home is laid out again after the settings page and the new width.
        await page.evaluate(() => document.fonts.ready);
        await expect
          .poll(async () => [code, width, await cutLabels()], { timeout: 3_000 })
          .toEqual([code, width, []]);
        if (code === "ru") await screenshot(page, `home-welcome-${width}`);
      }
    }
    await chooseLanguage("Русский");
    await page.setViewportSize({ width: 412, height: 860 });
  });

  it("asks before a link from another app adds a key, also without keys", async () => {
    fixture.app.services.appLinks.deliver("vless://u@planted.example:443#planted");
    const dialog = page.locator('[data-screen="home_confirm"]');
    await expect
      .poll(() => dialog.locator(".home-dialog").textContent())
      .toContain("Добавить ключ?");
    await screenshot(page, "home-link-dialog");
    await dialog.getByText("Отмена").click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await home(page).locator('[data-body="welcome"]').count()).toBe(1);
  });
});
