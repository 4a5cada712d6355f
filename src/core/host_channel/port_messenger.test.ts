import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { PortMessenger } from "./port_messenger.ts";

const channels: MessageChannel[] = [];
afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

function pair(): [PortMessenger, PortMessenger, MessageChannel] {
  const channel = new MessageChannel();
  channels.push(channel);
  return [new PortMessenger(channel.port1), new PortMessenger(channel.port2), channel];
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("PortMessenger", () => {
  it("carries sends and replies both ways, each side with its own handlers", async () => {
    const [host, runtime] = pair();
    host.setHandler("c", async (message) => bytes(...(message ?? []), 1));
    runtime.setHandler("c", async () => bytes(9));
    expect(await runtime.send("c", bytes(7))).toEqual(bytes(7, 1));
    expect(await host.send("c", null)).toEqual(bytes(9));
  });

  it.each<[string, (side: PortMessenger) => void]>([
    ["no handler", () => undefined],
    [
      "a failing handler",
      (side) =>
        side.setHandler("c", async () => {
          throw new Error("broken");
        }),
    ],
    [
      "a removed handler",
      (side) => {
        side.setHandler("c", async () => bytes(1));
        side.setHandler("c", null);
      },
    ],
  ])("answers no reply for %s", async (_, install) => {
    const [host, runtime] = pair();
    install(host);
    expect(await runtime.send("c", bytes(1))).toBeNull();
  });

  it("gives waiting and later sends no reply once closed, and ignores foreign messages", async () => {
    const [host, runtime, channel] = pair();
    host.setHandler("slow", () => new Promise(() => undefined));
    channel.port1.postMessage({ kind: "reply", id: "x" });
    channel.port2.postMessage("noise");
    const waiting = runtime.send("slow", null);
    await new Promise((resolve) => setTimeout(resolve, 10));
    runtime.close();
    expect(await waiting).toBeNull();
    expect(await runtime.send("slow", null)).toBeNull();
  });
});
