// The add sheet when something goes wrong: a clipboard the browser will not
// let the app read opens the sheet for pasting by hand, and a text that adds
// nothing keeps the sheet open with what was typed.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { link } from "../test/subscription_fixture.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { home } from "./home_fixture.ts";

const fixture = useFreshApp();
// No permission to read the clipboard is granted: this browser refuses every read.
const browser = useBrowser();
let page: Page;

beforeAll(async () => {
  page = await browser().newPage({ width: 390, height: 844 });
  await page.goto(fixture.app.url);
  await home(page).locator('[data-body="welcome"]').waitFor({ timeout: 30_000 });
});

const sheet = () => page.locator('[data-screen="add_sheet"]');
const field = () => sheet().locator("input");
const toast = () => page.locator(".home-toast");
const refused = "Не удалось прочитать буфер обмена — вставьте ключ в поле";

describe("the add sheet", () => {
  it("opens for pasting by hand when the clipboard cannot be read", async () => {
    await home(page).getByText("Вставить ключ").click();
    await expect.poll(() => sheet().getByRole("status").textContent()).toBe(refused);
    // The field takes the key at once.
    await expect
      .poll(() => field().evaluate((input) => input === document.activeElement))
      .toBe(true);
    expect(await toast().count()).toBe(0);
    await screenshot(page, "home-add-sheet-clipboard-refused");
    // The sheet's own paste button meets the same refusal: the sheet stays, and no second opens.
    await sheet().getByText("Вставить из буфера").click();
    await expect.poll(() => fixture.app.root.entries().length).toBe(2);
    expect([await sheet().count(), await sheet().getByRole("status").textContent()]).toEqual([
      1,
      refused,
    ]);
  });

  it("keeps the sheet and the typed text when the text adds nothing", async () => {
    await field().fill("hello there");
    await sheet().getByText("Добавить", { exact: true }).click();
    await expect.poll(() => toast().textContent()).toBe("Это не похоже на ключ");
    expect([await sheet().count(), await field().inputValue()]).toEqual([1, "hello there"]);
    await screenshot(page, "home-add-sheet-failed");

    await field().fill(link("Typed", "127.0.0.1", 9));
    await sheet().getByText("Добавить", { exact: true }).click();
    await expect.poll(() => sheet().count()).toBe(0);
    await expect.poll(() => toast().textContent()).toBe("Ключ добавлен");
    await home(page).locator('[data-body="main"]').waitFor();
  });
});
