import { describe, expect, it } from "vitest";
import { HostCallError } from "../src/core/errors/errors.ts";
import {
  BridgeHostApiChannels,
  channelName,
  platformChannels,
} from "../src/core/host_channel/channels.ts";
import {
  AndroidAutomationHostApi,
  AppleWidgetHostApi,
  BackupHostApi,
  BridgeHostApi,
} from "../src/core/host_channel/host_apis.ts";
import { runXrayInvokeText } from "../src/core/host_channel/lib_xray.ts";
import { MethodChannel } from "../src/core/host_channel/method_channel.ts";
import { Utf8Text } from "../src/core/tools/utf8_text.ts";
import { useEmulatedDevice } from "../test/emulated_device.ts";
import { socksConnect, startLoopbackServer } from "../test/proxy_clients.ts";
import { startEmulatedDevice } from "./emulated_device.ts";
import { createMessengerPair } from "./in_process_messenger.ts";

const fixture = useEmulatedDevice();

describe("the in-process messenger", () => {
  it("delivers in a later turn and answers a failing or missing handler with no reply", async () => {
    const pair = createMessengerPair();
    const received: number[][] = [];
    pair.host.setHandler("echo", async (message) => {
      received.push([...(message ?? [])]);
      return message;
    });
    pair.host.setHandler("broken", async () => {
      throw new Error("handler failed");
    });

    const sent = Uint8Array.from([1, 2]);
    let replied = false;
    const reply = pair.app.send("echo", sent).then((bytes) => {
      replied = true;
      return bytes;
    });
    await Promise.resolve();
    expect(replied).toBe(false);
    expect([...((await reply) ?? [])]).toEqual([1, 2]);
    expect(received).toEqual([[1, 2]]);

    await expect(pair.app.send("broken", null)).resolves.toBeNull();
    await expect(pair.app.send("nobody", null)).resolves.toBeNull();
    pair.close();
    await expect(pair.app.send("echo", sent)).resolves.toBeNull();
  });
});

describe("the emulated device", () => {
  it("leaves the Apple groups and switched-off channels unregistered", async () => {
    await expect(new AppleWidgetHostApi().takeAction()).rejects.toMatchObject({
      code: "channel-error",
    });
    fixture.device.configure({ channels: { BridgeHostApi: false } });
    await expect(new BridgeHostApi().readVpnStatus()).rejects.toMatchObject({
      code: "channel-error",
    });
    fixture.device.configure({ channels: { BridgeHostApi: true } });
    await expect(new BridgeHostApi().readVpnStatus()).resolves.toMatchObject({
      status: "disconnected",
    });
  });

  it("plays an outbound the test breaks on the running core's live connections", async () => {
    const server = await startLoopbackServer();
    const [port = 0] = await fixture.hostApi.getFreePorts(1);
    const configuration = JSON.stringify({
      inbounds: [{ tag: "in", port, protocol: "socks", settings: { auth: "noauth" } }],
      outbounds: [{ tag: "proxy", protocol: "vless", settings: { vnext: [] } }],
    });
    const started = await new BridgeHostApi().invoke(Utf8Text.of(runXrayInvokeText(configuration)));
    expect(started.text()).toContain('"success":true');
    const { reader, reply } = await socksConnect(port, "127.0.0.1", server.port);
    expect(reply).toBe(0);
    fixture.device.setOutbound("proxy", { kind: "broken" });
    await expect(reader.rest()).resolves.toHaveLength(0);
    await server.close();
  });

  it("records the automation's start block", async () => {
    expect(fixture.device.startBlocked).toBeUndefined();
    await new AndroidAutomationHostApi().setStartBlocked(false);
    expect(fixture.device.startBlocked).toBe(false);
  });

  it("answers the permission the test sets, and records what it was asked", async () => {
    fixture.device.configure({ permission: { kind: "androidVpn", state: "awaitingUserApproval" } });
    await expect(new BridgeHostApi().queryPlatformPermission()).resolves.toMatchObject({
      kind: "androidVpn",
      state: "awaitingUserApproval",
    });
    expect(fixture.device.callsTo(BridgeHostApiChannels, "queryPlatformPermission")).toEqual([
      null,
    ]);
    expect(channelName(BridgeHostApiChannels, "queryPlatformPermission")).toContain(
      "BridgeHostApi",
    );
  });
});

describe("the device's document storage", () => {
  const documents = () => new MethodChannel(platformChannels.documents.name);
  const { methods } = platformChannels.documents;

  it("grants the picked document and lets the app replace its content", async () => {
    const picked = (await documents().invokeMethod(methods.pick, ["kestrune-backup.json"])) as Map<
      string,
      string
    >;
    const identifier = picked.get("identifier") ?? "";
    expect(picked.get("label")).toBe("kestrune-backup.json");
    await expect(new BackupHostApi().requireBackupAccess(identifier)).resolves.toBeUndefined();

    await documents().invokeMethod(methods.write, [identifier, Uint8Array.from([1, 2, 3])]);
    await documents().invokeMethod(methods.write, [identifier, Uint8Array.from([4])]);
    expect([...((await fixture.device.documents.read(identifier)) ?? [])]).toEqual([4]);

    // The grant outlives the device, as the platform keeps it.
    const again = await startEmulatedDevice();
    expect(await again.documents.isGranted(identifier)).toBe(true);
    await again.close();
  });

  it("refuses documents the user did not grant, or took back", async () => {
    const { identifier } = await fixture.device.documents.grant("old");
    await fixture.device.documents.revoke(identifier);
    for (const id of [identifier, "content://elsewhere/x", "../../etc/passwd"]) {
      await expect(new BackupHostApi().requireBackupAccess(id)).rejects.toMatchObject({
        code: "backup-access-denied",
      });
      const error = await documents()
        .invokeMethod(methods.write, [id, Uint8Array.from([1])])
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HostCallError);
    }
  });

  it("answers a cancelled picker with null", async () => {
    fixture.device.configure({ documents: { onPick: "cancel" } });
    await expect(documents().invokeMethod(methods.pick, ["x"])).resolves.toBeNull();
  });
});
