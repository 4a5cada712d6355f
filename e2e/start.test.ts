// The app starts on a fresh data root: the splash spinner, then the home route,
// in every tab, with the screen events in order; the layout follows the width.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { plainRequest } from "../test/plain_request.ts";
import { gatedBootstrap, useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";

/**
 * Holds the app's bootstrap at a gate to look at the splash, lets it go, then checks layout, error
 * events and who may reach the bridge on that same app. The first case has to run first: it alone
 * opens the gate, and the later ones wait for a home that would otherwise not come. The event log
 * also belongs to the whole app, so cases filter it by the event's name. The bridge cases mostly
 * go around the browser, with requests whose headers they choose themselves.
 */
const gate = gatedBootstrap();
const fixture = useFreshApp({ bootstrap: (own) => gate.gated(own) });
const browser = useBrowser();

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

describe("the first start", () => {
  it("shows the splash spinner, then the home route in every tab", async () => {
    const page = await browser().newPage();
    await page.goto(fixture.app.url);
    await expect.poll(() => screen(page, "splash").getByRole("progressbar").count()).toBe(1);
    // The bootstrap starts only after the splash page was drawn.
    await expect.poll(() => gate.waiting).toBe(1);
    await screenshot(page, "splash-loading");

    const second = await browser().newPage();
    // The second tab joins while the gate is still shut, so one release has to carry both tabs
    // from the splash to the home.
    await second.goto(fixture.app.url);
    await expect.poll(() => screen(second, "splash").count()).toBe(1);

    gate.release();
    for (const tab of [page, second]) {
      // The data root is fresh and holds no keys, so the home shows its welcome body. Once that is
      // there the splash must be gone, which is why its count is read without polling.
      await screen(tab, "quenvo").locator('[data-body="welcome"]').waitFor();
      expect(await screen(tab, "splash").count()).toBe(0);
    }
    expect(await page.title()).toBe("Quenvo");
    await screenshot(page, "quenvo-first-start");
    await second.close();
  });

  it("logs the screen events /splash, then /quenvo", async () => {
    // Relies on the case before. Two tabs went through the splash and the home there, yet the
    // exact list has one event for each screen: they are logged for the app, not for each tab.
    const screens = async () => (await fixture.events()).filter((event) => event.e === "screen");
    await expect.poll(screens).toEqual([
      { e: "screen", p: { name: "/splash" } },
      { e: "screen", p: { name: "/quenvo" } },
    ]);
  });

  it("is compact up to 720 wide, and light whatever the browser prefers", async () => {
    const page = await browser().newPage({ width: 720, height: 800 });
    // The browser asks for dark on purpose, and the light background expected below must hold at
    // both widths.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto(fixture.app.url);
    await expect.poll(() => screen(page, "quenvo").count()).toBe(1);
    const layout = () =>
      page.evaluate(() => {
        const root = document.documentElement;
        return {
          compact: root.dataset.compact,
          title: getComputedStyle(root).getPropertyValue("--kit-page-title-size"),
          background: getComputedStyle(document.body).backgroundColor,
        };
      });
    expect(await layout()).toEqual({
      compact: "true",
      title: "24px",
      background: "rgb(242, 244, 248)",
    });
    await screenshot(page, "quenvo-720");
    // One pixel more crosses the limit: 720 is still compact with a 24px title, 721 is not and has
    // 26px. The same page is resized without a reload, so the layout has to follow by itself.
    await page.setViewportSize({ width: 721, height: 800 });
    await expect.poll(layout).toEqual({
      compact: "false",
      title: "26px",
      background: "rgb(242, 244, 248)",
    });
    await screenshot(page, "quenvo-721");
    await page.close();
  });

  it("reports what a page throws as the event error, without the address and on one line", async () => {
    const page = await browser().newPage();
    await page.goto(fixture.app.url);
    await expect.poll(() => screen(page, "quenvo").count()).toBe(1);
    // The throws sit in timers so that they become uncaught errors of the page. Thrown directly,
    // they would only reject this evaluate call.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new RangeError(`broken at ${location.href}`);
      });
      // A thrown value names its own type: here one that tries to start a line and shows the address.
      setTimeout(() => {
        throw { constructor: { name: `Forged\r\n${location.href}` } };
      });
    });
    const errors = async () => (await fixture.events()).filter((event) => event.e === "error");
    const { origin } = new URL(fixture.app.url);
    // The RangeError keeps its type, and its message with the address is dropped. In the forged
    // type the CR and LF together become one "⏎", and the address keeps its origin while the
    // secret path turns into "/…/". The timers have equal delays, so the order of the two events
    // is fixed.
    await expect.poll(errors).toEqual([
      { e: "error", p: { type: "RangeError", at: "" } },
      { e: "error", p: { type: `Forged⏎${origin}/…/`, at: "" } },
    ]);
    await page.close();
  });
});

/** The status and body of a request to the app with the given headers. */
function get(path: string, headers: Record<string, string>): Promise<[number, string]> {
  // The headers go out as given, Host included, which a script in a browser page could not set.
  return plainRequest(Number(new URL(fixture.app.url).port), path, { headers });
}

/** The status the bridge's socket answers with, or "open" once it sends its snapshot. */
function attach(path: string, headers: Record<string, string>): Promise<number | "open"> {
  const { port } = new URL(fixture.app.url);
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    socket.on("message", () => {
      socket.close();
      resolve("open");
    });
    // With this listener ws hands over the HTTP response; without it the refusal would arrive as a
    // plain error and the status could not be compared.
    socket.on("unexpected-response", (_, response) => resolve(response.statusCode ?? 0));
    socket.on("error", () => resolve(0));
  });
}

describe("the bridge", () => {
  // Functions, because the app's address is known only once it runs. The path ends with a slash,
  // so "bridge" can be added directly, and the host includes the port.
  const secretPath = () => new URL(fixture.app.url).pathname;
  const host = () => new URL(fixture.app.url).host;

  it("serves the page and the socket to its own address", async () => {
    const [status] = await get(secretPath(), { host: host() });
    expect(status).toBe(200);
    const origin = `http://${host()}`;
    expect(await attach(`${secretPath()}bridge`, { host: host(), origin })).toBe("open");
    // The other loopback name with the same port is accepted too, provided that Origin names it as
    // well.
    const localhost = host().replace("127.0.0.1", "localhost");
    expect(
      await attach(`${secretPath()}bridge`, { host: localhost, origin: `http://${localhost}` }),
    ).toBe("open");
  });

  it("takes the address without its trailing slash to the working page", async () => {
    const page = await browser().newPage({ width: 390, height: 844 });
    // Cuts off the final slash. The welcome body shows that the page works from there, and the
    // address compared next must have its slash back.
    await page.goto(fixture.app.url.slice(0, -1));
    await screen(page, "quenvo").locator('[data-body="welcome"]').waitFor();
    expect(page.url()).toBe(fixture.app.url);
    await screenshot(page, "quenvo-address-without-slash");
    await page.close();
  });

  // The first two rows have good headers and a wrong path, the others the right path. In the last
  // two, Host and Origin agree with each other, so comparing just those two would let them in: the
  // name and the port must both be the app's own.
  it.each<[string, () => string, () => Record<string, string>]>([
    [
      "a wrong secret without the trailing slash",
      () => "/not-the-secret",
      () => ({ host: host(), origin: `http://${host()}` }),
    ],
    [
      "a wrong secret",
      () => "/not-the-secret/",
      () => ({ host: host(), origin: `http://${host()}` }),
    ],
    [
      "a foreign Origin",
      () => secretPath(),
      () => ({ host: host(), origin: "http://evil.example" }),
    ],
    [
      "a non-loopback Host",
      () => secretPath(),
      () => ({ host: "evil.example", origin: "http://evil.example" }),
    ],
    [
      "a loopback Host with another port",
      () => secretPath(),
      () => ({ host: "127.0.0.1:1", origin: "http://127.0.0.1:1" }),
    ],
  ])("refuses %s with a bare status", async (_, path, headers) => {
    // The empty body matters as much as the 403: the answer does not say which check failed. The
    // socket is tried with the same headers, for the first row at "/not-the-secretbridge".
    expect(await get(path(), headers())).toEqual([403, ""]);
    expect(await attach(`${path()}bridge`, headers())).toBe(403);
  });

  it("refuses a socket without an Origin", async () => {
    // Path and Host are those accepted above, so the missing Origin alone causes the 403. The
    // plain page request does without one and gets 200.
    expect(await attach(`${secretPath()}bridge`, { host: host() })).toBe(403);
  });
});
