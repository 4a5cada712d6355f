// pingBatch: for each item, the delay of the outbound that `outboundTag` names
// (else the first outbound) in the item's configuration text. Items are
// measured concurrently and answered in item order; a failure is
// {"success": false, "error"}. When `url` is an HTTP or HTTPS address on
// loopback or of the device's world, the delay is that of a real GET of it
// through the emulated outbound (with the device's condition of that outbound,
// and for the world the delay its server plays); for any other address, which
// the emulation must not reach, it is the TCP connect time to the outbound's
// server (as the world plays it, when there is a world and the server is not
// on loopback). With `warm`,
// one request (or connection) is made first and not counted.

import { lookup } from "node:dns/promises";
import { connect } from "node:net";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import type { CoreWorld } from "./emulated_core/core_world.ts";
import { type Destination, isLoopbackHost } from "./emulated_core/loopback.ts";
import { emulatedPingUrl, type PingContext, requestDelay } from "./emulated_core/ping_request.ts";
import { emulatedOutbound } from "./emulated_core/routing.ts";
import {
  isJsonObject,
  type JsonObject,
  listAt,
  own,
  parseJsonObject,
  textAt,
} from "./json_value.ts";

const udpProtocols = new Set(["hysteria", "wireguard"]);

interface ItemResult {
  success: boolean;
  delay?: number;
  error?: string;
}

export async function pingBatch(
  payload: Record<string, unknown>,
  context: PingContext,
): Promise<object> {
  const configs = own(payload, "configs");
  if (!Array.isArray(configs)) throw new Error("payload.configs must be a list");
  const timeout = own(payload, "timeout");
  if (typeof timeout !== "number" || !Number.isFinite(timeout) || timeout <= 0) {
    throw new Error("payload.timeout must be a positive number of seconds");
  }
  const warm = own(payload, "warm") === true;
  const url = emulatedPingUrl(own(payload, "url"), context.world);
  const timeoutMs = Math.min(timeout, 3600) * 1000;
  const results = await Promise.all(
    configs.map((item) =>
      url === undefined
        ? measure(item, timeoutMs, warm, context.world)
        : measureThrough(url, item, timeoutMs, warm, context),
    ),
  );
  return { results };
}

function measureThrough(
  url: URL,
  item: unknown,
  timeoutMs: number,
  warm: boolean,
  context: PingContext,
): Promise<ItemResult> {
  return itemResult(timeoutMs, (deadline) => {
    const emulated = emulatedOutbound(outboundOf(item));
    return warmedDelay(warm, () => requestDelay(url, emulated, context, deadline));
  });
}

function measure(
  item: unknown,
  timeoutMs: number,
  warm: boolean,
  world: CoreWorld | undefined,
): Promise<ItemResult> {
  return itemResult(timeoutMs, async (deadline) => {
    const { host, port } = serverOf(outboundOf(item));
    if (world !== undefined && !isLoopbackHost(host)) {
      return await playedConnectTime(world, { host, port }, deadline);
    }
    const addresses = await withDeadline(
      lookup(host, { all: true }),
      deadline,
      "name lookup timed out",
    );
    return await warmedDelay(warm, () => firstConnectTime(addresses, port, deadline));
  });
}

/** An item's measurement within its time from now; what it throws as the item's failure. */
async function itemResult(
  timeoutMs: number,
  measurement: (deadline: number) => Promise<ItemResult>,
): Promise<ItemResult> {
  const deadline = performance.now() + timeoutMs;
  try {
    return await measurement(deadline);
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

/** The delay of one timed run, after a first one that is not counted when `warm`. */
async function warmedDelay(warm: boolean, timed: () => Promise<number>): Promise<ItemResult> {
  if (warm) await timed();
  const delay = await timed();
  return { success: true, delay: Math.max(1, Math.round(delay)) };
}

/** The connect time the world plays for a server, waited out in real time. */
async function playedConnectTime(
  world: CoreWorld,
  server: Destination,
  deadline: number,
): Promise<ItemResult> {
  if (!world.online) return { success: false, error: "connect failed: ENETUNREACH" };
  const played = world.server(server);
  if (!played.answers) return { success: false, error: "connect failed: ECONNREFUSED" };
  if (performance.now() + played.delayMs > deadline) {
    await sleep(Math.max(0, deadline - performance.now()));
    return { success: false, error: `connect to port ${server.port} timed out` };
  }
  await sleep(played.delayMs);
  return { success: true, delay: Math.max(1, played.delayMs) };
}

/** The outbound an item names. */
function outboundOf(item: unknown): JsonObject {
  if (!isJsonObject(item)) throw new Error("the item is not an object");
  const text = textAt(item, "xrayJson");
  if (text === undefined) throw new Error("the item has no xrayJson");
  const outbounds = (listAt(parseJsonObject(text, "xrayJson"), "outbounds") ?? []).filter(
    isJsonObject,
  );
  const tag = textAt(item, "outboundTag");
  const outbound =
    tag === undefined ? outbounds[0] : outbounds.find((candidate) => candidate.tag === tag);
  if (outbound === undefined) {
    throw new Error(tag === undefined ? "no outbound to measure" : `no outbound tagged "${tag}"`);
  }
  return outbound;
}

/** The server host and port of an outbound. */
function serverOf(outbound: JsonObject): Destination {
  const protocol = textAt(outbound, "protocol") ?? "";
  if (udpProtocols.has(protocol)) {
    throw new Error(`${protocol} runs over UDP; its connect time cannot be measured`);
  }
  const server = emulatedOutbound(outbound).server;
  if (server === undefined) throw new Error(`the ${protocol || "outbound"} has no server address`);
  return server;
}

/** The connect time to the first of the addresses that accepts; the last failure otherwise. */
async function firstConnectTime(
  addresses: readonly { address: string }[],
  port: number,
  deadline: number,
): Promise<number> {
  let failure = new Error("the name has no address");
  for (const { address } of addresses) {
    try {
      return await connectTime(address, port, deadline);
    } catch (error) {
      failure = error as Error;
    }
  }
  throw failure;
}

/** Milliseconds until the TCP handshake with the address completes. */
function connectTime(address: string, port: number, deadline: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host: address, port });
    const timer = setTimeout(
      () => {
        socket.destroy();
        reject(new Error(`connect to port ${port} timed out`));
      },
      Math.max(0, deadline - started),
    );
    socket.once("connect", () => {
      clearTimeout(timer);
      const elapsed = performance.now() - started;
      socket.destroy();
      resolve(elapsed);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new Error(`connect failed: ${error.code ?? error.message}`));
    });
  });
}

function withDeadline<T>(task: Promise<T>, deadline: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(message)),
      Math.max(0, deadline - performance.now()),
    );
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
