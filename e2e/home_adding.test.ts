// Adding keys on the emulated device: the provider's own subscriptions (the
// installation's key, one copied to the clipboard, one opened as an app link)
// are added without asking and connect the tunnel that is down; a server added
// twice is stored once, and one delete takes it away again.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { DeviceProfile } from "../host/device_profile.ts";
import { projectRoot } from "../src/main.ts";
import { ProviderBrand } from "../src/provider/brand.ts";
import { link } from "../test/subscription_fixture.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../test/tls.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { addThroughSheet, home, statusTitle, useProbeServer } from "./home_fixture.ts";

let subscriptions: TestHttpsServer;
const own = (token: string) => subscriptions.url(`/u/${token}`, "127.0.0.1");
/** Read at the first start: the installation carries one of the provider's own subscriptions. */
const profile: DeviceProfile = {};

beforeAll(async () => {
  subscriptions = await startHttpsServer((_, response) => {
    response
      .writeHead(200, { "content-type": "text/plain" })
      .end(link("Frankfurt", "127.0.0.1", 9));
  });
  profile.provider = { answers: { embedded_key: own("embedded-key") } };
});

/** The shipped brand, with the loopback subscription server as its own subscription host. */
const brand = new ProviderBrand({
  ...JSON.parse(
    readFileSync(join(projectRoot, "assets/provider/brands/quenvo/brand.json"), "utf8"),
  ),
  own_sub_hosts: ["127.0.0.1"],
});
const probe = useProbeServer();
const fixture = useFreshApp({
  ca: testCa,
  deviceProfile: profile,
  home: { realPing: probe, brand },
});
const browser = useBrowser();
let page: Page;

beforeAll(async () => {
  await browser().allowClipboard(fixture.app.url);
  page = await browser().newPage({ width: 390, height: 844 });
  await page.goto(fixture.app.url);
  await home(page).waitFor({ timeout: 30_000 });
});

const database = () => fixture.app.services.database();
const dialog = () => page.locator('[data-screen="home_confirm"]');
const welcome = () => home(page).locator('[data-body="welcome"]');
const phase = () => fixture.app.services.coordinator.view.value.phase;
const storedKeys = async () =>
  (await database().subscriptionDao.all()).map((key) => key.url.replace(/^.*\/u\//, ""));

/** The tunnel the adding started comes up: the status says so. */
async function connected(): Promise<void> {
  await expect.poll(phase, { timeout: 30_000 }).toBe("connected");
  await expect.poll(() => statusTitle(page).textContent(), { timeout: 10_000 }).toBe("Подключено");
}

/** Deletes every key through the app's services and waits for the welcome. */
async function deleteKeys(): Promise<void> {
  const assets = fixture.app.services.serverAssets();
  for (const key of await database().subscriptionDao.all()) {
    await assets.delete(await assets.previewDeletion({ sourceId: key.id }));
  }
  if (phase() !== "disconnected") await fixture.app.services.coordinator.disconnect();
  await welcome().waitFor({ timeout: 10_000 });
}

/** Runs an action and gives the text of the first toast shown after it began. */
async function toastAfter(action: () => Promise<void>): Promise<string | null> {
  const shown = home(page).locator(".home-toast");
  const before = (await shown.count()) > 0 ? await shown.getAttribute("data-toast") : null;
  await action();
  const fresh = home(page).locator(`.home-toast:not([data-toast="${before}"])`);
  await fresh.waitFor({ timeout: 15_000 });
  return fresh.textContent();
}

async function setClipboard(text: string): Promise<void> {
  await page.bringToFront();
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

describe("adding keys", () => {
  it("adds the installation's own subscription at the first start and connects", async () => {
    await connected();
    expect(await storedKeys()).toEqual(["embedded-key"]);
    await screenshot(page, "home-own-key-connected");
    await deleteKeys();
  });

  it("stores a server added twice once, and one delete takes it away, back to the welcome", async () => {
    const server = link("Twice", "127.0.0.1", 9);
    await setClipboard(server);
    expect(await toastAfter(() => welcome().getByText("Вставить ключ").click())).toBe(
      "Ключ добавлен",
    );
    expect(await toastAfter(() => addThroughSheet(page, server))).toBe("Ключ уже добавлен");
    await screenshot(page, "home-key-already-added");
    const rows = await database().coreConfigDao.listed();
    expect(rows.map((row) => row.name)).toEqual(["Twice"]);

    await home(page).locator(".home-server-tile").click();
    const sheet = page.locator('[data-screen="server_sheet"]');
    await sheet.getByRole("button", { name: "Ещё" }).first().click();
    await page.locator('[data-screen="key_actions"]').getByText("Удалить сервер").click();
    const deleted = await toastAfter(() => dialog().getByText("Удалить", { exact: true }).click());
    expect(deleted).toBe("Ключ удалён");
    expect(await database().coreConfigDao.listed()).toEqual([]);
    // The emptied sheet stays until it is closed; the welcome waits under it.
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    await welcome().waitFor({ timeout: 10_000 });
    await screenshot(page, "home-welcome-after-delete");
  });

  it("adds the provider's own subscription found on the clipboard without asking, and connects", async () => {
    await setClipboard(own("copied-key"));
    await fixture.app.device.setAppLifecycle("paused");
    await fixture.app.device.setAppLifecycle("resumed");
    await connected();
    expect([await storedKeys(), await dialog().count()]).toEqual([["copied-key"], 0]);
    await fixture.app.services.coordinator.disconnect();
  });

  it("adds the provider's own subscription from an app link without asking, and connects", async () => {
    await expect.poll(phase).toBe("disconnected");
    const url = own("linked-key");
    fixture.app.services.appLinks.deliver(`quenvo://add?url=${encodeURIComponent(url)}`);
    await connected();
    expect([await storedKeys(), await dialog().count()]).toEqual([["copied-key", "linked-key"], 0]);
    const linked = (await database().subscriptionDao.all()).find((key) => key.url === url);
    const selection = await fixture.app.services.coordinator.loadConfiguration();
    expect(selection.connection.selection.toJson()).toEqual({ kind: "source", id: linked?.id });
    await screenshot(page, "home-own-link-connected");
  });
});
