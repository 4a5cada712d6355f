// The home screen's browser-test surroundings: the reachability probe on a
// loopback HTTPS server (test CA), stored keys with servers of every kind, and
// a recorder of the texts the status title showed.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { systemNetwork } from "../src/core/network/connection_adapter.ts";
import { shortLivedClientFactory } from "../src/core/network/short_lived_client.ts";
import type { JsonObject } from "../src/core/tools/json.ts";
import type { RunningApp } from "../src/main.ts";
import { RealPing } from "../src/provider/real_ping.ts";
import { ConnectionConfiguration } from "../src/service/connect/settings/connection_settings.ts";
import { storedData, storeOutbound, storeSubscription, vless } from "../test/connect_rows.ts";
import { storeConfiguration } from "../test/coordinator_fixture.ts";
import { loopbackOutbound } from "../test/ping_targets.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../test/tls.ts";
import type { Browser } from "./browser.ts";

/** A reachability test against a loopback server that answers 204, started with the file's tests. */
export function useProbeServer(): Pick<RealPing, "reachable"> {
  let server: TestHttpsServer | undefined;
  let ping: RealPing | undefined;
  beforeAll(async () => {
    server = await startHttpsServer((_, response) => response.writeHead(204).end());
    ping = new RealPing({
      pingBatch: async () => undefined,
      probeUrl: server.url("/generate_204", "127.0.0.1"),
      httpClients: shortLivedClientFactory({ network: systemNetwork, ca: testCa }),
      network: systemNetwork,
    });
  });
  afterAll(async () => {
    await server?.close();
  });
  return { reachable: async () => (await ping?.reachable()) ?? false };
}

export interface SeededKeys {
  readonly quenvo: number;
  readonly reserve: number;
  readonly frankfurt: number;
  readonly amsterdam: number;
  readonly backup: number;
  readonly helsinki: number;
  readonly newYork: number;
}

/** A server whose outbound points at a loopback port nothing needs to answer on. */
function server(name: string, subId: number): Promise<number> {
  return storeOutbound({
    name,
    subId,
    data: storedData({ outbounds: [loopbackOutbound("proxy", 9)] }),
  });
}

/**
 * Two keys and a server added by hand: "Quenvo" (Frankfurt, Amsterdam and a
 * fallback server), "Резерв" (Helsinki) and New York; every destination goes
 * through the tunnel.
 */
export async function seedKeys(): Promise<SeededKeys> {
  const quenvo = await storeSubscription("appManaged", "Quenvo");
  const reserve = await storeSubscription("appManaged", "Резерв");
  const ids = {
    frankfurt: await server("🇩🇪 Frankfurt · Backbone", quenvo),
    amsterdam: await server("🇳🇱 Amsterdam", quenvo),
    backup: await server("Backup 20 ГБ / мес", quenvo),
    helsinki: await server("🇫🇮 Helsinki", reserve),
    newYork: await server("🇺🇸 New York", 0),
  };
  await storeConfiguration(allVpnConfiguration());
  return { quenvo, reserve, ...ids };
}

/** One server added by hand whose proxy server the device's world plays; all traffic through it. */
export async function seedWorldServer(name = "🇳🇱 Amsterdam"): Promise<number> {
  const id = await storeOutbound({
    name,
    subId: 0,
    data: storedData({ outbounds: [vless("nl1")] }),
  });
  await storeConfiguration(allVpnConfiguration());
  return id;
}

/** The stored settings of the seeded keys, with more connection settings. */
export function allVpnConfiguration(connection: JsonObject = {}): ConnectionConfiguration {
  return ConnectionConfiguration.fromJson({ connection: { trafficMode: "allVpn", ...connection } });
}

export const home = (page: Page) => page.locator('[data-screen="quenvo"]');

/** Types a key into the add sheet of the top bar's "Добавить" and adds it. */
export async function addThroughSheet(page: Page, text: string): Promise<void> {
  await home(page).getByText("Добавить", { exact: true }).click();
  const sheet = page.locator('[data-screen="add_sheet"]');
  await sheet.locator("input").fill(text);
  await sheet.getByText("Добавить", { exact: true }).click();
  await expect.poll(() => sheet.count()).toBe(0);
}

/** The status title under the power button. */
export const statusTitle = (page: Page) => home(page).locator("[data-title]");

/** Stops a tunnel that a confirmed add started, once its start has ended. */
export async function stopAfterAdd(page: Page, app: RunningApp): Promise<void> {
  const { coordinator } = app.services;
  await expect
    .poll(() => coordinator.view.value.phase, { timeout: 20_000 })
    .toMatch(/^(connected|failed|disconnected)$/);
  if (coordinator.view.value.phase !== "disconnected") await coordinator.disconnect();
  await expect
    .poll(() => statusTitle(page).textContent(), { timeout: 10_000 })
    .toBe("Не подключено");
}

/** Starts recording every text the status title shows, with the time it appeared. */
export async function recordTitles(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: [number, string][] = [];
    (window as unknown as { titles: [number, string][] }).titles = log;
    const read = () => {
      const text = document.querySelector("[data-title]")?.textContent ?? "";
      if (log.at(-1)?.[1] !== text) log.push([performance.now(), text]);
    };
    read();
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/** The recorded titles: each text with the milliseconds it stood. */
export function recordedTitles(page: Page): Promise<[string, number][]> {
  return page.evaluate(() => {
    const log = (window as unknown as { titles: [number, string][] }).titles;
    return log.map(([at, text], index): [string, number] => [
      text,
      (log[index + 1]?.[0] ?? performance.now()) - at,
    ]);
  });
}

/**
 * A phone-sized page on the app at its welcome, with the clipboard allowed
 * and the brand's site answered by the test, as the browser reaches no real site.
 */
export async function welcomePage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ width: 390, height: 844 });
  await browser.allowClipboard(url);
  await browser.context.route("https://quenvo.example/**", (route) =>
    route.fulfill({ contentType: "text/plain", body: "renew" }),
  );
  await page.goto(url);
  await home(page).locator('[data-body="welcome"]').waitFor({ timeout: 30_000 });
  return page;
}

/** Taps the key page's "Продлить" and gives the address of the tab it opened, closed again. */
export async function renewedAt(page: Page, browser: Browser): Promise<string> {
  const tab = browser.context.waitForEvent("page");
  await page.locator('[data-screen="key_page"]').getByText("Продлить").click();
  const renewal = await tab;
  await renewal.waitForLoadState();
  const url = renewal.url();
  await renewal.close();
  await page.bringToFront();
  return url;
}
