// Toasts over what the user taps: on the welcome and over the add sheet a
// toast stands clear of every control, at a phone's size and a desktop's, and
// the add sheet's notice of a refused clipboard goes once the field changes.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { home } from "./home_fixture.ts";

const fixture = useFreshApp();
const browser = useBrowser();

const sheet = (page: Page) => page.locator('[data-screen="add_sheet"]');
const toast = (page: Page) => page.locator(".home-toast");
const refused = "Не удалось прочитать буфер обмена — вставьте ключ в поле";

/** The controls of the top layer that the toast on screen covers, by their text. */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = document.querySelector(".home-toast");
    const layers = document.querySelectorAll(".app-shell > .entry");
    const top = layers[layers.length - 1];
    if (shown === null || top === undefined) return ["(no toast)"];
    const box = shown.getBoundingClientRect();
    return [...top.querySelectorAll("button:not(.entry-scrim), input")]
      .filter((control) => {
        const rect = control.getBoundingClientRect();
        return (
          rect.width > 0 &&
          rect.left < box.right &&
          box.left < rect.right &&
          rect.top < box.bottom &&
          box.top < rect.bottom
        );
      })
      .map((control) => control.textContent || control.getAttribute("aria-label") || "?");
  });
}

describe.each([
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
])("toasts on a %s", (name, viewport) => {
  let page: Page;

  beforeAll(async () => {
    page = await browser().newPage(viewport);
    await page.goto(fixture.app.url);
    await home(page).locator('[data-body="welcome"]').waitFor({ timeout: 30_000 });
  });

  it("says the clipboard is empty above the welcome's buttons", async () => {
    await browser().allowClipboard(fixture.app.url);
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await home(page).getByText("Вставить ключ").click();
    await expect.poll(() => toast(page).textContent()).toBe("Буфер пуст");
    await expect.poll(() => coveredControls(page)).toEqual([]);
    await screenshot(page, `home-toast-above-welcome-${name}`);
    await browser().context.clearPermissions();
  });

  it("drops the refused clipboard's notice once the field changes, and toasts above the sheet", async () => {
    await home(page).getByText("Вставить ключ").click();
    await expect.poll(() => sheet(page).getByRole("status").textContent()).toBe(refused);
    await sheet(page).locator("input").pressSequentially("hello");
    expect(await sheet(page).getByRole("status").count()).toBe(0);
    // The paste meets the same refusal: its notice shows again.
    await sheet(page).getByText("Вставить из буфера").click();
    await expect.poll(() => sheet(page).getByRole("status").textContent()).toBe(refused);
    await sheet(page).locator("input").fill("hello there");
    expect(await sheet(page).getByRole("status").count()).toBe(0);
    await sheet(page).getByText("Добавить", { exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe("Это не похоже на ключ");
    await expect.poll(() => coveredControls(page)).toEqual([]);
    await screenshot(page, `home-toast-above-add-sheet-${name}`);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet(page).count()).toBe(0);
  });
});
