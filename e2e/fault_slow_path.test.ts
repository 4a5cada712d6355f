// A slow main path: a provider connection whose main server is slow, with a
// fallback profile beside it. The path keeper's probes find main slow and
// move the connection to the fallback, and the phone tells the user; once the
// main path is fast again, the keeper's return check takes it back.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { byteLimit } from "../src/core/network/receive_limit.ts";
import { shortLivedClientFactory } from "../src/core/network/short_lived_client.ts";
import type { JsonObject } from "../src/core/tools/json.ts";
import { ProviderPolicy } from "../src/provider/policy.ts";
import { ServerSelection } from "../src/service/connect/settings/connection_settings.ts";
import { storeProfile, storeSubscription } from "../test/connect_rows.ts";
import { allVpn, storeConfiguration } from "../test/coordinator_fixture.ts";
import { coreOverrides } from "../test/keeper_core.ts";
import { useFreshApp } from "./app.ts";
import { screenshot, useBrowser } from "./browser.ts";
import { shippedProfile } from "./connection_check.ts";
import { home, statusTitle } from "./home_fixture.ts";

const shippedFeatures = JSON.parse(
  readFileSync(new URL("../assets/provider/policy.json", import.meta.url), "utf8"),
).features as JsonObject;

const fixture = useFreshApp({
  deviceProfile: shippedProfile("slow_path"),
  preferences: { "quenvo.notify_path": { type: "bool", value: true } },
});
const browser = useBrowser();
let page: Page;

/** A vless outbound to a server of the world. */
const server = (tag: string, address: string) => ({
  tag,
  protocol: "vless",
  settings: { vnext: [{ address, port: 443, users: [{ id: "u", encryption: "none" }] }] },
});

beforeAll(async () => {
  // The shipped policy with the keeper's intervals short, so the test need not wait minutes.
  const value = (value: number) => ({ on: true, value });
  ProviderPolicy.resetForTests(
    ProviderPolicy.fromSnapshot({
      defaults: {
        ...shippedFeatures,
        "paths.watch_s": value(1),
        "paths.recheck_s": value(1),
        "paths.return_probe_s": value(1),
        "paths.return_probe_max_s": value(4),
        "paths.quick_switch": { on: true },
        "paths.quick_return": { on: true },
      },
      server: {},
      entitlements: [],
    }),
  );
  const subId = await storeSubscription("providerManaged", "Quenvo");
  const main = await storeProfile(
    { subId, name: "Quenvo NL" },
    {
      outbounds: [server("proxy-1", "main.world.example"), { tag: "direct", protocol: "freedom" }],
      routing: {
        rules: [{ type: "field", inboundTag: ["tunIn"], balancerTag: "proxy" }],
        balancers: [{ tag: "proxy", selector: ["proxy-"] }],
      },
    },
  );
  await storeProfile(
    { subId, name: "Quenvo DE" },
    { outbounds: [server("proxy", "backup.world.example")] },
  );
  await storeConfiguration(allVpn({ selection: ServerSelection.server(main).toJson() }));
  page = await browser().newPage({ width: 390, height: 844 });
  await page.goto(fixture.app.url);
  await statusTitle(page).getByText("Не подключено").waitFor({ timeout: 30_000 });
});

afterAll(() => {
  ProviderPolicy.resetForTests();
});

/** An app on the phone loading a page through the tunnel, as apps keep doing. */
async function browse(): Promise<void> {
  const { device } = fixture.app;
  const clients = shortLivedClientFactory({ ca: device.trustStore(), network: device.network });
  const url = new URL("https://speed.cloudflare.com/__down?bytes=16384");
  const client = clients(new URL(url.origin), { connectTimeoutMs: 5000 });
  try {
    const response = await client.request({
      method: "GET",
      url,
      receiveTimeoutMs: 5000,
      limit: byteLimit(65_536),
    });
    await response.discard();
  } catch {
    // A page that does not load is what a slow path does.
  } finally {
    await client.close();
  }
}

async function browseUntil(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 45_000;
  while (!done() && Date.now() < deadline) {
    await browse();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const notice = () => page.locator(".device-notice");

it("moves to the fallback while main is slow, tells the user, and comes back once it is fast", async () => {
  const { device } = fixture.app;
  await home(page).locator("button.home-power").click();
  await expect.poll(() => statusTitle(page).textContent(), { timeout: 30_000 }).toBe("Подключено");
  // Long enough for the keeper's worker thread to load the app's modules on a busy machine.
  await device.keeper.waitForLog("QuenvoKeeper: started in background", 60_000);
  await browseUntil(() => device.keeper.switched.length > 0);
  const keeperLog = () => device.keeper.logs.join("\n");
  expect(device.keeper.switched, keeperLog()).toEqual(["fallback"]);
  await expect.poll(() => coreOverrides(device.tunnel.core)).toEqual({ proxy: "qv-fb-proxy" });
  await expect
    .poll(() => notice().textContent())
    .toBe("Notification: The connection moved to the backup path");
  await screenshot(page, "keeper-fallback-notice");

  device.configure({ world: { servers: {} } });
  await browseUntil(() => device.keeper.switched.length > 1);
  expect(device.keeper.switched, keeperLog()).toEqual(["fallback", "main"]);
  await expect.poll(() => coreOverrides(device.tunnel.core)).toEqual({});
  await expect
    .poll(() => notice().textContent())
    .toBe("Notification: The connection is back on the main path");
  await screenshot(page, "keeper-main-notice");
}, 180_000);
