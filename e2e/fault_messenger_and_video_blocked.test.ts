// A network where the messenger and the video site do not open while the
// tunnel works: the connection check names both.
import { expect, it } from "vitest";
import { screenshot } from "./browser.ts";
import { checkRows, diagnosticsInput, openCheck } from "./connection_check.ts";
import { useFaultApp } from "./fault_case.ts";
import { home, statusTitle } from "./home_fixture.ts";

/**
 * Called at the top level because it registers hooks. The page getter throws until they have run,
 * so the page is taken inside the test.
 */
const running = useFaultApp("messenger_and_video_blocked");

it("connects, and the check says Telegram and YouTube do not open", async () => {
  const { page, app } = running;
  await home(page).locator("button.home-power").click();
  // The snapshot records the phase at the moment it is taken, so the connection has to be up
  // first.
  await expect.poll(() => statusTitle(page).textContent(), { timeout: 10_000 }).toBe("Подключено");
  const check = await openCheck(page, app, await diagnosticsInput(app));
  // The delay varies from run to run, so that row is matched by a pattern. Wi‑Fi is written with a
  // non-breaking hyphen; a plain one would not match.
  expect(await checkRows(check)).toEqual([
    "ok | Интернет на телефоне | Wi‑Fi",
    "ok | Подписка | ",
    "skip | Сервер отвечает | ",
    expect.stringMatching(/^ok \| Данные проходят \| \d+ мс$/),
    "bad | Telegram | ",
    "bad | YouTube | ",
    "ok | Страна выхода | 🇳🇱 Нидерланды",
  ]);
  expect(await check.locator(".qv-verdict p").textContent()).toBe(
    "Telegram и YouTube не открывается. Отправьте проверку в поддержку — разберёмся.",
  );
  await screenshot(page, "fault-messenger_and_video_blocked-check");
});
