// A new user on the default device profile, whose phone has a working
// network: a copied share link, added when offered, shows its delay, a tap connects in a few
// seconds, the connection check finds everything working, and the sheet's
// check while connected measures over the physical network.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { providerChannels } from "../src/core/host_channel/channels.ts";
import { link } from "../test/subscription_fixture.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { checkRows, diagnosticsInput, openCheck } from "./connection_check.ts";
import { home, recordedTitles, recordTitles, statusTitle } from "./home_fixture.ts";

const fixture = useFreshApp();
const browser = useBrowser();
let page: Page;

beforeAll(async () => {
  page = await browser().newPage({ width: 390, height: 844 });
  await browser().allowClipboard(fixture.app.url);
  await page.goto(fixture.app.url);
  await home(page).locator('[data-body="welcome"]').waitFor({ timeout: 30_000 });
});

const power = () => home(page).locator("button.home-power");
const tile = () => home(page).locator(".home-server-tile");
const sheet = () => page.locator('[data-screen="server_sheet"]');

describe("a phone on a working network", () => {
  it("adds a copied share link when the user agrees, and shows the server's delay", async () => {
    await page.evaluate(
      (text) => navigator.clipboard.writeText(text),
      link("🇳🇱 Amsterdam", "nl1.quenvo.example", 443),
    );
    // The user comes back to the app with the link copied.
    await fixture.app.device.setAppLifecycle("paused");
    await fixture.app.device.setAppLifecycle("resumed");
    const offer = page.locator('[data-screen="home_confirm"]');
    await offer.getByText("Добавить ключ из буфера?").waitFor({ timeout: 15_000 });
    await offer.getByText("Добавить", { exact: true }).click();
    await expect.poll(() => tile().textContent()).toContain("Amsterdam");
    await expect.poll(() => tile().locator(".home-delay").textContent()).toMatch(/^\d+ мс$/);
    await screenshot(page, "world-key-added");
  });

  it("connects within 3 s of the tap", async () => {
    await recordTitles(page);
    await power().click();
    await expect
      .poll(() => statusTitle(page).textContent(), { timeout: 10_000 })
      .toBe("Подключено");
    const titles = await recordedTitles(page);
    expect(titles.map(([text]) => text)).toEqual(["Не подключено", "Подключаем…", "Подключено"]);
    expect(titles[1]?.[1]).toBeLessThan(3000);
    expect(await home(page).locator(".home-why").count()).toBe(0);
    await screenshot(page, "world-connected");
  });

  it("measures the servers over the physical network while connected", async () => {
    await tile().click();
    const check = sheet().getByText("Проверить");
    await check.click();
    const toast = home(page).locator(".home-toast");
    await expect
      .poll(() => toast.textContent(), { timeout: 15_000 })
      .toMatch(/^Лучший пинг: \d+ мс$/);
    expect(await sheet().locator(".home-delay").first().textContent()).toMatch(/^\d+ мс$/);
    const calls = fixture.app.device.methodCallsTo(providerChannels.system).map((c) => c.method);
    expect(calls).toEqual(expect.arrayContaining(["bind_physical", "unbind_physical"]));
    expect(fixture.app.device.provider.physicalBound).toBe(false);
    await screenshot(page, "world-connected-pings");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet().count()).toBe(0);
  });

  it("finds everything working in the connection check", async () => {
    const check = await openCheck(page, fixture.app, await diagnosticsInput(fixture.app));
    expect(await checkRows(check)).toEqual([
      "ok | Интернет на телефоне | Wi‑Fi",
      "ok | Подписка | ",
      "skip | Сервер отвечает | ",
      expect.stringMatching(/^ok \| Данные проходят \| \d+ мс$/),
      "ok | Telegram | ",
      "ok | YouTube | ",
      "ok | Страна выхода | 🇳🇱 Нидерланды",
    ]);
    expect(await check.locator(".qv-verdict p").textContent()).toBe(
      "Всё работает. Если какое-то приложение не открывается — отправьте проверку в поддержку.",
    );
    await screenshot(page, "world-check-all-working");
    await check.getByRole("button").first().click();
    await expect.poll(() => check.count()).toBe(0);
  });

  it("tells a disconnected phone to tap the button, the server answering", async () => {
    await power().click();
    await expect
      .poll(() => statusTitle(page).textContent(), { timeout: 10_000 })
      .toBe("Не подключено");
    const check = await openCheck(page, fixture.app, await diagnosticsInput(fixture.app));
    const rows = await checkRows(check);
    expect(rows[2]).toMatch(/^ok \| Сервер отвечает \| \d+ мс$/);
    expect(rows[3]).toBe("bad | Данные проходят | подключение выключено");
    expect(await check.locator(".qv-verdict p").textContent()).toBe(
      "Подключение выключено. Нажмите большую кнопку «Подключить».",
    );
    await screenshot(page, "world-check-disconnected");
    await check.getByRole("button").first().click();
  });
});
