import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMessengerPair, type MessengerPair } from "../../../host/in_process_messenger.ts";
import { HostCallError, ValueTypeError } from "../errors/errors.ts";
import { Utf8Text } from "../tools/utf8_text.ts";
import type { BinaryMessenger, MessageHandler } from "./binary_messenger.ts";
import { groupClient } from "./channel_api.ts";
import {
  AndroidAutomationHostApiChannels,
  AppleWidgetHostApiChannels,
  BridgeCallbackApiChannels,
  BridgeHostApiChannels,
  channelName,
  type GroupDecl,
} from "./channels.ts";
import { AppleWidgetHostApi, BridgeCallbackApi, BridgeHostApi } from "./host_apis.ts";
import { HostMessageCodec } from "./host_message_codec.ts";
import { type ChannelValue, EnumValue, NativeVpnCommandResult, VpnStatus } from "./messages.ts";

let pair: MessengerPair;
beforeEach(() => {
  pair = createMessengerPair();
});
afterEach(() => pair.close());

/** Answers one operation on the host side with a fixed reply, keeping what it received. */
function answer<G extends GroupDecl>(
  group: G,
  operation: keyof G["operations"] & string,
  reply: ChannelValue | ((message: ChannelValue) => Promise<ChannelValue>),
): ChannelValue[] {
  const received: ChannelValue[] = [];
  pair.host.setHandler(channelName(group, operation), async (bytes) => {
    const message = HostMessageCodec.decodeMessage(bytes);
    received.push(message);
    const value = typeof reply === "function" ? await reply(message) : reply;
    return HostMessageCodec.encodeMessage(value);
  });
  return received;
}

const bridge = () => new BridgeHostApi({ messenger: pair.app });
const widget = () => new AppleWidgetHostApi({ messenger: pair.app });

describe("host calls", () => {
  it("names every channel by the generator's prefix, the group and the operation", () => {
    const name = channelName(BridgeHostApiChannels, "invoke");
    expect(name.endsWith("kestrune.BridgeHostApi.invoke")).toBe(true);
    expect(channelName(BridgeCallbackApiChannels, "openSettings")).toBe(
      name.replace("BridgeHostApi.invoke", "BridgeCallbackApi.openSettings"),
    );
  });

  it.each<[string, GroupDecl, string, (m: BinaryMessenger) => Promise<unknown>]>([
    [
      "stopVpn",
      BridgeHostApiChannels,
      "stopVpn",
      (m) => new BridgeHostApi({ messenger: m }).stopVpn(),
    ],
    [
      "setStartBlocked",
      AndroidAutomationHostApiChannels,
      "setStartBlocked",
      (m) => groupClient(AndroidAutomationHostApiChannels, { messenger: m }).setStartBlocked(false),
    ],
    [
      "takeAction",
      AppleWidgetHostApiChannels,
      "takeAction",
      (m) => new AppleWidgetHostApi({ messenger: m }).takeAction(),
    ],
  ])("without a host handler, %s fails with the channel error", async (_, group, op, call) => {
    const error = await call(pair.app).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostCallError);
    expect(error).toMatchObject({
      code: "channel-error",
      hostMessage: `Unable to establish connection on channel: "${channelName(group, op)}".`,
      details: undefined,
    });
  });

  it("fails a required result answered [null] with the null error", async () => {
    answer(BridgeHostApiChannels, "startVpn", [null]);
    await expect(bridge().startVpn()).rejects.toMatchObject({
      code: "null-error",
      hostMessage: "Host platform returned null value for non-null return value.",
    });
  });

  it("accepts [null] for a void operation and reads it as none for an optional result", async () => {
    answer(AppleWidgetHostApiChannels, "finishPreparation", [null]);
    answer(AppleWidgetHostApiChannels, "takeAction", [null]);
    answer(AppleWidgetHostApiChannels, "connectedAtMilliseconds", [1_700_000_000_000]);
    await expect(widget().finishPreparation("token")).resolves.toBeUndefined();
    await expect(widget().takeAction()).resolves.toBeNull();
    await expect(widget().connectedAtMilliseconds()).resolves.toBe(1_700_000_000_000);
  });

  it("raises the host's error reply with its code, message and details", async () => {
    answer(BridgeHostApiChannels, "stopVpn", ["E1", null, null]);
    const error = await bridge()
      .stopVpn()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostCallError);
    expect(error).toMatchObject({ code: "E1", hostMessage: null, details: null });

    const details = new Map<ChannelValue, ChannelValue>([["why", "busy"]]);
    answer(BridgeHostApiChannels, "readVpnStatus", ["E2", "try later", details]);
    await expect(bridge().readVpnStatus()).rejects.toMatchObject({
      code: "E2",
      hostMessage: "try later",
      details,
    });
  });

  it.each<[string, ChannelValue]>([
    ["an empty list for a required result", []],
    ["a reply that is not a list", "connected"],
    ["a value of the wrong type", ["connected"]],
    ["an error code that is not text", [1, "m", null]],
  ])("fails with a type error on %s", async (_, reply) => {
    answer(BridgeHostApiChannels, "startVpn", reply);
    await expect(bridge().startVpn()).rejects.toBeInstanceOf(ValueTypeError);
  });

  it("sends a null message without arguments and the argument list otherwise", async () => {
    const started = answer(BridgeHostApiChannels, "startVpn", [
      new NativeVpnCommandResult("success"),
    ]);
    const prepared = answer(AppleWidgetHostApiChannels, "startPreparedVpn", [
      NativeVpnCommandResult.failed("x"),
    ]);
    await bridge().startVpn();
    await widget().startPreparedVpn("token", "{}");
    expect(started).toEqual([null]);
    expect(prepared).toEqual([["token", "{}"]]);
  });

  it("pairs each reply with its own request while several are in flight", async () => {
    answer(BridgeHostApiChannels, "invoke", async (message) => {
      const [text] = message as [string];
      // The first request is answered last.
      await new Promise((resolve) => setTimeout(resolve, text === "first" ? 30 : 1));
      return [`reply to ${text}`];
    });
    const api = bridge();
    const replies = await Promise.all(
      ["first", "second"].map((text) => api.invoke(Utf8Text.of(text))),
    );
    expect(replies.map((reply) => reply.text())).toEqual(["reply to first", "reply to second"]);
  });
});

describe("host-to-app calls", () => {
  const send = async (
    operation: keyof typeof BridgeCallbackApiChannels.operations,
    message: ChannelValue,
  ) =>
    HostMessageCodec.decodeMessage(
      await pair.host.send(
        channelName(BridgeCallbackApiChannels, operation),
        HostMessageCodec.encodeMessage(message),
      ),
    );

  function serve(overrides: Partial<BridgeCallbackApi> = {}): VpnStatus[] {
    const statuses: VpnStatus[] = [];
    BridgeCallbackApi.setUp(
      {
        vpnStatusChanged: (status) => {
          statuses.push(status);
        },
        openSettings: () => {},
        appleWidgetActionAvailable: () => {},
        ...overrides,
      },
      { messenger: pair.app },
    );
    return statuses;
  }

  it("answers a successful call with the empty list", async () => {
    const statuses = serve();
    expect(await send("openSettings", null)).toEqual([]);
    expect(await send("vpnStatusChanged", [new EnumValue(VpnStatus, "connecting")])).toEqual([]);
    expect(statuses).toEqual(["connecting"]);
  });

  it('answers a failing handler with its error, or "error" and the text of a plain one', async () => {
    serve({
      openSettings: () => {
        throw new Error("boom");
      },
      appleWidgetActionAvailable: async () => {
        throw new HostCallError("E3", "no widget", "d");
      },
    });
    expect(await send("openSettings", null)).toEqual(["error", "Error: boom", null]);
    expect(await send("appleWidgetActionAvailable", null)).toEqual(["E3", "no widget", "d"]);
  });

  it("does not run the status handler for a message without a status", async () => {
    const statuses = serve();
    for (const message of [null, [], ["connected"]]) {
      // No answer at all: the host sees a broken channel.
      expect(await send("vpnStatusChanged", message)).toBeNull();
    }
    await groupClient(BridgeCallbackApiChannels, { messenger: pair.host }).vpnStatusChanged(
      "connected",
    );
    expect(statuses).toEqual(["connected"]);
  });

  it("registers its handlers in the order widget action, status, settings", () => {
    const order: string[] = [];
    const messenger: BinaryMessenger = {
      send: async () => null,
      setHandler: (channel: string, _handler: MessageHandler | null) => {
        order.push(channel);
      },
    };
    BridgeCallbackApi.setUp(
      { vpnStatusChanged: () => {}, openSettings: () => {}, appleWidgetActionAvailable: () => {} },
      { messenger },
    );
    expect(order).toEqual(
      (["appleWidgetActionAvailable", "vpnStatusChanged", "openSettings"] as const).map((op) =>
        channelName(BridgeCallbackApiChannels, op),
      ),
    );
  });
});
