import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import type { DeviceProfile } from "../../../host/device_profile.ts";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { providerChannels } from "../../core/host_channel/channels.ts";
import { documentsDir, supportDir, tempDir } from "../../core/tools/app_dirs.ts";
import { databaseKey, loadDatabaseKey, setDatabaseKey } from "./database_key.ts";

const fixture = useEmulatedDevice();

async function filesUnder(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true })).map((name) => join(dir, name));
  } catch {
    return [];
  }
}

describe("loadDatabaseKey", () => {
  it("takes the device's passphrase: random, kept by the host only, the same on every start", async () => {
    await loadDatabaseKey(fixture.device.messenger);
    const key = databaseKey();
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fixture.device.methodCallsTo(providerChannels.vault)).toEqual([
      { method: "dbKey", args: null },
    ]);

    // Only the host's key store holds it; no app directory does.
    const appFiles = [
      ...(await filesUnder(documentsDir())),
      ...(await filesUnder(supportDir())),
      ...(await filesUnder(tempDir())),
      ...(await filesUnder(fixture.device.paths.tunFiles)),
    ];
    for (const file of appFiles) {
      expect(await readFile(file, "utf8").catch(() => "")).not.toContain(key);
    }
    expect(relative(fixture.device.paths.keystore, fixture.device.paths.tunFiles)).toMatch(/^\.\./);

    setDatabaseKey(null);
    await loadDatabaseKey(fixture.device.messenger);
    expect(databaseKey()).toBe(key);
  });

  it("differs from one device to the next", async () => {
    await loadDatabaseKey(fixture.device.messenger);
    const first = databaseKey();
    await fixture.reset();
    await loadDatabaseKey(fixture.device.messenger);
    expect(databaseKey()).not.toBe(first);
  });

  it.each<[string, DeviceProfile, string | null]>([
    ["no vault channel", { channels: { vault: false } }, null],
    ["a platform error", { vault: "error" }, null],
    ["a null answer", { vault: "null" }, null],
    ["an empty text", { vault: "empty" }, ""],
  ])("stores what the host gives, and null on failure: %s", async (_, profile, expected) => {
    await fixture.reset(profile);
    setDatabaseKey("stale");
    await expect(loadDatabaseKey(fixture.device.messenger)).resolves.toBeUndefined();
    expect(databaseKey()).toBe(expected);
  });
});
