// A launch bootstrap that fails keeps the splash page with the failure text and
// "Retry"; Retry brings the spinner back and runs the bootstrap again.
import { expect, it } from "vitest";
import { gatedBootstrap, useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { walkFocus } from "./focus_ring.ts";

let runs = 0;
// The first run goes at once; the retry waits for the test.
const gate = gatedBootstrap();
const fixture = useFreshApp({
  // A damaged store: the theme is held as a number, so reading it fails.
  preferences: { "app2.themeCode": { type: "int", value: 2 } },
  bootstrap: (own) => {
    const gated = gate.gated(own);
    return { run: () => (++runs === 1 ? own.run() : gated.run()) };
  },
});
const browser = useBrowser();

it("shows the failure and Retry, and Retry brings the spinner back", async () => {
  const page = await browser().newPage();
  await page.goto(fixture.app.url);
  const splash = page.locator('[data-screen="splash"]');
  await expect
    .poll(() => splash.getByRole("alert").textContent())
    .toBe('failed\nValueTypeError: Preference "app2.themeCode" holds a int value, not text');
  const retry = splash.getByRole("button", { name: "Retry" });
  expect(await retry.isVisible()).toBe(true);
  await screenshot(page, "splash-failed");
  // Its one control shows the focus when Tab reaches it.
  expect(await walkFocus(page, splash, "Tab")).toEqual({ reached: ["Retry"], unmarked: [] });
  await screenshot(page, "splash-failed-focus");

  await retry.click();
  await expect.poll(() => splash.getByRole("progressbar").count()).toBe(1);
  expect(await splash.getByRole("alert").count()).toBe(0);
  await screenshot(page, "splash-retrying");

  // Mended meanwhile: the retried bootstrap succeeds and the home route opens.
  await fixture.app.services.preferences.setString("app2.themeCode", "light");
  gate.release();
  await expect.poll(() => page.locator('[data-screen="quenvo"]').count()).toBe(1);
  const screens = async () => (await fixture.events()).filter((event) => event.e === "screen");
  await expect.poll(screens).toEqual([
    { e: "screen", p: { name: "/splash" } },
    { e: "screen", p: { name: "/quenvo" } },
  ]);
});
