// A phone in Persian with the app language following it: the layout is right
// to left, and the provider's texts, Russian because their table has no
// Persian, each read left to right and are cut at their end.
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { storedData, storeOutbound } from "../test/connect_rows.ts";
import { loopbackOutbound } from "../test/ping_targets.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { home, seedKeys, statusTitle } from "./home_fixture.ts";

// The device's locale, which the app language "system" follows.
process.env.LC_ALL = "fa_IR.UTF-8";
const fixture = useFreshApp();
const browser = useBrowser();
const longName = "Очень длинное название сервера, которое не помещается в строку";
let page: Page;

beforeAll(async () => {
  await seedKeys();
  await storeOutbound({
    name: longName,
    subId: 0,
    data: storedData({ outbounds: [loopbackOutbound("proxy", 9)] }),
  });
  page = await browser().newPage({ width: 390, height: 844 });
  await page.goto(fixture.app.url);
  await statusTitle(page).getByText("Не подключено").waitFor({ timeout: 30_000 });
});

it("lays the home out right to left, with the Russian title read left to right", async () => {
  const layout = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    shell: getComputedStyle(document.querySelector(".app-shell") as Element).direction,
  }));
  // The provider's texts have no Persian: the page is in their Russian, laid out right to left.
  expect(layout).toEqual({ lang: "ru", dir: "rtl", shell: "rtl" });
  // The top bar is mirrored: the settings pill stands at the right.
  const x = async (label: string) => (await home(page).getByText(label).boundingBox())?.x ?? 0;
  expect(await x("Настройки")).toBeGreaterThan(await x("Добавить"));
  expect(await statusTitle(page).evaluate((title) => getComputedStyle(title).direction)).toBe(
    "ltr",
  );
  await screenshot(page, "quenvo-fa-phone");
});

it("cuts a long Russian name at its end", async () => {
  await home(page).locator(".home-server-tile").click();
  const title = page
    .locator('[data-screen="server_sheet"] .home-row-texts > .home-ellipsis')
    .filter({ hasText: longName });
  await title.waitFor();
  const cut = await title.evaluate((span) => {
    const text = span.firstChild as Text;
    const first = document.createRange();
    first.setStart(text, 0);
    first.setEnd(text, 1);
    return {
      direction: getComputedStyle(span).direction,
      overflows: span.scrollWidth > span.clientWidth,
      // The first letter is drawn inside the box, not cut off at its left.
      firstShown: first.getBoundingClientRect().left >= span.getBoundingClientRect().left - 0.5,
    };
  });
  expect(cut).toEqual({ direction: "ltr", overflows: true, firstShown: true });
  await title.scrollIntoViewIfNeeded();
  await screenshot(page, "home-server-sheet-fa-phone");
});
