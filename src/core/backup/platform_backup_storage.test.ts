import { describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { HostCallError } from "../errors/index.ts";
import { BackupHostApiChannels, platformChannels } from "../host_channel/channels.ts";
import { PlatformBackupStorage } from "./platform_backup_storage.ts";

describe("PlatformBackupStorage.write", () => {
  const fixture = useEmulatedDevice();

  it("replaces the whole content of a granted document after the host confirms access", async () => {
    const target = await fixture.device.documents.grant("Backups");
    const storage = new PlatformBackupStorage(fixture.device.messenger);
    await storage.write(target, new TextEncoder().encode("a longer first backup"));
    await storage.write(target, new TextEncoder().encode("second"));
    expect(
      Buffer.from((await fixture.device.documents.read(target.identifier)) ?? []).toString(),
    ).toBe("second");
    expect(fixture.device.callsTo(BackupHostApiChannels, "requireBackupAccess")).toEqual([
      [target.identifier],
      [target.identifier],
    ]);
  });

  it("leaves a refused document untouched and passes the host's error on", async () => {
    const target = await fixture.device.documents.grant("Backups");
    await fixture.device.documents.revoke(target.identifier);
    const failure = await new PlatformBackupStorage(fixture.device.messenger)
      .write(target, new Uint8Array([1]))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostCallError);
    expect((failure as HostCallError).code).toBe("backup-access-denied");
    expect(fixture.device.methodCallsTo(platformChannels.documents)).toEqual([]);
  });

  it.each([
    ["no bytes", 0],
    ["more than 64 MiB", 64 * 1024 * 1024 + 1],
  ])("refuses %s before asking the host", async (_, size) => {
    const target = await fixture.device.documents.grant("Backups");
    await expect(
      new PlatformBackupStorage(fixture.device.messenger).write(target, new Uint8Array(size)),
    ).rejects.toThrow("Invalid backup size");
    expect(fixture.device.callsTo(BackupHostApiChannels, "requireBackupAccess")).toEqual([]);
  });
});
