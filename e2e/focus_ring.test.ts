// The focus shows on every screen when the keys move it, by Tab or by an
// arrow: each control reached looks different from itself without the focus.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { ScreenName } from "../src/pages/shared/screen_schema.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { diagnosticsInput } from "./connection_check.ts";
import { ringGap, walkFocus } from "./focus_ring.ts";
import { home, type SeededKeys, seedKeys } from "./home_fixture.ts";

const fixture = useFreshApp();
const browser = useBrowser();
let page: Page;
let keys: SeededKeys;

beforeAll(async () => {
  page = await browser().newPage({ width: 390, height: 844 });
  await page.goto(fixture.app.url);
  await home(page).locator('[data-body="welcome"]').waitFor({ timeout: 30_000 });
});

const screen = (name: ScreenName) => page.locator(`[data-screen="${name}"]`);
const entryOf = (name: ScreenName) =>
  fixture.app.root.entries().findLast((entry) => entry.screen === name)?.id ?? -1;

/** The phone's back on the top screen, once the app took it off. */
async function leave(name: ScreenName): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => screen(name).count()).toBe(0);
}

/** Walks the top screen with Tab, then with the arrow keys, and says what showed no ring. */
async function unmarkedOn(
  name: ScreenName,
  least: number,
  picture: string = name,
): Promise<string[]> {
  const within = screen(name);
  await within.waitFor();
  const tabbed = await walkFocus(page, within, "Tab");
  const arrowed = await walkFocus(page, within, "ArrowDown");
  expect(tabbed.reached.length, `${name} by Tab`).toBeGreaterThanOrEqual(least);
  expect(arrowed.reached.length, `${name} by the arrows`).toBeGreaterThan(0);
  await screenshot(page, `focus-${picture}`);
  return [...tabbed.unmarked, ...arrowed.unmarked];
}

describe("the keyboard's focus", () => {
  it("shows on the welcome", async () => {
    const tabbed = await walkFocus(page, home(page), "Tab");
    expect(tabbed).toEqual({
      reached: ["Получить ключ в Telegram", "Вставить ключ", "Сканировать QR"],
      unmarked: [],
    });
    expect(await unmarkedOn("quenvo", 3)).toEqual([]);
  });

  it("stands a gap away from an orange button, which has the ring's own colour", async () => {
    await home(page).getByRole("button", { name: "Получить ключ в Telegram" }).focus();
    expect(await ringGap(page)).toBeGreaterThanOrEqual(2);
    await screenshot(page, "focus-orange-button");
  });

  it("shows on the home with keys, its sheets, dialog and key page", async () => {
    keys = await seedKeys();
    await home(page).locator('[data-body="main"]').waitFor({ timeout: 20_000 });
    expect(await unmarkedOn("quenvo", 5)).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await unmarkedOn("quenvo", 5, "quenvo-wide")).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });

    fixture.app.root.intent(entryOf("quenvo"), "serverSheet", null);
    expect(await unmarkedOn("server_sheet", 8)).toEqual([]);
    fixture.app.root.intent(entryOf("server_sheet"), "more", keys.quenvo);
    expect(await unmarkedOn("key_actions", 3)).toEqual([]);
    fixture.app.root.intent(entryOf("key_actions"), "pick", "delete");
    expect(await unmarkedOn("home_confirm", 2)).toEqual([]);
    await leave("home_confirm");
    await leave("server_sheet");

    fixture.app.root.intent(entryOf("quenvo"), "add", null);
    expect(await unmarkedOn("add_sheet", 3)).toEqual([]);
    await leave("add_sheet");

    fixture.app.root.intent(entryOf("quenvo"), "keyPage", null);
    expect(await unmarkedOn("key_page", 2)).toEqual([]);
    await leave("key_page");
  });

  it("shows on the provider's pages and sheets", async () => {
    void fixture.app.screens.openSettings();
    expect(await unmarkedOn("settings", 10)).toEqual([]);
    fixture.app.root.intent(entryOf("settings"), "tap", "language");
    expect(await unmarkedOn("settings_language", 6)).toEqual([]);
    await leave("settings_language");
    await leave("settings");

    void fixture.app.screens.openDirectApps();
    expect(await unmarkedOn("direct_apps", 2)).toEqual([]);
    fixture.app.root.intent(entryOf("direct_apps"), "add", null);
    expect(await unmarkedOn("direct_apps_picker", 1)).toEqual([]);
    await leave("direct_apps_picker");
    await leave("direct_apps");

    void fixture.app.screens.openUsage();
    expect(await unmarkedOn("usage", 1)).toEqual([]);
    await leave("usage");

    void fixture.app.screens.openDiagnostics(await diagnosticsInput(fixture.app));
    expect(await unmarkedOn("diagnostics", 1)).toEqual([]);
    await leave("diagnostics");

    void fixture.app.screens.openQrScan();
    expect(await unmarkedOn("qr_scan", 3)).toEqual([]);
    await leave("qr_scan");
  });

  it("reaches the add sheet's field with the arrows, which leave it its caret's keys", async () => {
    fixture.app.root.intent(entryOf("quenvo"), "add", null);
    const sheet = screen("add_sheet");
    const focused = () =>
      sheet.evaluate((root) =>
        root.contains(document.activeElement)
          ? (document.activeElement?.getAttribute("aria-label") ??
            document.activeElement?.textContent)
          : "outside",
      );
    await expect.poll(focused).toBe("Вставить из буфера");
    const field = "или вставьте ссылку сюда";
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe(field);
    await screenshot(page, "focus-add-sheet-field");
    await page.keyboard.type("vless");
    await page.keyboard.press("ArrowLeft");
    expect([
      await focused(),
      await sheet.locator("input").evaluate((input: HTMLInputElement) => input.selectionStart),
    ]).toEqual([field, 4]);
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("QR-код");
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe(field);
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("Вставить из буфера");
    await leave("add_sheet");
  });

  it("goes back to the control that had it once the sheet or page over it closes", async () => {
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return `${active?.closest("section[data-screen]")?.getAttribute("data-screen")}: ${
          active?.getAttribute("aria-label") ?? active?.textContent
        }`;
      });
    const tile = home(page).locator(".home-server-tile");
    await tile.focus();
    const onTile = await focused();
    await page.keyboard.press("Enter");
    await screen("server_sheet").waitFor();
    await leave("server_sheet");
    await expect.poll(focused).toBe(onTile);

    await home(page).getByRole("button", { name: "Настройки" }).focus();
    await page.keyboard.press("Enter");
    const language = screen("settings").getByRole("button", { name: /^Язык/ });
    await language.focus();
    await page.keyboard.press("Enter");
    await screen("settings_language").waitFor();
    await leave("settings_language");
    await expect.poll(focused).toMatch(/^settings: Язык/);
    // A page under another is drawn anew, and its control takes the focus again.
    await leave("settings");
    await expect.poll(focused).toBe("quenvo: Настройки");
    await screenshot(page, "focus-back-on-settings-pill");
  });

  it("enters a sheet at its first control, never its backdrop, from nothing focused", async () => {
    void fixture.app.screens.openDirectApps();
    fixture.app.root.intent(entryOf("direct_apps"), "add", null);
    const picker = screen("direct_apps_picker");
    await picker.locator(".picker-row").first().waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("ArrowDown");
    expect(
      await picker.evaluate((root) => root.querySelector("input") === document.activeElement),
    ).toBe(true);
    await screenshot(page, "focus-picker-entered");
    await page.keyboard.press("Enter");
    expect(await picker.count()).toBe(1);
    await leave("direct_apps_picker");
    await leave("direct_apps");
  });
});
