// The home's states on the default profile, whose world also serves a
// subscription: the toasts for an empty clipboard and for a text that is no
// key, renew and copy on the key page, deleting a server added by hand, and
// the problem card of a connection that failed with its "Почему не работает?".
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { link } from "../test/subscription_fixture.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { checkRows } from "./connection_check.ts";
import { addThroughSheet, home, renewedAt, stopAfterAdd, welcomePage } from "./home_fixture.ts";

const subscription = "https://sub.world.example/sub/Zp4Kq8nWx2Lm";
const gib = 2 ** 30;
const expire = Math.floor(Date.now() / 1000) + 30 * 86_400;

const fixture = useFreshApp({
  deviceProfile: {
    world: {
      hosts: {
        "sub.world.example": {
          paths: {
            "/sub/Zp4Kq8nWx2Lm": {
              status: 200,
              headers: {
                "content-type": "text/plain",
                "profile-title": "World",
                "subscription-userinfo": `upload=${gib}; download=${gib}; total=${10 * gib}; expire=${expire}`,
              },
              body: link("🇩🇪 Frankfurt", "de1.world.example"),
            },
          },
        },
      },
    },
  },
});
const browser = useBrowser();
let page: Page;

beforeAll(async () => {
  page = await welcomePage(browser(), fixture.app.url);
});

const toast = () => home(page).locator(".home-toast");
const keyPage = () => page.locator('[data-screen="key_page"]');
const sheet = () => page.locator('[data-screen="server_sheet"]');
const power = () => home(page).locator("button.home-power");
const setClipboard = (text: string) =>
  page.evaluate((value) => navigator.clipboard.writeText(value), text);

describe("the home's states", () => {
  it("says the clipboard is empty, and that a text is no key", async () => {
    await setClipboard("");
    await home(page).getByText("Вставить ключ").click();
    await expect.poll(() => toast().textContent()).toBe("Буфер пуст");
    await screenshot(page, "home-toast-clipboard-empty");
    await setClipboard("hello there");
    await home(page).getByText("Вставить ключ").click();
    await expect.poll(() => toast().textContent()).toBe("Это не похоже на ключ");
    await screenshot(page, "home-toast-not-a-key");
  });

  it("renews the subscription and copies its address from the key page", async () => {
    // Copied, then offered when the user comes back to the app.
    await setClipboard(subscription);
    await fixture.app.device.setAppLifecycle("paused");
    await fixture.app.device.setAppLifecycle("resumed");
    const offer = page.locator('[data-screen="home_confirm"]');
    await offer.getByText("Добавить", { exact: true }).click({ timeout: 15_000 });
    await home(page).locator('[data-part="key-card"]').getByText("World").waitFor();
    await stopAfterAdd(page, fixture.app);
    await home(page).locator('[data-part="key-card"]').click();
    await keyPage().waitFor();
    await screenshot(page, "key-page");
    expect(await renewedAt(page, browser())).toBe("https://quenvo.example/renew");
    await keyPage().getByText("Копировать").click();
    await expect.poll(() => keyPage().locator(".home-toast").textContent()).toBe("Ключ скопирован");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(subscription);
    await screenshot(page, "key-page-copied");
    await keyPage().getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => keyPage().count()).toBe(0);
  });

  it("deletes a server added by hand after asking which and whether", async () => {
    await addThroughSheet(page, link("🇳🇱 Amsterdam", "nl1.world.example"));
    await stopAfterAdd(page, fixture.app);
    await addThroughSheet(page, link("🇫🇮 Helsinki", "fi1.world.example"));
    await stopAfterAdd(page, fixture.app);
    await home(page).locator(".home-server-tile").click();
    const own = sheet().locator(".home-group").filter({ hasText: "Мои ключи" });
    await own.getByRole("button", { name: "Ещё" }).click();
    await page.locator('[data-screen="key_actions"]').getByText("Удалить сервер").click();
    const picker = page.locator('[data-screen="server_pick"]');
    await picker.getByText("Amsterdam").click();
    const confirm = page.locator('[data-screen="home_confirm"]');
    await confirm.getByText("Удалить ключ?").waitFor();
    await screenshot(page, "home-delete-server-confirm");
    await confirm.getByText("Удалить", { exact: true }).click();
    await expect.poll(() => toast().textContent()).toBe("Ключ удалён");
    const names = async () =>
      (await fixture.app.services.database().coreConfigDao.listed()).map((row) => row.name);
    await expect.poll(names).toEqual(["🇩🇪 Frankfurt", "🇫🇮 Helsinki"]);
    await screenshot(page, "home-server-deleted");
    if ((await sheet().count()) > 0) await page.keyboard.press("Escape");
    await expect.poll(() => sheet().count()).toBe(0);
  });

  it("shows the problem card of a failed connection, and its link opens the check", async () => {
    const { device } = fixture.app;
    device.configure({
      answers: {
        BridgeHostApi: {
          startVpn: { kind: "error", code: "vpn", message: "The tunnel did not start" },
        },
      },
    });
    try {
      await power().click();
      const card = home(page).locator('[data-part="problem-card"]');
      await card.waitFor({ timeout: 20_000 });
      expect(await card.textContent()).toContain("Не удаётся подключиться");
      await screenshot(page, "home-problem-card");
      await card.getByText("Почему не работает?").click();
      const check = page.locator('[data-screen="diagnostics"]');
      await expect
        .poll(() => check.getByRole("button", { name: "Проверить ещё раз" }).count(), {
          timeout: 30_000,
        })
        .toBe(1);
      expect((await checkRows(check))[3]).toBe("bad | Данные проходят | подключение выключено");
      expect(await check.locator(".qv-verdict p").textContent()).toBe(
        "Подключение выключено. Нажмите большую кнопку «Подключить».",
      );
      await screenshot(page, "home-problem-check");
      await check.getByRole("button").first().click();
    } finally {
      device.configure({ answers: { BridgeHostApi: { startVpn: undefined } } });
    }
  });
});
