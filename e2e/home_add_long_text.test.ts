// The add sheet with texts as long as an import may be: up to the import limit
// they reach the app over the page's socket, line breaks and quotes included;
// past it the page says the text is too long and keeps it in the field, and
// its socket stays open.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { maxImportBytes } from "../src/service/shared/share/import_limit.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { home } from "./home_fixture.ts";

const fixture = useFreshApp();
// No permission to read the clipboard: the welcome's paste button opens the sheet.
const browser = useBrowser();
let page: Page;
let sockets = 0;

beforeAll(async () => {
  page = await browser().newPage({ width: 390, height: 844 });
  page.on("websocket", () => sockets++);
  await page.goto(fixture.app.url);
  await home(page).locator('[data-body="welcome"]').waitFor({ timeout: 30_000 });
  await home(page).getByText("Вставить ключ").click();
  await sheet().waitFor();
});

const sheet = () => page.locator('[data-screen="add_sheet"]');
const field = () => sheet().locator("input");
const tooLong = () => sheet().getByRole("alert");
const addButton = () => sheet().getByText("Добавить", { exact: true });

/** A text of exactly `bytes` UTF-8 bytes, in lines whose characters the page's frame escapes. */
function longText(bytes: number, first = ""): string {
  const line = 'say "no" to C:\\keys\tnot a key\n';
  const body = line.repeat(Math.floor((bytes - first.length * 3) / line.length));
  return `${first}${body}${"x".repeat(bytes - Buffer.byteLength(first) - body.length)}`;
}

describe("the add sheet with a long text", () => {
  it("sends a text of the import limit to the app", async () => {
    const text = longText(maxImportBytes);
    expect(Buffer.byteLength(text)).toBe(maxImportBytes);
    await field().fill(text);
    await addButton().click();
    await expect
      .poll(() => page.locator(".home-toast").textContent(), { timeout: 60_000 })
      .toBe("Это не похоже на ключ");
    // The app read it whole: nothing in it is a key, and it was not over the limit.
    const failed = (await fixture.events()).filter((event) => event.e === "key_add_fail");
    expect(failed.map((event) => event.p?.reason)).toEqual(["not_key"]);
    expect([await tooLong().count(), sockets]).toEqual([0, 1]);
  }, 120_000);

  it("keeps a text one byte longer in the field and says it is too long", async () => {
    // As many characters as the limit has bytes, one of them two bytes long.
    const text = longText(maxImportBytes + 1, "é");
    expect(text.length).toBe(maxImportBytes);
    await field().fill(text);
    await addButton().click();
    await expect
      .poll(() => tooLong().textContent())
      .toBe("Текст слишком длинный — ключ не больше 16 МБ");
    await screenshot(page, "home-add-sheet-text-too-long");
    expect(await field().evaluate((input: HTMLInputElement) => input.value.length)).toBe(
      text.length,
    );
    expect((await fixture.events()).filter((event) => event.e === "key_add_fail")).toHaveLength(1);
    expect([await page.locator("html").getAttribute("data-bridge"), sockets]).toEqual([
      "attached",
      1,
    ]);
    // The reason goes once the text changes.
    await field().fill("vless://");
    await expect.poll(() => tooLong().count()).toBe(0);
  }, 60_000);
});
