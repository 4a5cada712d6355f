// The connection check on the emulated device, against HTTPS endpoints on
// loopback with the test CA: the rows and the verdict appear, and sending puts
// the exact report on the browser's clipboard and opens the support chat.
import type { ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemNetwork } from "../src/core/network/connection_adapter.ts";
import { shortLivedClientFactory } from "../src/core/network/short_lived_client.ts";
import type { DiagnosticsInput } from "../src/provider/ui/diagnostics/diagnostics_report.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../test/tls.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { checkRows } from "./connection_check.ts";

/**
 * The loopback server plays the network for the check: the fixture hands its address to the app
 * for each of the four endpoints, and the handler below looks up the answer here by the whole
 * request URL. A key has to match exactly, query string included; a request without a match gets a
 * 404.
 */
const answers: Record<string, (response: ServerResponse) => void> = {
  "/generate_204": (response) => {
    response.writeHead(204);
    response.end();
  },
  "/cdn-cgi/trace": (response) => {
    response.writeHead(200, { "content-type": "text/plain" });
    // The loc=FI line leads to "🇫🇮 Финляндия" in the last row and in the report, so another
    // country code means changing both expectations.
    response.end("fl=1\nh=trace\nip=203.0.113.7\nloc=FI\nhttp=http/1.1\n");
  },
};
let endpoints: TestHttpsServer;

beforeAll(async () => {
  endpoints = await startHttpsServer((request, response) => {
    const answer = answers[request.url ?? ""];
    if (answer !== undefined) return answer(response);
    response.writeHead(404);
    response.end();
  });
});
afterAll(() => endpoints.close());

/**
 * The spaces around the operator have to be gone from the output: " Beeline " shows as "Beeline"
 * in the first row, while the report also puts 25099 after it.
 */
const fixture = useFreshApp({
  deviceProfile: {
    provider: {
      answers: {
        net: {
          type: "mobile",
          operator: " Beeline ",
          mccmnc: "25099",
          validated: true,
          model: "Pixel 8",
          android: "15",
          version: "1.4.2",
        },
      },
    },
  },
  httpClients: shortLivedClientFactory({ network: systemNetwork, ca: testCa }),
  // Read when the app starts, after the endpoints are up.
  get diagnosticsEndpoints() {
    // A plain property would be evaluated while the module loads, when endpoints is still
    // undefined, and the url call would throw.
    return {
      probe: endpoints.url("/generate_204"),
      messenger: endpoints.url(""),
      video: endpoints.url(""),
      trace: endpoints.url(""),
    };
  },
});
const browser = useBrowser();

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

const two = (value: number) => String(value).padStart(2, "0");
/**
 * Reads the local time of the test process and adds one to the month, which getMonth counts from
 * 0: 5 March 2025 at 9:07 gives "2025-03-05 09:07".
 */
const minute = (at: Date) =>
  `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;

/**
 * The expiry is in Unix seconds. The extra half day keeps the row at "ещё 12 дн." while the test
 * runs; with exactly 12 days, only 11 whole ones would be left a second later.
 */
const input: DiagnosticsInput = {
  connected: false,
  serverName: "Helsinki",
  serverData: undefined,
  selection: "Авто",
  expiresAt: Math.floor(Date.now() / 1000) + 12.5 * 86_400,
  usedBytes: 10,
  totalBytes: 100,
  supportLink: "",
};

describe("the connection check", () => {
  it("shows its rows and verdict and copies the exact report", async () => {
    const page = await browser().newPage();
    // The test reads the clipboard back from inside the page, which the browser allows only with
    // permission for this origin.
    await browser().allowClipboard(fixture.app.url);
    await page.goto(fixture.app.url);
    await expect.poll(() => screen(page, "quenvo").count()).toBe(1);
    // Taken before the check opens, so the time printed in the report cannot be earlier than this.
    const opened = new Date();
    void fixture.app.screens.openDiagnostics(input);
    const check = screen(page, "diagnostics");
    const send = check.getByRole("button", { name: "Отправить в поддержку" });
    // The rows are read once, without polling, so this wait for the button is what keeps them from
    // being read too early.
    await expect.poll(() => send.count()).toBe(1);
    const rows = await checkRows(check);
    expect(rows).toEqual([
      "ok | Интернет на телефоне | мобильная сеть · Beeline",
      "ok | Подписка | ещё 12 дн.",
      "bad | Сервер отвечает | не отвечает",
      "bad | Данные проходят | подключение выключено",
      "ok | Telegram | ",
      "ok | YouTube | ",
      "ok | Страна выхода | 🇫🇮 Финляндия",
    ]);
    const verdict =
      "Сервер не отвечает с этой сети. Нажмите «Подключить» — мы попробуем запасной путь.";
    expect(await check.locator(".qv-verdict p").textContent()).toBe(verdict);
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, "diagnostics");

    await send.click();
    const bar = check.locator(".qv-message-bar");
    // Copying is asynchronous, so the clipboard is read only after the message bar has confirmed
    // it.
    await expect
      .poll(() => bar.textContent())
      .toBe("Проверка скопирована — вставьте её в чат поддержки");
    await screenshot(page, "diagnostics-sent");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const report = (at: Date) =>
      [
        "Проверка связи — Quenvo 1.4.2",
        `Время: ${minute(at)}`,
        "Устройство: Pixel 8, Android 15",
        "Сеть: мобильная сеть · Beeline 25099, интернет: да",
        "Подключение: выключено, выбор: Авто, сервер: Helsinki",
        "Подписка: да ещё 12 дн.",
        "Сервер отвечает: нет не отвечает",
        "Данные: нет подключение выключено",
        "Telegram: да, YouTube: да, выход: 🇫🇮 Финляндия",
        `Вывод: ${verdict}`,
      ].join("\n");
    // The report shows whole minutes, and the clock may tick over on the way: opened at 10:04:59
    // and written at 10:05:01, it says 10:05. Either minute is accepted, but the rest of the text
    // must match exactly.
    expect([report(opened), report(new Date())]).toContain(copied);
    await expect
      .poll(() => fixture.app.device.provider.launched)
      .toEqual(["https://quenvo.example/support"]);
    await page.close();
  });
});
