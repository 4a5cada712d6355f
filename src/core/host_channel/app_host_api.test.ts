import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { DeviceProfile } from "../../../host/device_profile.ts";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { FormatError, HostCallError, StateError } from "../errors/errors.ts";
import type { JsonValue } from "../tools/json.ts";
import { invokeSizeLimit } from "./app_host_api.ts";
import { BridgeHostApiChannels, channelName, platformChannels } from "./channels.ts";
import { LibXrayInvokeException, runXrayInvokeText } from "./lib_xray.ts";
import {
  NativeVpnCommandResult,
  PlatformPermissionResult,
  StartVpnRequest,
  type VpnStatus,
} from "./messages.ts";

const fixture = useEmulatedDevice();

const minimalConfig = JSON.stringify({ outbounds: [{ protocol: "freedom", tag: "direct" }] });

async function writeStartRequest(fields: Partial<StartVpnRequest>): Promise<void> {
  const dir = fixture.hostApi.runDirectory;
  await mkdir(dir, { recursive: true });
  const json = StartVpnRequest.toJson(StartVpnRequest.create(fields));
  await writeFile(join(dir, "start.json"), JSON.stringify(json, null, 2));
}

/** Lets the host's core answer with this reply document (or text) from now on. */
function coreAnswers(reply: JsonValue): void {
  const value = typeof reply === "string" ? reply : JSON.stringify(reply);
  fixture.device.configure({ answers: { BridgeHostApi: { invoke: { kind: "reply", value } } } });
}

/** The request texts the host received on `invoke`. */
function invokeRequests(): string[] {
  return fixture.device.callsTo(BridgeHostApiChannels, "invoke").map((m) => (m as [string])[0]);
}

function lastPayload(): unknown {
  const requests = invokeRequests();
  return JSON.parse(requests[requests.length - 1] ?? "null").payload;
}

function unregistered(operation: keyof typeof BridgeHostApiChannels.operations): DeviceProfile {
  return { answers: { BridgeHostApi: { [operation]: { kind: "unregistered" } } } };
}

const channelError = (operation: keyof typeof BridgeHostApiChannels.operations) =>
  `channel-error: Unable to establish connection on channel: "${channelName(BridgeHostApiChannels, operation)}".`;

describe("AppHostApi.init", () => {
  it("stores the device's directory and derives run and dat from it", () => {
    const { tunFiles } = fixture.device.paths;
    expect(fixture.hostApi.runDirectory).toBe(join(tunFiles, "run"));
    expect(fixture.hostApi.datDirectory).toBe(join(tunFiles, "dat"));
  });

  it("normalises the reported path", async () => {
    await fixture.reset({ tunFilesDir: "/data/x/files/./tun//" });
    expect(fixture.hostApi.runDirectory).toBe("/data/x/files/tun/run");
    expect(fixture.hostApi.datDirectory).toBe("/data/x/files/tun/dat");
  });

  it.each(["tun/files", ""])("refuses the answer %j and keeps no directory", async (answer) => {
    await fixture.reset({ tunFilesDir: answer }, { init: false });
    const error = await fixture.hostApi.init().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("VPN data directory is unavailable");
    // Joined before a directory is known, the paths stay relative.
    expect(fixture.hostApi.runDirectory).toBe("run");
  });

  it("raises the host call's error when the host cannot answer", async () => {
    await fixture.reset(unregistered("getTunFilesDir"), { init: false });
    await expect(fixture.hostApi.init()).rejects.toMatchObject({ code: "channel-error" });
    expect(fixture.hostApi.datDirectory).toBe("dat");
  });
});

describe("AppHostApi tunnel commands", () => {
  it("starts through the channels, then the status stream carries connecting and connected", async () => {
    const statuses: VpnStatus[] = [];
    fixture.callbackApi.statusChanges.listen((status) => statuses.push(status));
    await writeStartRequest({ coreInvokeText: runXrayInvokeText(minimalConfig) });

    const result = await fixture.hostApi.startVpn();
    expect(result.state).toBe("success");
    expect(result.status).toBe("connected");
    expect(statuses).toEqual([]);
    await fixture.device.settled();
    expect(statuses).toEqual(["connecting", "connected"]);
    expect(fixture.device.tunnel.runs).toHaveLength(1);

    expect((await fixture.hostApi.readVpnStatus()).status).toBe("connected");
    const stopped = await fixture.hostApi.stopVpn();
    expect([stopped.state, stopped.status]).toEqual(["success", "disconnected"]);
    await fixture.device.settled();
    expect(statuses).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
  });

  it("waits for the permission until the user grants it", async () => {
    await fixture.reset({ permission: { state: "notDetermined" } });
    await writeStartRequest({ coreInvokeText: runXrayInvokeText(minimalConfig) });
    const waiting = await fixture.hostApi.startVpn();
    expect(waiting.state).toBe("waitingForPlatformPermission");
    expect(PlatformPermissionResult.requiresUserAction(waiting.permission)).toBe(true);
    expect(fixture.device.tunnel.runs).toEqual([]);

    expect((await fixture.hostApi.requestPlatformPermission()).state).toBe("granted");
    expect((await fixture.hostApi.startVpn()).state).toBe("success");
  });

  it.each<[string, Partial<StartVpnRequest> | undefined, string]>([
    ["no start file", undefined, "Invalid start request"],
    ["proxy capture", { captureMode: "proxy" }, "Local proxy capture"],
    ["no core command", {}, "no core command"],
    ["a configuration the core refuses", { coreInvokeText: runXrayInvokeText("[1]") }, "invalid"],
  ])("answers a start with %s as failed", async (_, request, message) => {
    if (request) await writeStartRequest(request);
    const result = await fixture.hostApi.startVpn();
    expect(result.state).toBe("failed");
    expect(result.message).toContain(message);
    expect(result.status).toBe("disconnected");
  });

  it("turns a missing host handler into a failed result, never an error", async () => {
    await fixture.reset(unregistered("stopVpn"));
    const result = await fixture.hostApi.stopVpn();
    expect(result.equals(NativeVpnCommandResult.failed(channelError("stopVpn")))).toBe(true);
    expect(result.status).toBeUndefined();
    expect(result.permission?.equals(new PlatformPermissionResult("none", "failed"))).toBe(true);
  });

  it.each<[string, DeviceProfile, string]>([
    [
      "a null value",
      { answers: { BridgeHostApi: { startVpn: { kind: "nullValue" } } } },
      "null-error: Host platform returned null value for non-null return value.",
    ],
    [
      "an error reply without a message",
      { answers: { BridgeHostApi: { startVpn: { kind: "error", code: "E1", details: "why" } } } },
      "E1: why",
    ],
    [
      "a reply of the wrong type",
      { answers: { BridgeHostApi: { startVpn: { kind: "reply", value: "connected" } } } },
      "ValueTypeError",
    ],
  ])("answers a start met by %s with the failed result", async (_, profile, message) => {
    await fixture.reset(profile);
    const result = await fixture.hostApi.startVpn();
    expect(result.state).toBe("failed");
    expect(result.message).toContain(message);
  });

  it("answers the permission query with the failed result when the host cannot", async () => {
    await fixture.reset(unregistered("queryPlatformPermission"));
    const result = await fixture.hostApi.queryPlatformPermission();
    expect(
      result.equals(PlatformPermissionResult.failed(channelError("queryPlatformPermission"))),
    ).toBe(true);
  });

  it("answers the platform hooks of other systems without the host", async () => {
    await expect(fixture.hostApi.useSystemExtension()).resolves.toBe(false);
    await expect(fixture.hostApi.observeVpnStatus()).resolves.toBeUndefined();
    expect(fixture.hostApi.disposeVpnStatus()).toBeUndefined();
    fixture.device.configure(unregistered("appleVpnCapabilities"));
    await expect(fixture.hostApi.appleVpnCapabilities()).rejects.toBeInstanceOf(HostCallError);
  });
});

describe("AppHostApi.requestPlatformPermission", () => {
  const runtimeCalls = () =>
    fixture.device.methodCallsTo(platformChannels.permissions).map((call) => call.method);

  it("returns a tunnel permission answer unchanged, asking no runtime permission", async () => {
    await fixture.reset({ permission: { state: "notDetermined", onRequest: "denied" } });
    const result = await fixture.hostApi.requestPlatformPermission();
    expect(result.equals(new PlatformPermissionResult("androidVpn", "denied"))).toBe(true);
    expect(runtimeCalls()).toEqual([]);
  });

  it("asks the host again once the user grants local-network access", async () => {
    await fixture.reset({
      permission: { kind: "androidLocalNetwork", state: "notDetermined", message: "asked" },
      localNetwork: { status: "denied", onRequest: "granted" },
    });
    const result = await fixture.hostApi.requestPlatformPermission();
    expect(
      result.equals(new PlatformPermissionResult("androidLocalNetwork", "granted", "asked")),
    ).toBe(true);
    expect(fixture.device.callsTo(BridgeHostApiChannels, "queryPlatformPermission")).toHaveLength(
      1,
    );
    expect(runtimeCalls()).toEqual(["status", "request"]);
  });

  it.each<[string, "denied" | "none"]>([
    ["refused once", "denied"],
    ["answered without a status", "none"],
  ])("reports local-network access %s as denied", async (_, onRequest) => {
    await fixture.reset({
      permission: { kind: "androidLocalNetwork", state: "notDetermined" },
      localNetwork: { status: "denied", onRequest },
    });
    const result = await fixture.hostApi.requestPlatformPermission();
    expect(result.equals(new PlatformPermissionResult("androidLocalNetwork", "denied"))).toBe(true);
  });

  it("opens the settings page when local-network access is permanently denied", async () => {
    await fixture.reset({
      permission: { kind: "androidLocalNetwork", state: "denied", onRequest: "denied" },
      localNetwork: { status: "permanentlyDenied" },
    });
    const result = await fixture.hostApi.requestPlatformPermission();
    expect(result.equals(new PlatformPermissionResult("androidLocalNetwork", "denied"))).toBe(true);
    expect(fixture.device.settingsOpened).toBe(1);
    expect(runtimeCalls()).toEqual(["status", "openAppSettings"]);
  });

  it("fails to kind none when the runtime permission cannot be asked", async () => {
    await fixture.reset({
      permission: { kind: "androidLocalNetwork", state: "denied" },
      channels: { permissions: false },
    });
    const result = await fixture.hostApi.requestPlatformPermission();
    expect([result.kind, result.state]).toEqual(["none", "failed"]);
    expect(result.message).toContain("MissingPluginException");
  });
});

describe("AppHostApi.invokeLibXray size limits", () => {
  const overhead = JSON.stringify(
    { apiVersion: 3, method: "testXray", payload: { xrayJson: "" } },
    null,
    2,
  ).length;

  it.each([
    ["one-byte", "a", 0],
    ["two-byte", "é", 1000],
  ])("sends a %s request of exactly 16 MiB and refuses one byte more", async (_, wide, count) => {
    const filler = "a".repeat(invokeSizeLimit - overhead - 2 * count);
    const exact = wide.repeat(count) + filler;
    await fixture.hostApi.testXray(exact);
    expect(invokeRequests()).toHaveLength(1);
    expect(Buffer.byteLength(invokeRequests()[0] ?? "")).toBe(invokeSizeLimit);

    const error = await fixture.hostApi.testXray(`${exact}a`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe("libXray invoke request exceeds the 16 MiB size limit");
    expect(invokeRequests()).toHaveLength(1);
  });

  it("refuses a reply over 16 MiB", async () => {
    coreAnswers("x".repeat(invokeSizeLimit + 1));
    await expect(fixture.hostApi.testXray("{}")).rejects.toThrow(
      "libXray invoke response exceeds the 16 MiB size limit",
    );
  });

  it("refuses a share text whose conversion passes 16 MiB, saying so in the debug log", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    onTestFinished(() => debug.mockRestore());
    // Each short link's outbound is several times its length: the reply passes 16 MiB.
    const text = "trojan://pw@h.example.com:443#T\n".repeat(250_000);
    await expect(fixture.hostApi.convertShareLinksToXrayJson(text)).rejects.toThrow(
      new FormatError("libXray invoke response exceeds the 16 MiB size limit"),
    );
    expect(debug.mock.calls.map(([line]) => String(line))).toContainEqual(
      expect.stringMatching(/^libXray convertShareLinksToXrayJson reply refused: \d+ bytes/),
    );
  });

  it("lets the host call's error through", async () => {
    fixture.device.configure(unregistered("invoke"));
    await expect(fixture.hostApi.testXray("{}")).rejects.toMatchObject({ code: "channel-error" });
  });
});

describe("AppHostApi core-library methods", () => {
  it("sends the envelope with apiVersion 3, indented by two spaces", async () => {
    await fixture.hostApi.testXray(minimalConfig);
    expect(invokeRequests()[0]).toBe(
      JSON.stringify(
        { apiVersion: 3, method: "testXray", payload: { xrayJson: minimalConfig } },
        null,
        2,
      ),
    );
  });

  it.each<[string, JsonValue]>([
    ["a reply without error", { success: true, data: {} }],
    ["a JSON array", "[1, 2]"],
    ["text that is not JSON", "not json"],
    ["a success that is not a boolean", { success: "yes", error: "" }],
  ])("takes %s as the invalid reply", async (_, reply) => {
    coreAnswers(reply);
    await expect(fixture.hostApi.testXray("{}")).resolves.toBe("invalid libXray response");
    await expect(fixture.hostApi.getFreePorts(1)).rejects.toThrow("invalid libXray response");
  });

  it("answers the core's checks with \"\" or the core's error text", async () => {
    await expect(fixture.hostApi.testXray(minimalConfig)).resolves.toBe("");
    await expect(fixture.hostApi.testXray("[1]")).resolves.toContain("not a JSON object");
    const datDir = fixture.hostApi.datDirectory;
    await expect(
      fixture.hostApi.countGeoData({ name: "absent", geoType: "ip", datDir }),
    ).resolves.not.toBe("");
  });

  it("gets distinct free ports from the core, leaving out the excluded ones", async () => {
    const [first] = await fixture.hostApi.getFreePorts(1);
    expect(lastPayload()).toEqual({ count: 1 });
    const ports = await fixture.hostApi.getFreePorts(2, { excludePorts: [first ?? 0] });
    expect(lastPayload()).toEqual({ count: 2, excludePorts: [first] });
    expect(new Set(ports).size).toBe(2);
    expect(ports).not.toContain(first);
  });

  it.each<[string, JsonValue, string]>([
    [
      "a repeated port",
      { success: true, data: { ports: [1080, 1080] }, error: "" },
      "Invalid free ports response",
    ],
    ["port 0", { success: true, data: { ports: [0, 5000] }, error: "busy" }, "busy"],
    [
      "an excluded port",
      { success: true, data: { ports: [1080, 7000] }, error: "" },
      "Invalid free ports response",
    ],
    [
      "too few ports",
      { success: true, data: { ports: [1080] }, error: "" },
      "Invalid free ports response",
    ],
    [
      "ports that are text",
      { success: true, data: { ports: ["1080", "5000"] }, error: "" },
      "Invalid free ports response",
    ],
    ["no data", { success: true, error: "gone" }, "gone"],
  ])("refuses free ports with %s", async (_, reply, message) => {
    coreAnswers(reply);
    const error = await fixture.hostApi
      .getFreePorts(2, { excludePorts: [7000] })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LibXrayInvokeException);
    expect((error as Error).message).toBe(message);
  });

  it("returns the core's ports in its order, with fractions dropped", async () => {
    coreAnswers({ success: true, data: { ports: [5000.7, 1080] }, error: "" });
    await expect(fixture.hostApi.getFreePorts(2)).resolves.toEqual([5000, 1080]);
  });

  it.each<[string, string | null, JsonValue]>([
    ["no key", null, { text: "links" }],
    ["a blank key", "  \t ", { text: "links" }],
    [
      "a key with blanks around it",
      "  AGE-SECRET-KEY-1X  ",
      { text: "links", age: { secretKey: "AGE-SECRET-KEY-1X" } },
    ],
  ])("sends share links with %s", async (_, ageSecretKey, payload) => {
    coreAnswers({ success: true, data: { outbounds: [{ protocol: "freedom" }] }, error: "" });
    await expect(
      fixture.hostApi.convertShareLinksToXrayJson("links", { ageSecretKey }),
    ).resolves.toEqual([{ protocol: "freedom" }]);
    expect(lastPayload()).toEqual(payload);
    await fixture.hostApi.decodeSubscriptionText("links", { ageSecretKey }).catch(() => {});
    expect(lastPayload()).toEqual(payload);
  });

  it.each<[string, JsonValue, unknown, string]>([
    [
      "outbounds that hold a non-object",
      { success: true, data: { outbounds: [1] }, error: "" },
      FormatError,
      "Invalid import outbounds",
    ],
    [
      "no outbounds list",
      { success: true, data: { outbounds: {} }, error: "" },
      FormatError,
      "Invalid import outbounds",
    ],
    ["a failure", { success: false, error: "no links" }, LibXrayInvokeException, "no links"],
  ])("fails a conversion answered with %s", async (_, reply, kind, message) => {
    coreAnswers(reply);
    const error = await fixture.hostApi.convertShareLinksToXrayJson("x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind as typeof Error);
    expect((error as Error).message).toBe(message);
  });

  it("decodes subscription text and refuses a reply without text", async () => {
    const decoded = await fixture.hostApi.decodeSubscriptionText("dm1lc3M6Ly94");
    expect(typeof decoded === "string" ? decoded : decoded.text()).toBe("vmess://x");
    coreAnswers({ success: true, data: { text: 5 }, error: "" });
    await expect(fixture.hostApi.decodeSubscriptionText("x")).rejects.toThrow(
      new FormatError("Invalid decoded subscription text"),
    );
  });

  it("generates key pairs and refuses one with an empty key", async () => {
    const pair = await fixture.hostApi.generateAgeKeyPair("x25519");
    expect(lastPayload()).toEqual({ keyType: "x25519" });
    expect(pair.secretKey).toMatch(/^AGE-SECRET-KEY-/);
    expect(pair.publicKey).toMatch(/^age1/);

    coreAnswers({
      success: true,
      data: { secretKey: "AGE-SECRET-KEY-1X", publicKey: "" },
      error: "why",
    });
    const error = await fixture.hostApi.generateAgeKeyPair("hybrid").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LibXrayInvokeException);
    expect((error as Error).message).toBe("why");
  });

  it("reads ping results by position and raises the core's failure", async () => {
    coreAnswers({
      success: true,
      data: {
        results: [
          { success: true, delay: 42.9 },
          { success: false, error: "timeout" },
        ],
      },
      error: "",
    });
    const request = {
      configs: [{ xrayJson: "{}" }, { outboundTag: "b" }],
      timeout: 3,
      url: "https://x",
      warm: true,
    };
    await expect(fixture.hostApi.pingBatch(request)).resolves.toEqual({
      results: [
        { success: true, delay: 42 },
        { success: false, error: "timeout" },
      ],
    });
    expect(lastPayload()).toEqual(request);

    coreAnswers({ success: false, error: "no core" });
    await expect(fixture.hostApi.pingBatch(request)).rejects.toThrow(
      new LibXrayInvokeException("no core"),
    );
  });
});
