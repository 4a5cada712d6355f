// The subscriptions the default world serves, walked as a newcomer would: the
// provider's own (a main and a fallback path) with its card, connection, path
// keeper, renewal and refresh; another service's, added after a stop, whose
// connect reads "Подключаем…" and whose support chip opens the Telegram app
// with its start value; the sheet's check, which shows each server's played
// delay every time; the phone's own apps in the direct-apps picker; and the
// key page, which closes with the last key, leaving the welcome.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { link } from "../test/subscription_fixture.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import {
  addThroughSheet,
  home,
  recordedTitles,
  recordTitles,
  renewedAt,
  statusTitle,
  welcomePage,
} from "./home_fixture.ts";

const own = "https://sub.quenvo.example/sub/demo";
const other = "https://panel.world.example/sub/demo";

const fixture = useFreshApp();
const browser = useBrowser();
let page: Page;

beforeAll(async () => {
  page = await welcomePage(browser(), fixture.app.url);
});

const card = () => home(page).locator('[data-part="key-card"]');
const keyPage = () => page.locator('[data-screen="key_page"]');
const sheet = () => page.locator('[data-screen="server_sheet"]');
const power = () => home(page).locator("button.home-power");
/** The welcome's "Вставить ключ" with the text on the clipboard. */
async function pasteOnWelcome(text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await home(page).getByText("Вставить ключ").click();
}

const connected = () =>
  expect.poll(() => statusTitle(page).textContent(), { timeout: 30_000 }).toBe("Подключено");

/** Pictures of the page as a phone and as a desktop show it. */
async function screenshots(name: string): Promise<void> {
  await screenshot(page, `${name}-390`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, `${name}-1280`);
  await page.setViewportSize({ width: 390, height: 844 });
}

describe("the world's subscriptions", () => {
  it("adds the provider's own, shows its card, connects and runs the path keeper", async () => {
    await pasteOnWelcome(own);
    await card().getByText("Quenvo").waitFor({ timeout: 15_000 });
    expect(await card().locator(".home-key-card-traffic").textContent()).toBe("4 / 50 ГБ");
    expect(await card().textContent()).toMatch(/Осталось 2[34] дня/);
    expect(await card().textContent()).toContain("Новые серверы в Нидерландах");
    await connected();
    await fixture.app.device.keeper.waitForLog("QuenvoKeeper: started in background", 60_000);
    await screenshots("world-own-subscription");
  });

  it("renews and refreshes it from the key page", async () => {
    await card().locator(".home-key-card-main").click();
    await keyPage().waitFor();
    expect(await renewedAt(page, browser())).toBe("https://quenvo.example/renew");
    await keyPage().getByText("Обновить", { exact: true }).click();
    await expect
      .poll(() => keyPage().locator(".home-toast").textContent(), { timeout: 15_000 })
      .toBe("Обновлено только что");
    await screenshots("world-own-key-page");
    await keyPage().getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => keyPage().count()).toBe(0);
  });

  it("connects another service's subscription added after a stop, reading as connecting", async () => {
    await power().click();
    await expect
      .poll(() => statusTitle(page).textContent(), { timeout: 15_000 })
      .toBe("Не подключено");
    await recordTitles(page);
    await addThroughSheet(page, other);
    await connected();
    const titles = (await recordedTitles(page)).map(([text]) => text);
    expect(titles).toContain("Подключаем…");
    expect(titles).not.toContain("Отключаем…");
    await card().getByText("World VPN").waitFor();
    await screenshots("world-other-subscription");
  });

  it("opens the other service's support in the Telegram app, with its start value", async () => {
    await card().locator(".home-key-chip").getByText("Поддержка").click();
    const link = "tg://resolve?domain=worldvpn_support&start=demo";
    await expect
      .poll(() => page.locator(".device-notice").textContent())
      .toBe(`The phone opens Telegram: ${link}`);
    expect(fixture.app.device.provider.launched.at(-1)).toBe(link);
    await screenshot(page, "world-support-telegram");
  });

  it("shows each server's played delay at every check of the sheet", async () => {
    const played = (host: string) => {
      const server = fixture.app.device.world.server({ host, port: 443 });
      return server.answers ? `${server.delayMs} мс` : "none";
    };
    const expected = [
      ["Amsterdam", played("nl1.world.example")],
      ["Helsinki", played("fi1.world.example")],
      ["Frankfurt", played("de1.world.example")],
    ];
    await home(page).locator(".home-server-tile").click();
    const group = sheet().locator(".home-group").filter({ hasText: "World VPN" });
    // Each row's name and delay; the automatic choice's row has none.
    const shown = () =>
      group
        .locator(".home-sheet-row")
        .evaluateAll((rows) =>
          rows
            .map((row) => [
              row.querySelector(".home-row-texts > span")?.textContent ?? "",
              row.querySelector(".home-delay")?.textContent ?? "",
            ])
            .filter(([, delay]) => delay !== ""),
        );
    for (let check = 0; check < 3; check++) {
      const best = home(page).locator(".home-toast");
      await sheet().getByText("Проверить").click();
      await expect.poll(() => best.textContent(), { timeout: 15_000 }).toMatch(/^Лучший пинг/);
      await expect.poll(shown).toEqual(expected);
      await expect.poll(() => best.count(), { timeout: 5000 }).toBe(0);
    }
    await screenshot(page, "world-played-delays");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet().count()).toBe(0);
  });

  it("offers the phone's own apps, with their icons, in the direct-apps picker", async () => {
    await home(page).getByText("Настройки").click();
    const settings = page.locator('[data-screen="settings"]');
    await settings.getByText("Приложения", { exact: true }).click();
    const apps = page.locator('[data-screen="direct_apps"]');
    await apps.getByRole("button", { name: "Добавить приложение" }).click();
    const picker = page.locator('[data-screen="direct_apps_picker"]');
    await expect
      .poll(() => picker.getByRole("button").allTextContents())
      .toEqual(["Банк Онлайн", "Карты города", "Почта", "Chat Messenger", "Музыка", "Space Game"]);
    await expect
      .poll(() =>
        picker
          .locator(".app-icon")
          .evaluateAll((icons) => icons.map((icon) => icon.getAttribute("data-loaded"))),
      )
      .toEqual(Array(6).fill("true"));
    await screenshots("world-phone-apps-picker");
    await page.keyboard.press("Escape");
    await expect.poll(() => picker.count()).toBe(0);
    await apps.getByRole("button", { name: "Назад" }).click();
    await settings.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => settings.count()).toBe(0);
  });

  it("closes the key page with the last key deleted, leaving the welcome", async () => {
    await power().click();
    await card().locator(".home-key-card-main").click();
    await keyPage().waitFor();
    const confirm = page.locator('[data-screen="home_confirm"]');
    for (const name of ["World VPN", "Quenvo"]) {
      await keyPage()
        .locator(".home-key-section")
        .filter({ hasText: name })
        .getByText("Удалить ключ")
        .click();
      await confirm.getByText("Удалить", { exact: true }).click();
      await expect.poll(() => confirm.count()).toBe(0);
      if (name === "World VPN") {
        await expect.poll(() => keyPage().locator(".home-key-section").count()).toBe(1);
      }
    }
    await expect.poll(() => keyPage().count(), { timeout: 15_000 }).toBe(0);
    await home(page).locator('[data-body="welcome"]').waitFor();
    await screenshots("world-keys-deleted");
  });

  it("closes the server sheet with its last server deleted", async () => {
    await pasteOnWelcome(link("🇳🇱 Amsterdam", "nl1.world.example"));
    await home(page).locator(".home-server-tile").click();
    await sheet().locator(".home-group").getByRole("button", { name: "Ещё" }).click();
    await page.locator('[data-screen="key_actions"]').getByText("Удалить сервер").click();
    const confirm = page.locator('[data-screen="home_confirm"]');
    await confirm.getByText("Удалить", { exact: true }).click();
    await expect.poll(() => sheet().count(), { timeout: 15_000 }).toBe(0);
    await home(page).locator('[data-body="welcome"]').waitFor();
  });
});
