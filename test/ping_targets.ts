// Delay-test targets on loopback: a listening port the core stand-in can
// connect to, and a port that refuses (bound once, then closed), fresh for
// each test. Also the device's core-library traffic, read and scripted.

import { createServer, type Server } from "node:net";
import { afterEach, beforeEach } from "vitest";
import { BridgeHostApiChannels } from "../src/core/host_channel/channels.ts";
import type { JsonObject, JsonValue } from "../src/core/tools/json.ts";
import type { DeviceFixture } from "./emulated_device.ts";

export interface PingTargets {
  /** A port that accepts connections. */
  readonly openPort: number;
  /** A port nothing listens on. */
  readonly closedPort: number;
}

function listen(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

function portOf(server: Server): number {
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export function usePingTargets(): PingTargets {
  let listener: Server | undefined;
  const ports = { openPort: 0, closedPort: 0 };
  beforeEach(async () => {
    listener = await listen();
    ports.openPort = portOf(listener);
    const closed = await listen();
    ports.closedPort = portOf(closed);
    await close(closed);
  });
  afterEach(async () => {
    if (listener !== undefined) await close(listener);
    listener = undefined;
  });
  return {
    get openPort() {
      return ports.openPort;
    },
    get closedPort() {
      return ports.closedPort;
    },
  };
}

/** A vless outbound whose server is 127.0.0.1 at the port. */
export function loopbackOutbound(tag: string, port: number): JsonObject {
  return {
    tag,
    protocol: "vless",
    settings: { vnext: [{ address: "127.0.0.1", port, users: [{ id: "u", encryption: "none" }] }] },
  };
}

/**
 * The payloads of the core-library requests the device received, in order;
 * those of the method alone when one is given.
 */
export function corePayloads(fixture: DeviceFixture, method?: string): JsonObject[] {
  return fixture.device
    .callsTo(BridgeHostApiChannels, "invoke")
    .map((message) => JSON.parse((message as [string])[0]))
    .filter((request) => method === undefined || request.method === method)
    .map((request) => request.payload as JsonObject);
}

/** Lets the device's core answer every request with this reply document from now on. */
export function scriptCoreReply(fixture: DeviceFixture, reply: JsonValue): void {
  fixture.device.configure({
    answers: { BridgeHostApi: { invoke: { kind: "reply", value: JSON.stringify(reply) } } },
  });
}
