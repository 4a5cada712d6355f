// A TV on the default device, worked with the remote alone (the arrow keys and
// OK): without a network the pairing panel shows the failure and "Повторить",
// which the first arrow reaches and OK runs again, visibly; with the network
// back, the world's pairing endpoint gives a code, then after a few polls the
// key, which is added, and the TV's home takes the panel's place.
import { expect, it } from "vitest";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { walkFocus } from "./focus_ring.ts";
import { home } from "./home_fixture.ts";

const fixture = useFreshApp({
  deviceProfile: {
    provider: { answers: { is_tv: true } },
    world: { network: "offline" },
  },
});
const browser = useBrowser();

it("pairs with the arrow keys and OK only, Retry showing that it runs", async () => {
  const page = await browser().newPage({ width: 1280, height: 800 });
  await page.goto(fixture.app.url);
  const panel = home(page).locator('[data-part="tv-welcome"]');
  const status = panel.getByRole("status");
  await expect
    .poll(() => status.textContent(), { timeout: 30_000 })
    .toBe("Нет связи с сервером — пробуем снова…");

  // The first arrow goes to Retry, and its ring shows.
  await page.keyboard.press("ArrowDown");
  expect(await walkFocus(page, panel, "ArrowDown")).toEqual({
    reached: ["Повторить"],
    unmarked: [],
  });
  await screenshot(page, "tv-remote-retry-focused");

  // OK runs it again: the panel says it is getting a code, then fails again.
  const shown: string[] = [];
  await page.exposeFunction("statusShown", (text: string) => void shown.push(text));
  await status.evaluate((node) =>
    new MutationObserver(() =>
      (window as unknown as { statusShown(text: string): void }).statusShown(
        node.textContent ?? "",
      ),
    ).observe(node, { childList: true, characterData: true, subtree: true }),
  );
  await page.keyboard.press("Enter");
  await expect.poll(() => shown).toContain("Получаем код…");
  await screenshot(page, "tv-remote-retrying");
  await expect.poll(() => shown.at(-1)).toBe("Нет связи с сервером — пробуем снова…");

  fixture.app.device.configure({ world: { network: "online" } });
  await page.keyboard.press("Enter");
  await expect.poll(() => panel.locator(".tv-pair-code").textContent()).toMatch(/^\d{3} \d{3}$/);
  expect(await panel.locator("svg.tv-pair-qr").count()).toBe(1);
  expect(await status.textContent()).toMatch(/^Код обновится сам через (10:00|9:5\d)$/);
  await screenshot(page, "tv-remote-code");

  // The phone confirms in the bot; the world's endpoint gives the key after three polls.
  await home(page).locator('[data-body="main"]').waitFor({ timeout: 20_000 });
  const listed = await fixture.app.services.database().coreConfigDao.listed();
  expect(listed.map((row) => row.name)).toEqual(["Quenvo TV"]);
  expect((await fixture.events()).map((event) => event.e)).toEqual(
    expect.arrayContaining(["tv_pair_show", "tv_pair_fail", "tv_pair_ok"]),
  );
  await page.keyboard.press("ArrowDown");
  expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
    "Подключиться",
  );
  await screenshot(page, "tv-remote-paired");
});
