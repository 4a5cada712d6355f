// A change of the provider language reaches every text the home shows, the
// local group's name included, in both directions, and the page's language.
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { home, seedKeys, statusTitle } from "./home_fixture.ts";

const fixture = useFreshApp();
const browser = useBrowser();
let page: Page;

beforeAll(async () => {
  await seedKeys();
  page = await browser().newPage({ width: 412, height: 860 });
  await page.goto(fixture.app.url);
  await statusTitle(page).getByText("Не подключено").waitFor({ timeout: 30_000 });
});

const screen = (name: string) => page.locator(`[data-screen="${name}"]`);

/** Picks a language in the settings' sheet, opened from the home's pill, and goes back home. */
async function chooseLanguage(pill: string, row: RegExp, language: string, back: string) {
  await home(page).getByText(pill, { exact: true }).click();
  await screen("settings").getByRole("button", { name: row }).click();
  await screen("settings_language").getByRole("checkbox", { name: language }).click();
  await expect.poll(() => screen("settings_language").count()).toBe(0);
  await screen("settings").getByRole("button", { name: back, exact: true }).click();
  await expect.poll(() => screen("settings").count()).toBe(0);
}

/** The server sheet's group names, read with the sheet open, then the sheet closed. */
async function groupNames(): Promise<string[]> {
  await home(page).locator(".home-server-tile").click();
  const names = screen("server_sheet").locator(".home-group-main .home-row-texts > .home-ellipsis");
  await expect.poll(() => names.count()).toBe(3);
  const texts = await names.allTextContents();
  await page.keyboard.press("Escape");
  await expect.poll(() => screen("server_sheet").count()).toBe(0);
  return texts;
}

it("draws the home and the local group in the new language after each change", async () => {
  expect(await groupNames()).toEqual(["Quenvo", "Резерв", "Мои ключи"]);

  await chooseLanguage("Настройки", /^Язык/, "English", "Back");
  await expect.poll(() => statusTitle(page).textContent()).toBe("Not connected");
  expect(await groupNames()).toEqual(["Quenvo", "Резерв", "My keys"]);
  await home(page).locator(".home-server-tile").click();
  await screenshot(page, "home-server-sheet-en");
  await page.keyboard.press("Escape");
  await expect.poll(() => screen("server_sheet").count()).toBe(0);

  await chooseLanguage("Settings", /^Language/, "Русский", "Назад");
  await expect.poll(() => statusTitle(page).textContent()).toBe("Не подключено");
  expect(await groupNames()).toEqual(["Quenvo", "Резерв", "Мои ключи"]);
});

it("gives the page the language of the provider's texts, whichever is chosen", async () => {
  const documentLanguage = () =>
    page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
  expect(await documentLanguage()).toEqual(["ru", "ltr"]);
  void fixture.app.screens.openSettings();
  await screen("settings").waitFor();
  const settings = fixture.app.root.entries().at(-1)?.id ?? -1;
  for (const [label, code] of [
    ["English", "en"],
    ["O'zbekcha", "uz"],
    ["Қазақша", "kk"],
    ["Кыргызча", "ky"],
    ["Русский", "ru"],
  ]) {
    fixture.app.root.intent(settings, "tap", "language");
    await screen("settings_language").getByRole("checkbox", { name: label }).click();
    await expect.poll(documentLanguage).toEqual([code, "ltr"]);
  }
  await page.keyboard.press("Escape");
  await expect.poll(() => screen("settings").count()).toBe(0);
});
