// The settings page on the emulated device: its switches persist and reach the
// host's boot flags, its rows lead to the usage page, and the language sheet
// switches the provider's texts to English.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";

/**
 * Works the settings page by mouse and by keys, and checks the result in the page, in the stored
 * preferences and on the emulated device. Each case opens a page of its own but shares one app, so
 * it has to leave the stack at the home. Stored values carry over: the switch that the first case
 * turns on is the one the second turns off. The language case stands last because it turns the
 * texts to English, while the others look for Russian ones.
 */
const gib = 2 ** 30;
const fixture = useFreshApp({
  deviceProfile: {
    provider: {
      answers: {
        info: { tv: false, xiaomi: true, battery_ok: true, usage_ok: true, lockdown: false },
        dz_usage: [
          { label: "Browser", bytes: 3 * gib },
          { label: "Video", bytes: 1.5 * gib },
          { label: "Mail", bytes: 768 * 2 ** 20 },
        ],
      },
    },
  },
});
const browser = useBrowser();

/**
 * A locator is looked up anew at each use, so the same call can be polled while screens come and
 * go.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** A page of the app with the settings opened over the home route. */
async function openSettings(): Promise<Page> {
  const page = await browser().newPage();
  await page.goto(fixture.app.url);
  // The home must be drawn before the settings are opened over it. The heading is then polled
  // because the open call is not awaited.
  await expect.poll(() => screen(page, "quenvo").count()).toBe(1);
  void fixture.app.screens.openSettings();
  await expect
    .poll(() => screen(page, "settings").getByRole("heading").first().textContent())
    .toBe("Настройки");
  return page;
}

/** Leaves the settings page with its back button, and waits until it is gone. */
async function leaveSettings(page: Page): Promise<void> {
  // Both names are accepted because the language case leaves the page when its button already
  // reads "Back".
  await screen(page, "settings")
    .getByRole("button", { name: /^(Назад|Back)$/ })
    .click();
  await expect.poll(() => screen(page, "settings").count()).toBe(0);
}

/**
 * Gives the attribute's text, so compare it with "true" or "false" as strings and not with
 * booleans.
 */
const checked = (page: Page, name: RegExp) =>
  screen(page, "settings").getByRole("checkbox", { name }).getAttribute("aria-checked");

describe("the settings page", () => {
  it("stores its switches, tells the host the boot flags and keeps them when opened again", async () => {
    const page = await openSettings();
    await screenshot(page, "settings");
    expect(await checked(page, /Включать после перезагрузки/)).toBe("false");
    await screen(page, "settings")
      .getByRole("checkbox", { name: /Включать после перезагрузки/ })
      .click();
    await expect.poll(() => checked(page, /Включать после перезагрузки/)).toBe("true");
    await screen(page, "settings")
      .getByRole("checkbox", { name: /Сообщать о смене пути/ })
      .click();
    await expect.poll(() => fixture.app.device.provider.bootFlags.get("notify")).toBe(true);
    expect(fixture.app.device.provider.bootFlags.get("set")).toBe(true);
    await fixture.app.services.preferences.settled();
    expect(await fixture.app.services.preferences.getBool("quenvo.connect_on_boot")).toBe(true);
    expect(await fixture.app.services.preferences.getBool("quenvo.notify_path")).toBe(true);

    await leaveSettings(page);
    // Opening the page a second time shows that the switches come from what was stored, not from
    // the state of the page just closed.
    void fixture.app.screens.openSettings();
    await expect.poll(() => checked(page, /Включать после перезагрузки/)).toBe("true");
    expect(await checked(page, /Сообщать о смене пути/)).toBe("true");
    await leaveSettings(page);
    await page.close();
  });

  it("starts on its back button, moves between its rows with the arrow keys and presses with Enter", async () => {
    const page = await openSettings();
    const back = screen(page, "settings").getByRole("button", { name: "Назад" });
    // The focus must have landed on the back button before the first arrow key, since the steps
    // below are counted from there.
    await expect
      .poll(() => back.evaluate((button) => button === document.activeElement))
      .toBe(true);
    await page.keyboard.press("ArrowDown");
    // Reads the title inside the focused row. An element without such a title gives undefined, so
    // the poll simply goes on.
    const focused = () =>
      page.evaluate(() => document.activeElement?.querySelector(".qv-item-title")?.textContent);
    await expect.poll(focused).toBe("Подключаться при запуске");
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe("Включать после перезагрузки");
    await screenshot(page, "settings-focus");
    await page.keyboard.press("Enter");
    // The first case left this switch on, so one Enter turns it off. Run alone or in another
    // order, this case would end at "true".
    await expect.poll(() => checked(page, /Включать после перезагрузки/)).toBe("false");
    await leaveSettings(page);
    await page.close();
  });

  it("leads to the usage page with each app's size and bar", async () => {
    const page = await openSettings();
    await screen(page, "settings")
      .getByRole("button", { name: /Расход/ })
      .click();
    const usage = screen(page, "usage");
    // Waits for all three entries, because evaluateAll reads whatever is there at that moment
    // without waiting.
    await expect.poll(() => usage.locator(".qv-usage-entry").count()).toBe(3);
    const entries = await usage.locator(".qv-usage-entry").evaluateAll((blocks) =>
      blocks.map((block) => ({
        label: block.querySelector(".qv-usage-label")?.textContent,
        size: block.querySelector(".qv-usage-size")?.textContent,
        bar: (block.querySelector(".qv-usage-bar span") as HTMLElement | null)?.style.width,
      })),
    );
    // Each bar is relative to the largest entry, 3 GiB: 1.5 of 3 is 50%, and 768 MiB of 3072 MiB
    // is 25%. The last size is under 1 GiB, so it is shown in the smaller unit, and the Russian
    // texts use a decimal comma.
    expect(entries).toEqual([
      { label: "Browser", size: "3,0 ГБ", bar: "100%" },
      { label: "Video", size: "1,5 ГБ", bar: "50%" },
      { label: "Mail", size: "768 МБ", bar: "25%" },
    ]);
    expect(await usage.locator("h1").textContent()).toBe("Расход");
    await screenshot(page, "usage");
    await usage.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => screen(page, "usage").count()).toBe(0);
    await leaveSettings(page);
    await page.close();
  });

  it("opens one usage page for a double click on its row", async () => {
    const page = await openSettings();
    await screen(page, "settings")
      .getByRole("button", { name: /Расход/ })
      .dblclick();
    await expect.poll(() => screen(page, "usage").count()).toBe(1);
    // The stack is read from the app because the page could not tell: a second usage page would
    // hide the first, and the count of drawn ones would still be 1.
    const stack = () => fixture.app.root.entries().map((entry) => entry.screen);
    expect(stack()).toEqual(["quenvo", "settings", "usage"]);
    // A single press must be enough to uncover the settings again, which leaveSettings needs in
    // order to find its button.
    await screen(page, "usage").getByRole("button", { name: "Назад" }).click();
    await leaveSettings(page);
    expect(stack()).toEqual(["quenvo"]);
    await page.close();
  });

  it("switches its texts to English from the language sheet", async () => {
    const page = await openSettings();
    await screen(page, "settings").getByRole("button", { name: /^Язык/ }).click();
    const sheet = screen(page, "settings_language");
    // Six choices, the phone's own language among them. Waiting for the full list keeps the check
    // of the selected one from reading a half-drawn sheet.
    await expect.poll(() => sheet.getByRole("checkbox").count()).toBe(6);
    expect(await sheet.getByRole("checkbox", { checked: true }).textContent()).toBe(
      "Как в телефоне",
    );
    await screenshot(page, "settings-language");
    // A remote starts on the language in force and picks with Enter.
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    await expect.poll(focused).toBe("Как в телефоне");
    // Two steps down from the first choice: the third one is English.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe("English");
    await page.keyboard.press("Enter");
    await expect.poll(() => screen(page, "settings").locator("h1").textContent()).toBe("Settings");
    // Not polled, so the sheet has to be gone by the time the heading has turned English.
    expect(await screen(page, "settings_language").count()).toBe(0);
    expect(await screen(page, "settings").locator(".qv-section-header").allTextContents()).toEqual([
      "Connection",
      "Direct",
      "Traffic",
      "Work without breaks",
      "Help",
      "Connection quality",
      "Language",
    ]);
    // The choice is stored for the whole app and is not undone here, so a case added after this
    // one would meet English texts.
    expect(await fixture.app.services.preferences.getString("quenvo.lang")).toBe("en");
    await screenshot(page, "settings-en");
    await leaveSettings(page);
    await page.close();
  });
});
