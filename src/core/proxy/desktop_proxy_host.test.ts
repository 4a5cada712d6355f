/*
 * Checks the answers of the proxy host on this platform and, separately, the queue that orders
 * them. The host passes its start and status calls through one queue, so answers to calls made
 * together must arrive in call order. The queue is then tried with an operation that fails.
 */
import { describe, expect, it } from "vitest";
import { UnsupportedError } from "../errors/errors.ts";
import { NativeVpnCommandResult, PlatformPermissionResult } from "../host_channel/messages.ts";
import { DesktopProxyHost, TailQueue } from "./desktop_proxy_host.ts";

const desktopOnly = "Local proxy mode is available on desktop.";

describe("DesktopProxyHost", () => {
  it("gives the platform's answers, in call order", async () => {
    const host = DesktopProxyHost.instance;
    await expect(host.init()).resolves.toBeUndefined();
    expect(() => host.ensureSupported()).toThrow(new UnsupportedError(desktopOnly));

    const order: string[] = [];
    // Records the name when an answer arrives and passes the value on, so that the results can
    // still be compared afterwards.
    const noted =
      <T>(name: string) =>
      (value: T) => {
        order.push(name);
        return value;
      };
    const failed = new NativeVpnCommandResult(
      "failed",
      undefined,
      new PlatformPermissionResult("none", "notRequired"),
      desktopOnly,
    );
    const results = await Promise.all([
      host.start(true).then(noted("start 1")),
      host.start(false).then(noted("start 2")),
      host.readStatus().then(noted("status")),
    ]);
    expect(order).toEqual(["start 1", "start 2", "status"]);
    expect(results[0]?.equals(failed)).toBe(true);
    expect(results[1]?.equals(failed)).toBe(true);
    expect(results[2]?.equals(NativeVpnCommandResult.disconnected)).toBe(true);
    expect([results[2]?.state, results[2]?.status]).toEqual(["success", "disconnected"]);
  });
});

describe("TailQueue", () => {
  it("runs the next operation after one fails, and gives each caller its own outcome", async () => {
    const queue = new TailQueue();
    const order: string[] = [];
    const first = queue.run(async () => {
      // The wait gives the second operation time to overtake: if the queue did not hold it back,
      // "second" would be noted first.
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push("first");
      throw new Error("first failed");
    });
    // A plain value is allowed as well as a promise; the caller gets a promise of 2 either way.
    const second = queue.run(() => {
      order.push("second");
      return 2;
    });
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["first", "second"]);
  });
});
