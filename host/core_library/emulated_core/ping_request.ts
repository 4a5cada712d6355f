// A batch ping through an emulated outbound: one real HTTP GET of the ping
// URL over a link that plays the outbound's condition, timed from before the
// connect until the response head arrives, as the core times its pings.

import { request } from "node:http";
import { isIP } from "node:net";
import { performance } from "node:perf_hooks";
import { rootCertificates, connect as tlsConnect } from "node:tls";
import type { CoreWorld } from "./core_world.ts";
import { dialOutbound } from "./dispatcher.ts";
import { bareHost, isLoopbackHost } from "./loopback.ts";
import type { OutboundConditions } from "./outbound_conditions.ts";
import type { EmulatedOutbound } from "./routing.ts";

export interface PingContext {
  readonly conditions: OutboundConditions;
  /** Certificate authorities the core trusts beside the system's (PEM). */
  readonly trustedCertificates: () => readonly string[];
  /** The device's world, which the core reaches besides loopback. */
  readonly world?: CoreWorld;
}

/** The URL when the emulation can fetch it (HTTP or HTTPS on loopback or in the world), else undefined. */
export function emulatedPingUrl(text: unknown, world?: CoreWorld): URL | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const url = new URL(text);
    const web = url.protocol === "http:" || url.protocol === "https:";
    const reached = isLoopbackHost(url.hostname) || world?.knows(bareHost(url.hostname)) === true;
    return web && reached ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Milliseconds until the response head of a GET of `url` through `outbound`. */
export async function requestDelay(
  url: URL,
  outbound: EmulatedOutbound,
  context: PingContext,
  deadline: number,
): Promise<number> {
  const started = performance.now();
  const host = bareHost(url.hostname);
  const secure = url.protocol === "https:";
  const port = Number(url.port || (secure ? 443 : 80));
  const outcome = await dialOutbound(
    outbound,
    { host, port },
    { conditions: context.conditions, world: context.world },
  );
  if (!outcome.ok) throw new Error(outcome.message);
  const { link } = outcome;
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    const socket = secure
      ? tlsConnect({
          socket: link,
          host,
          servername: isIP(host) === 0 ? host : undefined,
          ca: [...rootCertificates, ...context.trustedCertificates()],
        })
      : link;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      link.destroy();
      outcome();
    };
    const fail = (error: Error) => settle(() => reject(error));
    const timer = setTimeout(
      () => fail(new Error("request timed out")),
      Math.max(0, deadline - performance.now()),
    );
    link.on("error", fail);
    socket.on("error", fail);
    const get = request({
      host,
      port,
      path: `${url.pathname}${url.search}`,
      method: "GET",
      headers: { Host: url.host, "User-Agent": "Kestrune core stand-in", Connection: "close" },
      createConnection: () => socket,
    });
    get.on("error", fail);
    get.once("response", (response) => {
      const delay = performance.now() - started;
      response.resume();
      settle(() => resolve(delay));
    });
    get.end();
  });
}
