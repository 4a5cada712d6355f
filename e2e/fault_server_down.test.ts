// Proxy servers that are down: the server list finds no delay, and the
// connection check of a disconnected phone (opened as the home opens it)
// says the server does not answer from this network.
import { expect, it } from "vitest";
import { screenshot } from "./browser.ts";
import { checkRows, diagnosticsInput, openCheck } from "./connection_check.ts";
import { useFaultApp } from "./fault_case.ts";
import { home } from "./home_fixture.ts";

const running = useFaultApp("server_down");

it("finds no delay, and the check says the server does not answer from this network", async () => {
  const { page, app } = running;
  await home(page).locator(".home-server-tile").click();
  const sheet = page.locator('[data-screen="server_sheet"]');
  await sheet.getByText("Проверить").click();
  const toast = home(page).locator(".home-toast");
  await expect.poll(() => toast.textContent(), { timeout: 20_000 }).toBe("Нет ответа");
  await screenshot(page, "fault-server_down-sheet");
  await page.keyboard.press("Escape");
  await expect.poll(() => sheet.count()).toBe(0);

  const check = await openCheck(page, app, await diagnosticsInput(app));
  const rows = await checkRows(check);
  expect(rows.slice(0, 4)).toEqual([
    "ok | Интернет на телефоне | Wi‑Fi",
    "ok | Подписка | ",
    "bad | Сервер отвечает | не отвечает",
    "bad | Данные проходят | подключение выключено",
  ]);
  expect(await check.locator(".qv-verdict p").textContent()).toBe(
    "Сервер не отвечает с этой сети. Нажмите «Подключить» — мы попробуем запасной путь.",
  );
  await screenshot(page, "fault-server_down-check");
});
