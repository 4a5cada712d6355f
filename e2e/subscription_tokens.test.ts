// Subscription URLs carry their owner's token. After one of the provider's own
// keys is added, refreshed (racing the provider's mirror) and the app started
// again, no file of the data root holds a token, though an older version kept
// two of them in the preferences: only the encrypted database has the URLs
// (backups carry them by design and are not looked at).
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { expect, it, vi } from "vitest";
import { devicePaths } from "../host/device_paths.ts";
import type { DeviceProfile } from "../host/device_profile.ts";
import type { WorldAnswer } from "../host/world/world_profile.ts";
import { main } from "../src/main.ts";
import { subMetaKey } from "../src/provider/sub_meta.ts";
import { stickyKey } from "../src/provider/sub_race.ts";
import { link } from "../test/subscription_fixture.ts";
import { type FreshAppOptions, useFreshApp } from "./app.ts";
import { useBrowser } from "./browser.ts";
import { home, stopAfterAdd, useProbeServer } from "./home_fixture.ts";

const token = "kst-7f3a9c1e5b2d";
const oldToken = "kst-old-04d81b6a";
const own = (key: string) => `https://sub.quenvo.example/u/${key}`;
const mirror = "https://mirror.quenvo.example/s/{id}";
/** The key's title from its metadata, which the home shows once it read the store. */
const title = "Мой ключ";

const base64 = (text: string) => Buffer.from(text).toString("base64");
const answer: WorldAnswer = {
  status: 200,
  headers: {
    "content-type": "text/plain",
    "profile-title": `base64:${base64(title)}`,
    // The provider turns its mirror on with its first answer.
    "provider-policy": base64(
      JSON.stringify({ features: { "sub.mirrors": { on: true, value: [mirror] } } }),
    ),
  },
  body: link("Frankfurt", "127.0.0.1", 9),
};
const deviceProfile: DeviceProfile = {
  world: {
    hosts: {
      "sub.quenvo.example": { paths: { [`/u/${token}`]: answer } },
      "mirror.quenvo.example": { paths: { [`/s/${token}`]: answer } },
    },
  },
};

const options: FreshAppOptions = {
  deviceProfile,
  home: { realPing: useProbeServer() },
  // What an older version left: both kept under a subscription's URL.
  preferences: {
    [subMetaKey]: {
      type: "text",
      value: JSON.stringify({
        [own(oldToken)]: { title: "Old", announce: null, support: null, site: null, at: 1 },
      }),
    },
    [stickyKey]: { type: "text", value: mirror.replace("{id}", oldToken) },
  },
};
const fixture = useFreshApp(options);
const browser = useBrowser();

/**
 * Every file under the folder, but those under `skipped`, with its bytes; none
 * while a file is still being replaced (a write the app began as it closed).
 */
async function files(folder: string, skipped: string): Promise<[string, Buffer][] | undefined> {
  const found: [string, Buffer][] = [];
  try {
    for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
      const path = join(entry.parentPath, entry.name);
      if (entry.name.startsWith(".kestrune-write-")) return undefined;
      if (!entry.isFile() || !relative(skipped, path).startsWith("..")) continue;
      found.push([relative(folder, path), await readFile(path)]);
    }
  } catch {
    return undefined;
  }
  return found;
}

it("keeps no subscription token in any file but the encrypted database", async () => {
  await browser().allowClipboard(fixture.app.url);
  const page = await browser().newPage({ width: 390, height: 844 });
  await page.goto(fixture.app.url);
  const welcome = home(page).locator('[data-body="welcome"]');
  await welcome.waitFor({ timeout: 30_000 });
  await page.evaluate((key) => navigator.clipboard.writeText(key), own(token));
  await welcome.getByText("Вставить ключ").click();
  const { database, subscriptions, preferences } = fixture.app.services;
  await expect.poll(async () => (await database().subscriptionDao.all()).length).toBe(1);
  await stopAfterAdd(page, fixture.app);
  const [key] = await database().subscriptionDao.all();
  expect(key?.url).toBe(own(token));
  // The race of the refresh remembers its winner: the URL or its mirror.
  const sticky = await preferences.getString(stickyKey);
  expect((await subscriptions.refresh({ id: key?.id ?? 0 })).code).toBe("success");
  await expect.poll(() => preferences.getString(stickyKey)).not.toBe(sticky);

  const address = new URL(fixture.app.url);
  await fixture.app.close();
  const restarted = await main({
    ...options,
    recordCalls: true,
    port: Number(address.port),
    secret: address.pathname.split("/")[1],
  });
  try {
    await page.reload();
    await home(page).getByText(title).first().waitFor({ timeout: 30_000 });
  } finally {
    await restarted.close();
  }

  const written = await vi.waitFor(async () => {
    const found = await files(fixture.home, devicePaths(fixture.home).documents);
    if (found === undefined) throw new Error("A file of the data root is being replaced");
    return found;
  });
  expect(written.map(([path]) => path)).toEqual(
    expect.arrayContaining([join("support", "preferences.json"), join("logs", "kestrune.log")]),
  );
  const holding = written
    .filter(([, bytes]) => bytes.includes(token) || bytes.includes(oldToken))
    .map(([path]) => path);
  expect(holding).toEqual([]);
});
