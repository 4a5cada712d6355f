// A phone in Persian with the app language following it: the layout is right
// to left, and the provider's texts, Russian because their table has no
// Persian, each read left to right and are cut at their end. The power button
// stands in the middle, and every page's back chevron points right.
import type { Locator, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import type { ScreenName } from "../src/pages/shared/screen_schema.ts";
import { storedData, storeOutbound } from "../test/connect_rows.ts";
import { loopbackOutbound } from "../test/ping_targets.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { diagnosticsInput } from "./connection_check.ts";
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

it("centres the power button", async () => {
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator('[data-screen="server_sheet"]').count()).toBe(0);
  const disc = await home(page).locator(".home-power-disc").boundingBox();
  const centre = (disc?.x ?? 0) + (disc?.width ?? 0) / 2;
  expect(Math.abs(centre - 390 / 2)).toBeLessThan(1);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, "quenvo-fa-phone-wide");
  await page.setViewportSize({ width: 390, height: 844 });
});

/** Where a chevron points on screen: its tip (the path's middle) against its ends. */
function pointing(chevron: Locator): Promise<"left" | "right"> {
  return chevron.evaluate((node) => {
    const path = node.querySelector("path");
    const matrix = path instanceof SVGPathElement ? path.getScreenCTM() : null;
    if (!(path instanceof SVGPathElement) || matrix === null) throw new Error("No chevron");
    const at = (length: number) => {
      const point = path.getPointAtLength(length);
      return new DOMPoint(point.x, point.y).matrixTransform(matrix);
    };
    return at(path.getTotalLength() / 2).x < at(0).x ? "left" : "right";
  });
}

it("points every page's back chevron right, to the start of the line, and onward left", async () => {
  const entryOf = (name: ScreenName) =>
    fixture.app.root.entries().find((entry) => entry.screen === name)?.id ?? -1;
  const pages: [ScreenName, () => unknown][] = [
    ["settings", () => fixture.app.screens.openSettings()],
    ["direct_apps", () => fixture.app.screens.openDirectApps()],
    ["usage", () => fixture.app.screens.openUsage()],
    [
      "diagnostics",
      async () => fixture.app.screens.openDiagnostics(await diagnosticsInput(fixture.app)),
    ],
    ["qr_scan", () => fixture.app.screens.openQrScan()],
    ["key_page", () => fixture.app.root.intent(entryOf("quenvo"), "keyPage", null)],
  ];
  const found: [ScreenName, string][] = [];
  for (const [name, open] of pages) {
    void open();
    const back = page.locator(`[data-screen="${name}"] button[aria-label="Назад"]`);
    await back.waitFor();
    found.push([name, await pointing(back.locator("svg"))]);
    await screenshot(page, `back-fa-${name}`);
    await page.keyboard.press("Escape");
    await expect.poll(() => back.count()).toBe(0);
  }
  expect(found).toEqual(pages.map(([name]) => [name, "right"]));
  // Onward, the home's chevrons point the other way.
  expect(await pointing(home(page).locator('.home-server-tile svg[data-icon="chevron"]'))).toBe(
    "left",
  );
});
