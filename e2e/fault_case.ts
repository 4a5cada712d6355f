// One fault profile of the device in the browser: the app on a fresh data
// root with the profile shipped for the fault, a key whose server the world
// plays, a connect tap (or the key's own connect), and the connection check
// the home opens once the tunnel check gave up, with its rows and verdict.
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { checkRows, checkWhyItFails, shippedProfile } from "./connection_check.ts";
import { home, seedWorldServer, statusTitle } from "./home_fixture.ts";

export interface FaultCase {
  /** The profile's name in `host/profiles/`. */
  readonly profile: string;
  /** What the test's title says the phone shows. */
  readonly title: string;
  /**
   * A key the user copies, which the app offers on the user's return and
   * connects once added; without one, a stored server and a tap on the button.
   */
  readonly copiedKey?: string;
  /** The check's rows, as `checkRows` gives them; a pattern for each row's text. */
  readonly rows: readonly (string | RegExp)[];
  readonly verdict: string;
}

/** The file's app on the profile, its browser, and a page on the home; a stored server unless `seed` is false. */
export function useFaultApp(profile: string, seed = true) {
  const fixture = useFreshApp({ deviceProfile: shippedProfile(profile) });
  const browser = useBrowser();
  let page: Page | undefined;
  beforeAll(async () => {
    if (seed) await seedWorldServer();
    page = await browser().newPage({ width: 390, height: 844 });
    await browser().allowClipboard(fixture.app.url);
    await page.goto(fixture.app.url);
    await home(page).locator("[data-title], [data-body='welcome']").first().waitFor({
      timeout: 30_000,
    });
  });
  return {
    get app() {
      return fixture.app;
    },
    get page(): Page {
      if (page === undefined) throw new Error("The page opens only inside the file's tests");
      return page;
    },
  };
}

/** Registers the file's app, browser and one test for the fault. */
export function useFaultCase(fault: FaultCase): void {
  const running = useFaultApp(fault.profile, fault.copiedKey === undefined);

  it(fault.title, async () => {
    const { page, app } = running;
    if (fault.copiedKey !== undefined) {
      await page.evaluate((text) => navigator.clipboard.writeText(text), fault.copiedKey);
      await app.device.setAppLifecycle("paused");
      await app.device.setAppLifecycle("resumed");
      const offer = page.locator('[data-screen="home_confirm"]');
      await offer.getByText("Добавить", { exact: true }).click({ timeout: 15_000 });
    } else {
      await statusTitle(page).getByText("Не подключено").waitFor();
      await home(page).locator("button.home-power").click();
    }
    const check = await checkWhyItFails(page, `fault-${fault.profile}-home`);
    const rows = await checkRows(check);
    expect(rows).toHaveLength(fault.rows.length);
    fault.rows.forEach((row, index) => {
      if (typeof row === "string") expect(rows[index]).toBe(row);
      else expect(rows[index]).toMatch(row);
    });
    expect(await check.locator(".qv-verdict p").textContent()).toBe(fault.verdict);
    await screenshot(page, `fault-${fault.profile}-check`);
  }, 90_000);
}
