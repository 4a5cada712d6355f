// On a TV without keys the pairing panel takes the welcome's place; the
// preference quenvo.force_tv makes any device a TV.
import { expect, it } from "vitest";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { home } from "./home_fixture.ts";

const fixture = useFreshApp({
  preferences: { "quenvo.force_tv": { type: "bool", value: true } },
});
const browser = useBrowser();

it("shows the TV pairing panel instead of the phone's welcome", async () => {
  const page = await browser().newPage({ width: 1280, height: 720 });
  await page.goto(fixture.app.url);
  const tv = home(page).locator('[data-part="tv-welcome"]');
  await tv.waitFor({ timeout: 30_000 });
  expect(await tv.locator(".tv-pair-title").textContent()).toBe("Подключите телевизор телефоном");
  expect(await home(page).locator(".home-welcome").count()).toBe(0);
  await screenshot(page, "home-tv-welcome");
});
