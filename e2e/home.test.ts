// The home screen on the emulated device with stored keys: the server sheet's
// groups, connecting and stopping through the coordinator with the button's
// hold-offs, the running time and rates, a refused permission, choosing a
// server, the keyboard and the layouts.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { AppDatabase } from "../src/core/db/database/app_database.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import {
  allVpnConfiguration,
  home,
  recordedTitles,
  recordTitles,
  type SeededKeys,
  seedKeys,
  statusTitle,
  useProbeServer,
} from "./home_fixture.ts";

const probe = useProbeServer();
const fixture = useFreshApp({ home: { realPing: probe } });
const browser = useBrowser();

let keys: SeededKeys;
let page: Page;

beforeAll(async () => {
  keys = await seedKeys();
  page = await browser().newPage({ width: 412, height: 860 });
  await page.goto(fixture.app.url);
  await statusTitle(page).getByText("Не подключено").waitFor({ timeout: 30_000 });
});

const power = () => home(page).locator("button.home-power");
const sheet = () => page.locator('[data-screen="server_sheet"]');
const eventNames = async () => (await fixture.events()).map((event) => event.e);

async function storedConfiguration(): Promise<string> {
  return (await AppDatabase.instance.connectionConfigDao.read()).configurationJson;
}

describe("the home screen with keys", () => {
  it("lists the keys in order in the sheet, with their titles, counts and flags", async () => {
    expect(await home(page).locator(".home-server-tile").textContent()).toContain("Авто");
    await screenshot(page, "home-power-off");
    await home(page).locator(".home-server-tile").click();
    await expect.poll(() => sheet().locator(".home-group").count()).toBe(3);
    const groups = await sheet()
      .locator(".home-group")
      .evaluateAll((sections) =>
        sections.map((section) => ({
          header: section.querySelector(".home-group-main")?.textContent,
          rows: [...section.querySelectorAll(".home-sheet-row")].map((row) => ({
            flag: row.querySelector(".home-tile-emoji")?.textContent ?? null,
            title: row.querySelector(".home-row-texts > span")?.textContent,
            selected: row.classList.contains("selected"),
          })),
        })),
      );
    expect(groups).toEqual([
      {
        header: "QQuenvoсерверов: 3",
        rows: [
          { flag: null, title: "Авто — выбираем лучший", selected: true },
          { flag: "🇩🇪", title: "Frankfurt · Backbone", selected: false },
          { flag: "🇳🇱", title: "Amsterdam", selected: false },
          { flag: null, title: "Backup 20 ГБ / мес", selected: false },
        ],
      },
      { header: "РРезервсерверов: 1", rows: [{ flag: "🇫🇮", title: "Helsinki", selected: true }] },
      {
        header: "ММои ключисерверов: 1",
        rows: [{ flag: "🇺🇸", title: "New York", selected: true }],
      },
    ]);
    expect(await sheet().locator(".home-sheet-row").nth(3).textContent()).toContain(
      "запасной путь",
    );
    await screenshot(page, "home-server-sheet");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet().count()).toBe(0);
  });

  it("connects through the coordinator, waiting at least 1200 ms, and counts the time and rates", async () => {
    await recordTitles(page);
    await power().click();
    await expect.poll(() => statusTitle(page).textContent()).toBe("Подключаем…");
    await screenshot(page, "home-power-wait");
    await expect
      .poll(() => statusTitle(page).textContent(), { timeout: 20_000 })
      .toBe("Подключено");
    const titles = await recordedTitles(page);
    expect(titles.map(([text]) => text)).toEqual(["Не подключено", "Подключаем…", "Подключено"]);
    expect(titles[1]?.[1]).toBeGreaterThanOrEqual(1150);
    await expect.poll(eventNames).toEqual(expect.arrayContaining(["connect_tap", "connect_ok"]));
    const ok = (await fixture.events()).find((event) => event.e === "connect_ok");
    expect(ok?.p).toMatchObject({ first_try: true, mode: "auto", auto: false });

    const metrics = fixture.app.device.tunnel.metrics;
    let sent = 0;
    const traffic = setInterval(() => {
      sent += 250_000;
      metrics?.setTraffic(sent / 4, sent);
    }, 200);
    try {
      const rates = home(page).locator(".home-rates");
      await expect.poll(() => rates.count(), { timeout: 10_000 }).toBe(1);
      expect(await rates.textContent()).toMatch(/^↓ \d+(,\d)? {2}↑ \d+(,\d)? Мбит\/с$/);
      const elapsed = home(page).locator(".home-elapsed");
      const first = await elapsed.textContent();
      expect(first).toMatch(/^00:00:\d\d$/);
      await expect.poll(() => elapsed.textContent(), { timeout: 5000 }).not.toBe(first);
      await screenshot(page, "home-power-on");
    } finally {
      clearInterval(traffic);
    }
  });

  it("holds the button in its waiting look for 800 ms after a stop", async () => {
    await recordTitles(page);
    await power().click();
    await expect
      .poll(() => statusTitle(page).textContent(), { timeout: 10_000 })
      .toBe("Не подключено");
    const titles = await recordedTitles(page);
    expect(titles.map(([text]) => text)).toEqual(["Подключено", "Отключаем…", "Не подключено"]);
    expect(titles[1]?.[1]).toBeGreaterThanOrEqual(750);
    await expect.poll(eventNames).toContain("disconnect");
  });

  it("asks for the permission and shows the toast when the user refuses it", async () => {
    fixture.app.device.configure({ permission: { state: "denied", onRequest: "denied" } });
    try {
      await power().click();
      const toast = home(page).locator(".home-toast");
      await expect.poll(() => toast.textContent()).toBe("Разрешите подключение в окне телефона");
      await expect.poll(eventNames).toContain("permission_denied");
      await screenshot(page, "home-permission-refused");
      await expect.poll(() => toast.count(), { timeout: 5000 }).toBe(0);
    } finally {
      fixture.app.device.configure({ permission: { state: "granted", onRequest: "granted" } });
    }
  });

  it("applies a server picked in the sheet and shows it on the tile", async () => {
    await home(page).locator(".home-server-tile").click();
    await sheet().getByText("Helsinki").click();
    await expect.poll(() => sheet().count()).toBe(0);
    // The coordinator remembers the ordinary selection beside the one it stores.
    const helsinki = { kind: "server", id: keys.helsinki };
    await expect.poll(storedConfiguration).toBe(
      allVpnConfiguration({
        selection: helsinki,
        rememberedOrdinarySelection: helsinki,
      }).encode(),
    );
    const tile = home(page).locator(".home-server-tile");
    await expect.poll(() => tile.textContent()).toContain("Helsinki");
    expect(await tile.textContent()).toContain("Резерв");
    expect(await tile.locator(".home-tile-emoji").textContent()).toBe("🇫🇮");
  });

  it("opens the settings from the top bar once for a double click, and comes back to the same home", async () => {
    await home(page).getByText("Настройки").dblclick();
    const settings = page.locator('[data-screen="settings"]');
    await settings.waitFor();
    expect(fixture.app.root.entries().map((entry) => entry.screen)).toEqual(["quenvo", "settings"]);
    await settings.getByRole("button").first().click();
    await home(page).locator(".home-server-tile").waitFor();
    expect(await home(page).locator(".home-server-tile").textContent()).toContain("Helsinki");
  });

  it("moves the focus to the power button with the first arrow key, then on with the next", async () => {
    const focused = () =>
      page.evaluate(() => ({
        label: document.activeElement?.getAttribute("aria-label") ?? null,
        mode: document.documentElement.dataset.highlight,
      }));
    await page.mouse.click(5, 400);
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toEqual({ label: "Подключиться", mode: "keyboard" });
    await screenshot(page, "home-focus-power");
    await page.keyboard.press("ArrowDown");
    await expect.poll(async () => (await focused()).label).not.toBe("Подключиться");
    await page.mouse.click(5, 400);
    expect((await focused()).mode).toBe("pointer");
  });

  it("lays the panel out beside the button on a wide screen", async () => {
    await screenshot(page, "home-compact");
    await page.setViewportSize({ width: 1280, height: 720 });
    const layout = () =>
      page.evaluate(() => ({
        layout: document.querySelector(".home-page")?.getAttribute("data-layout"),
        body: document.querySelector(".home-body")?.getBoundingClientRect().width,
        panel: document.querySelector(".home-row > .home-panel")?.getBoundingClientRect().width,
      }));
    await expect.poll(layout).toEqual({ layout: "landscape", body: 1040, panel: 480 });
    await screenshot(page, "home-wide");
    await page.setViewportSize({ width: 412, height: 860 });
  });
});
