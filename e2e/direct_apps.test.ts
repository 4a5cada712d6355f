// The direct apps page on the emulated device: the list comes from the
// device's installed apps with their icons; unticking and adding persist and
// rewrite the host's settings file. The walk leaves nothing in the console.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { PreferencesStore } from "../src/core/preferences/preferences_store.ts";
import { ruDirectPreferenceKeys as keys, ruDirectFileName } from "../src/provider/ru_direct.ts";
import { qrPng } from "../test/qr_images.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";

/**
 * A QR code serves as the icon: it gives a real PNG that differs for each text, with no image
 * files to keep. Base64 lets the profile carry it as a string.
 */
const icon = (text: string) => qrPng(text, 64).toString("base64");
/**
 * Five apps are installed and four packages are stored as added, but ru.absent is not installed,
 * so the page starts with three rows. ru.mail and org.game have no icon.
 */
const fixture = useFreshApp({
  deviceProfile: {
    provider: {
      apps: [
        { pkg: "ru.bank", label: "Банк Онлайн", icon: icon("bank") },
        { pkg: "ru.maps", label: "Карты", icon: icon("maps") },
        { pkg: "ru.mail", label: "Почта" },
        { pkg: "org.chat", label: "Chat Messenger", icon: icon("chat") },
        { pkg: "org.game", label: "Space Game" },
      ],
    },
  },
  preferences: {
    [keys.addUser]: { type: "textList", value: ["ru.bank", "ru.maps", "ru.mail", "ru.absent"] },
  },
});
const browser = useBrowser();

/**
 * Reads the file anew on each call, so a poll sees a later rewrite.
 */
const settingsFile = async () =>
  JSON.parse(await readFile(join(fixture.home, "support", ruDirectFileName), "utf8")) as {
    add: string[];
    remove: string[];
  };

it("lists the installed apps with icons, keeps an untick, and adds a picked app", async () => {
  const page = await browser().newPage();
  // Nothing on the way is refused or warned about: an app without an icon is not asked for.
  const complaints: string[] = [];
  // Both listeners are attached before the page loads, or complaints made during loading would be
  // missed.
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") {
      complaints.push(message.text());
    }
  });
  page.on("response", (response) => {
    if (response.status() >= 400) complaints.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(fixture.app.url);
  await expect.poll(() => page.locator('[data-screen="quenvo"]').count()).toBe(1);
  // The promise is kept rather than awaited, because it settles when the page closes; awaiting it
  // here would block the steps that lead to closing.
  const closed = fixture.app.screens.openDirectApps();
  const screen = page.locator('[data-screen="direct_apps"]');
  // A locator is resolved again at each use, so the same one later sees the fourth row.
  const rows = screen.getByRole("checkbox");
  await expect.poll(() => rows.count()).toBe(3);
  expect(await rows.allTextContents()).toEqual(["Банк Онлайн", "Карты", "Почта"]);
  // Icons load from the device; an app without one keeps the placeholder.
  const loaded = () =>
    screen
      .locator(".app-icon")
      .evaluateAll((icons) => icons.map((item) => item.getAttribute("data-loaded")));
  // The order follows the rows: bank and maps have icons, mail has none.
  await expect.poll(loaded).toEqual(["true", "true", "false"]);
  await screenshot(page, "direct-apps");

  await screen.getByRole("checkbox", { name: "Карты" }).click();
  await expect
    .poll(() => screen.getByRole("checkbox", { name: "Карты" }).getAttribute("aria-checked"))
    .toBe("false");
  // Unticking records the package in a separate remove list. The add list still holds ru.maps, as
  // the check after the picker shows, and the row stays on the page.
  await expect
    .poll(() => PreferencesStore.instance.getStringList(keys.remove))
    .toEqual(["ru.maps"]);
  // The host's file is polled separately, since the stored preference alone does not show that the
  // file was rewritten.
  await expect.poll(async () => (await settingsFile()).remove).toEqual(["ru.maps"]);
  await screenshot(page, "direct-apps-unticked");

  // The picker offers only apps not on the list, filtered by label.
  await screen.getByRole("button", { name: "Добавить приложение" }).click();
  const picker = page.locator('[data-screen="direct_apps_picker"]');
  // Карты is unticked by now but still on the list, so the picker does not offer it.
  await expect
    .poll(() => picker.getByRole("button").allTextContents())
    .toEqual(["Chat Messenger", "Space Game"]);
  await screenshot(page, "direct-apps-picker");
  // The search ignores outer spaces and letter case: "  space " finds "Space Game".
  await picker.getByRole("searchbox").fill("  space ");
  await expect.poll(() => picker.getByRole("button").allTextContents()).toEqual(["Space Game"]);
  await picker.getByRole("button", { name: "Space Game" }).click();

  await expect
    .poll(() => rows.allTextContents())
    .toEqual(["Банк Онлайн", "Карты", "Почта", "Space Game"]);
  await expect
    .poll(() => screen.getByRole("status").textContent())
    .toBe("Добавлено. Сработает при следующем подключении.");
  // The new package goes to the end, and ru.absent survives although it has no row: the stored
  // list must not be rebuilt from the visible rows.
  expect(await PreferencesStore.instance.getStringList(keys.addUser)).toEqual([
    "ru.bank",
    "ru.maps",
    "ru.mail",
    "ru.absent",
    "org.game",
  ]);
  expect((await settingsFile()).add).toContain("org.game");
  await screenshot(page, "direct-apps-added");

  // The arrow keys move between the controls, Enter presses the focused one.
  await screen.getByRole("button", { name: "Добавить приложение" }).focus();
  // The focus is read from document.activeElement, so these steps prove that the real browser
  // focus moves: from the button to the first row, then to the second.
  await page.keyboard.press("ArrowDown");
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
  await expect.poll(focused).toBe("Банк Онлайн");
  await page.keyboard.press("ArrowDown");
  await expect.poll(focused).toBe("Карты");
  // Карты was unticked above, so Enter ticks it again and the remove list becomes empty.
  await page.keyboard.press("Enter");
  await expect.poll(() => PreferencesStore.instance.getStringList(keys.remove)).toEqual([]);
  await screen.getByRole("button", { name: "Назад" }).click();
  // Proves that the Back button settles the promise from opening; if it did not, the test would
  // time out here.
  await closed;
  await expect.poll(() => screen.count()).toBe(0);
  // Checked last so that it covers the whole walk, closing included.
  expect(complaints).toEqual([]);
});
