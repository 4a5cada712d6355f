// The phone's back button in the browser: Escape, Backspace outside a text
// field and the browser's Back close the top sheet, else go back from the top
// page; on the home the phone leaves the app. The address and the history's
// length never change, and a second tab follows the same stack.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { ScreenName } from "../src/pages/shared/screen_schema.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { diagnosticsInput } from "./connection_check.ts";
import { seedKeys, statusTitle } from "./home_fixture.ts";

/**
 * Opens screens through the app object, goes back in the browser and checks what the page then
 * draws. One app and one page serve the cases, so each case has to leave the stack at the home
 * screen "quenvo" for the next one. A change made through fixture.app reaches the page a little
 * later, which is why the drawn screens are polled instead of read once.
 */
const fixture = useFreshApp();
const browser = useBrowser();
let page: Page;

// The keys are seeded before the page loads. The wait for the status text then holds the first
// case back until the home is drawn, since the cases open their screens over it.
beforeAll(async () => {
  await seedKeys();
  page = await browser().newPage({ width: 390, height: 844 });
  await page.goto(fixture.app.url);
  await statusTitle(page).getByText("Не подключено").waitFor({ timeout: 30_000 });
});

/** The screens the page draws, bottom first. */
const drawn = (on: Page = page) =>
  on.evaluate(() =>
    [...document.querySelectorAll("section[data-screen]")].map((section) =>
      section.getAttribute("data-screen"),
    ),
  );
/**
 * Taken before and after a way back and compared whole: a real navigation would show as another
 * address, a pushed history entry as a larger count.
 */
const whereAmI = (on: Page = page) =>
  on.evaluate(() => ({ address: location.href, entries: history.length }));
/**
 * Looks the entry up at the moment of the call, because an id exists only while its screen is on
 * the stack. A screen that is not there gives -1.
 */
const entryOf = (screen: ScreenName) =>
  fixture.app.root.entries().find((entry) => entry.screen === screen)?.id ?? -1;

type Way = "Escape" | "Backspace" | "the browser's Back";

/**
 * Sends the way back and does not wait for the stack to change, so callers poll afterwards. The
 * two keys go to whatever has the focus in the page.
 */
async function goBack(way: Way, on: Page = page): Promise<void> {
  if (way === "the browser's Back") await on.goBack();
  else await on.keyboard.press(way);
}

describe("the phone's back", () => {
  // The openers are functions because the table is built before the app runs. Escape and Backspace
  // get two screens each, the browser's Back three.
  it.each<[ScreenName, Way, () => unknown]>([
    ["settings", "Escape", () => fixture.app.screens.openSettings()],
    ["direct_apps", "Backspace", () => fixture.app.screens.openDirectApps()],
    ["usage", "the browser's Back", () => fixture.app.screens.openUsage()],
    ["qr_scan", "Escape", () => fixture.app.screens.openQrScan()],
    [
      "key_page",
      "the browser's Back",
      () => fixture.app.root.intent(entryOf("quenvo"), "keyPage", null),
    ],
    [
      "diagnostics",
      "Backspace",
      async () => fixture.app.screens.openDiagnostics(await diagnosticsInput(fixture.app)),
    ],
    ["tv_pair", "the browser's Back", () => fixture.app.screens.openTvPair(async () => {})],
  ])("leaves %s with %s", async (screen, way, open) => {
    const before = await whereAmI();
    // Not awaited: the promise of the QR scan, for one, gives its result only when that page is
    // done, so waiting here would block before the way back is tried.
    void open();
    await expect.poll(() => drawn()).toEqual([screen]);
    await goBack(way);
    await expect.poll(() => drawn()).toEqual(["quenvo"]);
    expect(await whereAmI()).toEqual(before);
  });

  it("closes a sheet before the page under it, and a text field keeps its Backspace", async () => {
    void fixture.app.screens.openSettings();
    await expect.poll(() => drawn()).toEqual(["settings"]);
    fixture.app.root.intent(entryOf("settings"), "tap", "language");
    // A page hides what lies under it, so "settings" stood alone above although the home was still
    // on the stack. A sheet leaves its page drawn, hence two names, bottom first.
    await expect.poll(() => drawn()).toEqual(["settings", "settings_language"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => drawn()).toEqual(["settings"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => drawn()).toEqual(["quenvo"]);

    fixture.app.root.intent(entryOf("quenvo"), "add", null);
    const field = page.locator('[data-screen="add_sheet"] input');
    await field.waitFor();
    await field.focus();
    await page.keyboard.type("vless");
    await page.keyboard.press("Backspace");
    // Backspace took one letter, "vless" to "vles", and the sheet is still open, so the key went
    // to the field and not to the stack.
    expect([await field.inputValue(), await drawn()]).toEqual(["vles", ["quenvo", "add_sheet"]]);
    // The focus is still in the field here, which holds back Backspace but not the browser's Back.
    await goBack("the browser's Back");
    await expect.poll(() => drawn()).toEqual(["quenvo"]);
  });

  it("leaves the app on the home, which stays at its address", async () => {
    const before = await whereAmI();
    for (const way of ["Escape", "Backspace", "the browser's Back"] as const) {
      await goBack(way);
      await page.locator(".device-notice").waitFor();
      expect(await page.locator(".device-notice").textContent()).toBe(
        "The phone goes to its home screen; the app keeps running in the background",
      );
      // The notice has to go before the next round, or the wait for it would be met by the old one
      // and prove nothing about the next way.
      await page.locator(".device-notice").click();
    }
    expect([await drawn(), await whereAmI()]).toEqual([["quenvo"], before]);
    // The loop dismissed its last notice, so Escape brings it up once more for the picture.
    await goBack("Escape");
    await screenshot(page, "phone-back-home");
  });

  it("keeps a second tab on the same stack, its Back going back for both", async () => {
    const second = await browser().newPage({ width: 390, height: 844 });
    await second.goto(fixture.app.url);
    // Each tab has its own history, so the second one is compared with its own earlier state and
    // not with the first tab's.
    const before = await whereAmI(second);
    void fixture.app.screens.openSettings();
    await expect.poll(() => drawn(second)).toEqual(["settings"]);
    await expect.poll(() => drawn()).toEqual(["settings"]);
    await goBack("the browser's Back", second);
    // The tab that did not go back is polled first: it follows only if the stack belongs to the
    // app and not to the tab.
    await expect.poll(() => drawn()).toEqual(["quenvo"]);
    await expect.poll(() => drawn(second)).toEqual(["quenvo"]);
    expect(await whereAmI(second)).toEqual(before);
    await second.close();
  });
});
