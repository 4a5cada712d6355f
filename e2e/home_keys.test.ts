// The home's keys on the emulated device: a key offered from the clipboard,
// a pasted share link, subscriptions from a loopback HTTPS server (test CA)
// with their key card and key page, the sheet's check of the servers through
// the emulated core, a loud refresh, deleting a key, and the keep-alive sheet
// after the first days.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemNetwork } from "../src/core/network/connection_adapter.ts";
import { shortLivedClientFactory } from "../src/core/network/short_lived_client.ts";
import { RealPing } from "../src/provider/real_ping.ts";
import { promptKeys } from "../src/provider/ui/home/first_connect_prompts.ts";
import { pingCacheKey, readPingCache } from "../src/provider/ui/home/home_pings.ts";
import { link } from "../test/subscription_fixture.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../test/tls.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { addThroughSheet, home, stopAfterAdd, useProbeServer } from "./home_fixture.ts";

/** The emulated core's batch pings fetch this loopback address through each server's outbound. */
let pingTarget: Server;
/**
 * Stays undefined until the first `beforeAll` knows the port of the ping target, so the tests' app
 * reaches it through `pings()` and not directly.
 */
let keyPing: RealPing | undefined;
let subscriptions: TestHttpsServer;

/**
 * With half a GiB up and one GiB down of ten, the header sent by the server means 1.5 used of 10,
 * the figures the key card test expects.
 */
const gib = 2 ** 30;
/**
 * The header takes whole seconds, not the milliseconds of `Date.now()`. Time passes before the
 * card is read, so the days left may show as 19 or 20.
 */
const expire = Math.floor(Date.now() / 1000) + 20 * 86_400;
const announce = "⚡ Резерв: 1,5 ГБ / 10 ГБ\nНовые серверы в Хельсинки";

// The callback names `fixture`, which is declared further down. That works because hooks run after
// the module has loaded, and `pingBatch` looks it up only when a ping is made.
beforeAll(async () => {
  pingTarget = createServer((_, response) => response.writeHead(204).end());
  // Port 0 lets the system choose a free one. The wait is needed because `address()` below has a
  // port to give only once the server listens.
  await new Promise<void>((resolve) => pingTarget.listen(0, "127.0.0.1", resolve));
  keyPing = new RealPing({
    pingBatch: (request) => fixture.app.services.hostApi.pingBatch(request),
    httpClients: shortLivedClientFactory({ network: systemNetwork }),
    network: systemNetwork,
    probeUrl: `http://127.0.0.1:${(pingTarget.address() as AddressInfo).port}/generate_204`,
  });
});

/**
 * Gives the ping object set up by the hook, and throws when called before that, so a ping made too
 * early fails with a clear message.
 */
function pings(): RealPing {
  if (keyPing === undefined) throw new Error("The ping target runs only inside the file's tests");
  return keyPing;
}

const probe = useProbeServer();
const fixture = useFreshApp({
  ca: testCa,
  home: { realPing: probe },
  homeKeys: {
    realPing: {
      // The fixture is described while the module loads, when `keyPing` is still undefined. Each
      // arrow therefore asks `pings()` at call time; handing over the methods themselves would
      // need the object too early.
      pingRows: (rows, progress) => pings().pingRows(rows, progress),
      tunnelPing: () => pings().tunnelPing(),
      tcpPingKey: (data) => pings().tcpPingKey(data),
    },
  },
});
const browser = useBrowser();
let page: Page;

beforeAll(async () => {
  // One handler plays two subscriptions, told apart by path: `/u/second-token` gets the title
  // "Второй" and one server, any other path "Quenvo" and two servers. Both carry the same quota,
  // expiry and announcement.
  subscriptions = await startHttpsServer((request, response) => {
    const second = request.url === "/u/second-token";
    response
      .writeHead(200, {
        "content-type": "text/plain",
        "subscription-userinfo": `upload=${gib / 2}; download=${gib}; total=${10 * gib}; expire=${expire}`,
        "profile-title": `base64:${Buffer.from(second ? "Второй" : "Quenvo").toString("base64")}`,
        announce: `base64:${Buffer.from(announce).toString("base64")}`,
      })
      .end(
        second
          ? link("🇫🇮 Helsinki", "127.0.0.1", 9)
          : [link("🇩🇪 Frankfurt", "127.0.0.1", 9), link("🇳🇱 Amsterdam", "127.0.0.1", 9)].join("\n"),
      );
  });
  await browser().allowClipboard(fixture.app.url);
  page = await browser().newPage({ width: 412, height: 860 });
  await page.goto(fixture.app.url);
  await home(page).locator('[data-body="welcome"]').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  // The server is undefined when the set-up failed before it started, hence the optional call.
  await subscriptions?.close();
  await new Promise((resolve) => pingTarget?.close(resolve));
});

/** Runs an action and gives the text of the first toast shown after it began. */
async function toastAfter(
  action: () => Promise<void>,
  where = home(page),
  timeout = 15_000,
): Promise<string | null> {
  // A toast counts as new when its `data-toast` differs from the one on screen before the action,
  // so a repeated text is still noticed. With no toast at first, `before` is null, the selector
  // excludes only the value "null", and the next toast matches. The old value must be read before
  // the action runs.
  const shown = where.locator(".home-toast");
  const before = (await shown.count()) > 0 ? await shown.getAttribute("data-toast") : null;
  await action();
  const fresh = where.locator(`.home-toast:not([data-toast="${before}"])`);
  await fresh.waitFor({ timeout });
  return fresh.textContent();
}
const dialog = () => page.locator('[data-screen="home_confirm"]');
const keyPage = () => page.locator('[data-screen="key_page"]');
const database = () => fixture.app.services.database();
/**
 * Pairs each server with its subscription's id; 0 marks a server that was added on its own.
 */
const listedNames = async () =>
  (await database().coreConfigDao.listed()).map((row) => [row.name, row.subId]);
/**
 * Loads the configuration anew at each call, so it can be polled until the app has stored a new
 * choice.
 */
const selection = async () =>
  (await fixture.app.services.coordinator.loadConfiguration()).connection.selection.toJson();

/**
 * The browser lets a page write to the clipboard only while its document has the focus, so the
 * page is brought to the front first.
 */
async function setClipboard(text: string): Promise<void> {
  await page.bringToFront();
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

/** Counts the app's reads of the clipboard from now on. */
async function countClipboardReads(): Promise<() => Promise<number>> {
  // Wraps `readText` in the page's own window, so the count lasts until the page is loaded again.
  // The original is bound to the clipboard because the browser's method refuses to run without its
  // receiver.
  await page.evaluate(() => {
    const clipboard = navigator.clipboard;
    const read = clipboard.readText.bind(clipboard);
    const counter = window as unknown as { clipboardReads: number };
    counter.clipboardReads = 0;
    clipboard.readText = () => {
      counter.clipboardReads++;
      return read();
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { clipboardReads: number }).clipboardReads);
}

/** The app goes to the background and comes back. */
async function resume(): Promise<void> {
  await fixture.app.device.setAppLifecycle("paused");
  await fixture.app.device.setAppLifecycle("resumed");
}

describe("the home's keys", () => {
  it("offers a key found on the clipboard once, and adds it only when the user agrees", async () => {
    // Counting must begin before the first `resume()`, since the check below expects two reads for
    // two returns to the app.
    const reads = await countClipboardReads();
    await setClipboard(link("Offered", "127.0.0.1", 9));
    await resume();
    await expect
      .poll(() => dialog().textContent(), { timeout: 10_000 })
      .toContain("Добавить ключ из буфера?");
    await screenshot(page, "home-clipboard-offer");
    await dialog().getByText("Отмена").click();
    await resume();
    // Waiting for the second read comes first: without it, the missing dialog could merely mean
    // that the app had not looked at the clipboard yet.
    await expect.poll(reads, { timeout: 10_000 }).toBe(2);
    expect([await dialog().count(), await listedNames()]).toEqual([0, []]);

    // A different key is needed here, as the one just declined is not offered again.
    await setClipboard(link("Accepted", "127.0.0.1", 9));
    await resume();
    const added = await toastAfter(() =>
      dialog().getByText("Добавить", { exact: true }).click({ timeout: 10_000 }),
    );
    expect([added, await listedNames()]).toEqual(["Ключ добавлен", [["Accepted", 0]]]);
  });

  it("pastes a share link from the add sheet and selects the new server", async () => {
    await setClipboard(link("Pasted", "127.0.0.1", 10));
    await home(page).getByText("Добавить", { exact: true }).click();
    const sheet = page.locator('[data-screen="add_sheet"]');
    await sheet.waitFor();
    await screenshot(page, "home-add-sheet");
    expect(await toastAfter(() => sheet.getByText("Вставить из буфера").click())).toBe(
      "Ключ добавлен",
    );
    // Checked without polling: the sheet must already be gone by the time the toast is seen.
    expect(await sheet.count()).toBe(0);
    const pasted = (await database().coreConfigDao.listed()).find((row) => row.name === "Pasted");
    await expect.poll(selection).toEqual({ kind: "server", id: pasted?.id });
    expect(await home(page).locator(".home-server-tile").textContent()).toContain("Pasted");
  });

  it("adds subscriptions from an HTTPS address, selects them, and knows an address already added", async () => {
    const first = subscriptions.url("/u/first-token", "127.0.0.1");
    expect(await toastAfter(() => addThroughSheet(page, first))).toBe("Ключ добавлен");
    const [stored] = await database().subscriptionDao.all();
    // Right after the add, the stored name is the host of the address, not the title the server
    // sends.
    expect([stored?.name, stored?.url]).toEqual(["127.0.0.1", first]);
    await expect.poll(selection).toEqual({ kind: "source", id: stored?.id });
    // Adding the subscription starts the tunnel. It is brought down before the next add, so that
    // one begins from a disconnected state.
    await stopAfterAdd(page, fixture.app);

    expect(await toastAfter(() => addThroughSheet(page, first))).toBe("Ключ уже добавлен");
    const second = subscriptions.url("/u/second-token", "127.0.0.1");
    expect(await toastAfter(() => addThroughSheet(page, second))).toBe("Ключ добавлен");
    await stopAfterAdd(page, fixture.app);
    // The later tests start from here: two subscriptions are stored and the card shows the second.
    await home(page).locator('[data-part="key-card"]').getByText("Второй").waitFor();
  });

  it("shows the announced quota on the key card with its bar", async () => {
    const card = home(page).locator('[data-part="key-card"]');
    expect(await card.locator(".home-key-card-traffic").textContent()).toBe("1,5 / 10 ГБ");
    // The share used: 0.5 + 1 = 1.5 GiB, divided by 10, is 0.15.
    expect(await card.locator(".home-key-bar").getAttribute("data-progress")).toBe("0.15");
    await expect
      .poll(() =>
        card.locator(".home-key-fill").evaluate((fill) => fill.getBoundingClientRect().width),
      )
      .toBeGreaterThan(0);
    expect(await card.textContent()).toContain("Новые серверы в Хельсинки");
    expect(await card.textContent()).toMatch(/Осталось (19|20) дней/);
    expect(await home(page).locator(".home-key-row").count()).toBe(0);
    await screenshot(page, "home-key-card");
  });

  it("checks the sheet's servers through the emulated core and keeps their delays by name", async () => {
    await home(page).locator(".home-server-tile").click();
    const sheet = page.locator('[data-screen="server_sheet"]');
    const best = await toastAfter(() => sheet.getByText("Проверить").click(), home(page), 20_000);
    expect(best).toMatch(/^Лучший пинг: \d+ мс$/);
    // A run the sheet's opening started may still be storing its share.
    const stored = async () =>
      readPingCache(await fixture.app.services.preferences.getString(pingCacheKey)).get(
        "🇫🇮 Helsinki",
      );
    // The cache is looked up by the server's name, flag included, and not by its row id.
    await expect.poll(stored).toEqual(expect.any(Number));

    await sheet.getByRole("button", { name: "Ещё" }).first().click();
    const actions = page.locator('[data-screen="key_actions"]');
    await actions.waitFor();
    expect(await actions.locator(".home-action-row").allTextContents()).toEqual([
      "Обновить",
      "Проверить",
      "Удалить ключ",
    ]);
    await screenshot(page, "home-key-actions");
    // The actions lie over the server sheet, so two presses are needed. Waiting for the first to
    // close keeps the second press for the sheet, and the next test finds the home uncovered.
    await page.keyboard.press("Escape");
    await expect.poll(() => actions.count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("refreshes a key from the key page and says so for 4 s", async () => {
    await home(page).locator(".home-key-card-main").click();
    await keyPage().waitFor();
    expect(await keyPage().locator("h1").textContent()).toBe("Мои ключи");
    await screenshot(page, "home-key-page");
    const section = keyPage().locator(".home-key-section").nth(1);
    // The recorder is installed before the click, so the toast's first appearance is not missed.
    // It notes a time whenever the text changes, with an empty text standing for no toast.
    await page.evaluate(() => {
      const log: [number, string][] = [];
      (window as unknown as { toasts: [number, string][] }).toasts = log;
      const read = () => {
        const text =
          document.querySelector('[data-screen="key_page"] .home-toast')?.textContent ?? "";
        // Mutations that leave the text alone add no entry; otherwise one toast would be split
        // into several.
        if (log.at(-1)?.[1] !== text) log.push([performance.now(), text]);
      };
      new MutationObserver(read).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await section.getByText("Обновить", { exact: true }).click();
    // Measures from the toast's entry to the first empty one after it: entries at 1000 and 5000
    // give 4000 ms. Empty entries from before the toast are passed over by `index > start`. Until
    // the toast has gone the result is undefined, which fails the comparison and keeps the poll
    // going.
    const shown = () =>
      page.evaluate(() => {
        const log = (window as unknown as { toasts: [number, string][] }).toasts;
        const start = log.findIndex(([, text]) => text === "Обновлено только что");
        const end = log.findIndex(([, text], index) => index > start && text === "");
        return start < 0 || end < 0 ? undefined : (log[end]?.[0] ?? 0) - (log[start]?.[0] ?? 0);
      });
    // The bounds leave room around 4 s for the delay of rendering and observing.
    await expect.poll(shown, { timeout: 15_000 }).toBeGreaterThan(3800);
    expect(await shown()).toBeLessThan(5000);
  });

  it("deletes a key after asking, and selects the first key left", async () => {
    // The second subscription is the selected one, added last, so deleting it forces the app to
    // choose another.
    const [first, second] = await database().subscriptionDao.all();
    await keyPage()
      .locator(`.home-key-section[data-key="${second?.id}"]`)
      .getByText("Удалить ключ")
      .click();
    // The toast is looked for inside the key page, which is still open over the home.
    const deleted = await toastAfter(
      () => dialog().getByText("Удалить", { exact: true }).click(),
      keyPage(),
    );
    expect(deleted).toBe("Ключ удалён");
    await expect.poll(selection).toEqual({ kind: "source", id: first?.id });
    await expect.poll(() => keyPage().locator(".home-key-section").count()).toBe(2);
    await keyPage().getByRole("button", { name: "Назад" }).click();
    await home(page).locator('[data-part="key-card"]').getByText("Quenvo").waitFor();
  });

  it("after the first day, asks for the keep-alive settings on a Xiaomi phone", async () => {
    const { services, device } = fixture.app;
    // Sets the first connect two days back, in milliseconds, which puts the one-day wait behind
    // it. This and the device's answers must be in place before the power button is pressed.
    await services.preferences.setInt(promptKeys.firstConnect, Date.now() - 2 * 86_400_000);
    device.configure({
      provider: {
        answers: {
          info: { tv: false, xiaomi: true, battery_ok: false, usage_ok: true, lockdown: false },
        },
      },
    });
    await home(page).locator("button.home-power").click();
    const sheet = page.locator('[data-screen="keep_alive"]');
    await sheet.waitFor({ timeout: 30_000 });
    expect(device.notifications.permissionRequests).toBe(1);
    expect(await sheet.locator(".home-keep-alive-row").count()).toBe(3);
    await screenshot(page, "home-keep-alive");
    await sheet.getByText("Батарея: без ограничений").click();
    // Tapping the row must reach the device: the emulated provider lists the system screens it was
    // asked to open.
    await expect.poll(() => device.provider.systemScreens).toContain("battery");
    await sheet.getByText("Позже").click();
    await expect.poll(() => sheet.count()).toBe(0);
  });
});
