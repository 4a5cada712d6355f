import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMessengerPair, type MessengerPair } from "../../../host/in_process_messenger.ts";
import { FormatError, HostCallError } from "../errors/errors.ts";
import { standardMessageCodec, WriteBuffer } from "./host_message_codec.ts";
import { MethodChannel, MissingPluginException, StandardMethodCodec } from "./method_channel.ts";

describe("StandardMethodCodec", () => {
  it("encodes a call as the method name and then its arguments", () => {
    const bytes = StandardMethodCodec.encodeMethodCall({ method: "dbKey", args: null });
    expect([...bytes]).toEqual([7, 5, ...Buffer.from("dbKey"), 0]);
    expect(StandardMethodCodec.decodeMethodCall(bytes)).toEqual({ method: "dbKey", args: null });
  });

  it("reads success and error envelopes, with or without a stack trace", () => {
    expect(StandardMethodCodec.decodeEnvelope(StandardMethodCodec.encodeSuccessEnvelope("k"))).toBe(
      "k",
    );
    const withTrace = new WriteBuffer();
    withTrace.putUint8(1);
    for (const value of ["E", "failed", null, "at host"]) {
      standardMessageCodec.writeValue(withTrace, value);
    }
    for (const bytes of [
      StandardMethodCodec.encodeErrorEnvelope("E", "failed", null),
      withTrace.done(),
    ]) {
      const error = (() => {
        try {
          return StandardMethodCodec.decodeEnvelope(bytes);
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(HostCallError);
      expect(error).toMatchObject({ code: "E", hostMessage: "failed", details: null });
    }
  });

  it.each([[[]], [[2, 0]], [[0, 0, 0]]])("refuses the envelope %j", (bytes) => {
    expect(() => StandardMethodCodec.decodeEnvelope(Uint8Array.from(bytes))).toThrow(FormatError);
  });
});

describe("MethodChannel", () => {
  let pair: MessengerPair;
  beforeEach(() => {
    pair = createMessengerPair();
  });
  afterEach(() => pair.close());

  it("calls a handler on the other side and carries its answer or its failure", async () => {
    new MethodChannel("test/echo", pair.host).setMethodCallHandler(({ method, args }) => {
      if (method === "echo") return args;
      if (method === "fail") throw new Error("broken");
      throw new MissingPluginException(method);
    });
    const channel = new MethodChannel("test/echo", pair.app);
    await expect(channel.invokeMethod("echo", [1, "a"])).resolves.toEqual([1, "a"]);
    await expect(channel.invokeMethod("fail")).rejects.toMatchObject({
      code: "error",
      hostMessage: "Error: broken",
    });
    await expect(channel.invokeMethod("other")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel("test/none", pair.app).invokeMethod("x")).rejects.toThrow(
      "No implementation found for method x on channel test/none",
    );
  });
});
