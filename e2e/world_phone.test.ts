// What the phone shows for the app on the default profile: a web link opens
// in a new tab, a Telegram link and each system screen show as the device's
// notice; the store's review prompt after the fifth connection of the fourth
// day; and switching domestic direct routing off while connected reconnects.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { ruDirectPreferenceKeys } from "../src/provider/ru_direct.ts";
import { promptKeys } from "../src/provider/ui/home/first_connect_prompts.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { diagnosticsInput, openCheck } from "./connection_check.ts";
import { home, seedWorldServer, statusTitle } from "./home_fixture.ts";

const fixture = useFreshApp({
  deviceProfile: {
    provider: {
      answers: {
        info: { tv: false, xiaomi: false, battery_ok: false, usage_ok: true, lockdown: false },
      },
    },
  },
});
const browser = useBrowser();
let page: Page;

beforeAll(async () => {
  await seedWorldServer();
  page = await browser().newPage({ width: 390, height: 844 });
  await browser().allowClipboard(fixture.app.url);
  await page.goto(fixture.app.url);
  await statusTitle(page).getByText("Не подключено").waitFor({ timeout: 30_000 });
});

const settings = () => page.locator('[data-screen="settings"]');
const notice = () => page.locator(".device-notice");
const power = () => home(page).locator("button.home-power");

async function openSettings(): Promise<void> {
  await home(page).getByText("Настройки").click();
  await settings().waitFor();
}

async function leaveSettings(): Promise<void> {
  await settings().getByRole("button", { name: "Назад" }).click();
  await expect.poll(() => settings().count()).toBe(0);
}

describe("the phone's display", () => {
  it("opens the support link in a new tab and names each system screen it opens", async () => {
    // The browser reaches no real site either: the tab gets a page of the test's own.
    await browser().context.route("https://quenvo.example/**", (route) =>
      route.fulfill({ contentType: "text/plain", body: "support" }),
    );
    await openSettings();
    const tab = browser().context.waitForEvent("page");
    await settings().getByText("Поддержка", { exact: true }).click();
    const opened = await tab;
    await opened.waitForLoadState();
    expect(opened.url()).toBe("https://quenvo.example/support");
    await opened.close();

    await settings().getByText("Не экономить батарею").click();
    await expect
      .poll(() => notice().textContent())
      .toBe("The phone opens its battery optimisation settings for the app");
    await screenshot(page, "device-notice-battery");
    await settings().getByText("Постоянное подключение").click();
    await settings().getByText("Не пускать интернет мимо при обрыве").click();
    const vpnSettings =
      "The phone opens its VPN settings (always-on VPN and blocking connections without VPN)";
    await expect.poll(() => notice().textContent()).toBe(vpnSettings);
    const notices = fixture.app.device.display.shown.filter((event) => event.kind === "notice");
    expect(notices.map((event) => event.text).slice(-2)).toEqual([vpnSettings, vpnSettings]);
    await notice().click();
    await expect.poll(() => notice().count()).toBe(0);
    await leaveSettings();
  });

  it("opens a Telegram support link in the Telegram app", async () => {
    const input = {
      ...(await diagnosticsInput(fixture.app)),
      supportLink: "https://t.me/quenvo_help",
    };
    const check = await openCheck(page, fixture.app, input);
    await check.getByRole("button", { name: "Отправить в поддержку" }).click();
    await expect
      .poll(() => notice().textContent())
      .toBe("The phone opens Telegram: tg://resolve?domain=quenvo_help");
    await screenshot(page, "device-notice-telegram");
    await check.getByRole("button").first().click();
    await expect.poll(() => check.count()).toBe(0);
  });
});

describe("the first-connect prompts", () => {
  it("asks for the store's review on the fifth connection after three days", async () => {
    const { preferences } = fixture.app.services;
    await preferences.setInt(promptKeys.firstConnect, Date.now() - 4 * 86_400_000);
    await preferences.setInt(promptKeys.connectOkCount, 4);
    await preferences.setBool(promptKeys.notificationsAsked, true);
    await power().click();
    await expect
      .poll(() => statusTitle(page).textContent(), { timeout: 10_000 })
      .toBe("Подключено");
    const keepAlive = page.locator('[data-screen="keep_alive"]');
    await keepAlive.waitFor({ timeout: 20_000 });
    await keepAlive.getByText("Батарея: без ограничений").click();
    await expect.poll(() => notice().textContent()).toContain("battery optimisation");
    await keepAlive.getByText("Позже").click();
    await expect
      .poll(() => notice().textContent(), { timeout: 30_000 })
      .toBe("The phone shows the store's review prompt");
    expect(fixture.app.device.provider.reviewRequests).toBe(1);
    expect(await preferences.getBool(promptKeys.reviewAsked)).toBe(true);
    await screenshot(page, "home-review-prompt");
  }, 60_000);
});

describe("domestic direct routing", () => {
  it("reconnects when switched off while connected", async () => {
    expect(fixture.app.services.coordinator.view.value.phase).toBe("connected");
    const starts = fixture.app.device.tunnel.runs.length;
    await openSettings();
    const toggle = settings().getByRole("checkbox", { name: /Российские приложения напрямую/ });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    await expect
      .poll(() => fixture.app.device.tunnel.runs.length, { timeout: 20_000 })
      .toBe(starts + 1);
    await expect
      .poll(() => fixture.app.services.coordinator.view.value.phase, { timeout: 20_000 })
      .toBe("connected");
    expect(await fixture.app.services.preferences.getBool(ruDirectPreferenceKeys.wanted)).toBe(
      false,
    );
    await screenshot(page, "settings-ru-direct-off");
    await leaveSettings();
    await expect
      .poll(() => statusTitle(page).textContent(), { timeout: 10_000 })
      .toBe("Подключено");
  });
});
