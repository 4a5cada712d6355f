// The page loses the app: once the app stops, a notice covers every screen
// while the page tries again with growing pauses; once the app runs again
// under the page's address, the page shows its state anew. When it runs again
// under another address, the page says to open that one and stops trying.
import { afterAll, expect, it } from "vitest";
import { main, type RunningApp } from "../src/main.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { home, seedKeys, statusTitle, useProbeServer } from "./home_fixture.ts";

const probe = useProbeServer();
// The notice speaks the app language, as the splash does.
const fixture = useFreshApp({
  home: { realPing: probe },
  preferences: { "app2.languageCode": { type: "text", value: "ru" } },
});
const browser = useBrowser();
let restarted: RunningApp | undefined;

afterAll(async () => {
  await restarted?.close();
});

it("says the app is not running while it is gone, and shows its state again when it is back", async () => {
  await seedKeys();
  const page = await browser().newPage({ width: 390, height: 844 });
  const attempts: number[] = [];
  page.on("websocket", () => attempts.push(Date.now()));
  await page.goto(fixture.app.url);
  await home(page).locator("button.home-power").click();
  await expect.poll(() => statusTitle(page).textContent(), { timeout: 20_000 }).toBe("Подключено");

  const address = new URL(fixture.app.url);
  await fixture.app.close();
  const notice = page.getByRole("alert");
  await expect.poll(() => notice.textContent()).toContain("Приложение не запущено");
  expect(await notice.textContent()).toContain("откройте адрес, который оно покажет");
  await screenshot(page, "app-not-running");
  // The screens under the notice take no input.
  expect(await page.locator(".app-shell").getAttribute("inert")).not.toBeNull();

  // Each try waits longer than the one before.
  const tries = attempts.length;
  await expect.poll(() => attempts.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(tries + 3);
  const [first = 0, second = 0, third = 0] = attempts.slice(tries);
  expect(third - second).toBeGreaterThan(second - first);

  restarted = await main({
    port: Number(address.port),
    secret: address.pathname.split("/")[1],
    home: { realPing: probe },
  });
  await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);
  // The app started again with its tunnel down, and the page says so.
  await expect
    .poll(() => statusTitle(page).textContent(), { timeout: 10_000 })
    .toBe("Не подключено");
  await screenshot(page, "app-back");
});

it("tells a page of an earlier launch to open the new address, and stops trying", async () => {
  const earlier = restarted ?? fixture.app;
  const page = await browser().newPage({ width: 390, height: 844 });
  let attempts = 0;
  page.on("websocket", () => attempts++);
  await page.goto(earlier.url);
  await expect.poll(() => page.locator("html").getAttribute("data-bridge")).toBe("attached");
  const { port } = new URL(earlier.url);
  await earlier.close();
  // Started again on the same port, with a new secret: the page's address is refused.
  restarted = await main({ port: Number(port), home: { realPing: probe } });
  const notice = page.getByRole("alert");
  await expect
    .poll(() => notice.textContent(), { timeout: 20_000 })
    .toContain("Эта страница от прошлого запуска");
  expect(await notice.textContent()).toContain("Откройте адрес, который оно показало");
  expect(await notice.getByRole("progressbar").count()).toBe(0);
  await screenshot(page, "app-earlier-launch");
  const tries = attempts;
  // Longer than the longest pause between tries.
  await new Promise((done) => setTimeout(done, 9000));
  expect(attempts).toBe(tries);
}, 60_000);
