// TV pairing on the emulated device against a pairing server on loopback
// HTTPS (test CA): a failed request shows the error and Retry; then the code,
// its QR code (which reads back as the bot link) and, once a poll answers
// "ok", the key handed on.
import jsqr from "jsqr";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { systemNetwork } from "../src/core/network/connection_adapter.ts";
import { shortLivedClientFactory } from "../src/core/network/short_lived_client.ts";
import { ProviderBrand } from "../src/provider/brand.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../test/tls.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";

const jsQR = jsqr.default;
let server: TestHttpsServer;
let failNew = true;
let paired = false;
beforeAll(async () => {
  server = await startHttpsServer((request, response) => {
    const send = (status: number, value: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(value));
    };
    if (request.url?.startsWith("/tv/new?")) {
      if (failNew) send(502, { error: "down" });
      else send(200, { code: "482913", token: "tok/1", ttl: 300 });
    } else {
      send(
        200,
        paired ? { status: "ok", key: "vless://paired@203.0.113.7:443#TV" } : { status: "wait" },
      );
    }
  });
});
afterAll(async () => {
  await server.close();
});

const fixture = useFreshApp({
  httpClients: shortLivedClientFactory({ network: systemNetwork, ca: testCa }),
});
const browser = useBrowser();

/** The QR code drawn in the panel, read back from a picture of it. */
async function readQr(element: import("playwright-core").Locator): Promise<string | undefined> {
  const png = PNG.sync.read(await element.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

it("pairs: error and Retry, then the code and its QR code, then the key", async () => {
  // The brand in force, with the pairing server as its TV endpoint; the usage events
  // read the brand in force, so it keeps the shipped events endpoint.
  const shipped = ProviderBrand.instance;
  ProviderBrand.resetForTests(
    new ProviderBrand({
      name: "Quenvo",
      events_url: shipped.eventsUrl(),
      tv_url: server.url("/tv"),
    }),
  );
  const page = await browser().newPage({ width: 1280, height: 720 });
  await page.goto(fixture.app.url);
  await expect.poll(() => page.locator('[data-screen="quenvo"]').count()).toBe(1);
  const keys: string[] = [];
  void fixture.app.screens.openTvPair(async (key) => {
    keys.push(key);
  });
  const panel = page.locator('[data-screen="tv_pair"]');
  await expect
    .poll(() => panel.getByRole("status").textContent())
    .toBe("Нет связи с сервером — пробуем снова…");
  await screenshot(page, "tv-pair-error");

  // A remote: the first arrow reaches Retry, OK presses it.
  failNew = false;
  await page.keyboard.press("ArrowDown");
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Повторить");
  await page.keyboard.press("Enter");
  await expect.poll(() => panel.locator(".tv-pair-code").textContent()).toBe("482 913");
  expect(await panel.getByRole("status").textContent()).toMatch(
    /^Код обновится сам через (5:00|4:5\d)$/,
  );
  expect(await panel.getByRole("button", { name: "Повторить" }).count()).toBe(0);
  expect(await readQr(panel.locator(".tv-pair-card"))).toBe(
    "https://t.me/quenvo_bot?start=tv_482913",
  );
  // Side by side from 900 wide, stacked below.
  const placed = () =>
    panel.evaluate((node) => {
      const texts = node.querySelector(".tv-pair-texts")?.getBoundingClientRect();
      const card = node.querySelector(".tv-pair-card")?.getBoundingClientRect();
      return texts && card ? (card.left >= texts.right ? "side" : "stacked") : "none";
    });
  expect(await placed()).toBe("side");
  await screenshot(page, "tv-pair-code");
  await page.setViewportSize({ width: 899, height: 900 });
  await expect.poll(placed).toBe("stacked");
  await screenshot(page, "tv-pair-code-stacked");

  paired = true;
  await expect.poll(() => keys, { timeout: 10_000 }).toEqual(["vless://paired@203.0.113.7:443#TV"]);
  await expect.poll(() => panel.locator(".tv-pair-title").textContent()).toBe("Подключаем…");
  const polls = server.requests.filter((request) => request.url.startsWith("/tv/poll?"));
  expect(polls[0]?.url).toMatch(/^\/tv\/poll\?t=tok%2F1&r=[0-9a-z]+$/);
  expect((await fixture.events()).map((event) => event.e)).toEqual(
    expect.arrayContaining(["tv_pair_show", "tv_pair_fail", "tv_pair_ok"]),
  );
});
