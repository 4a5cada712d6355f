// A batch ping through an emulated outbound: one real HTTP GET of the ping
// URL over a link that plays the outbound's condition, timed from before the
// connect until the response head arrives, as the core times its pings. Through
// a proxy server the world plays, the delay is the one it plays (the server's,
// and a slow path's pacing), not the time this machine took: the TLS and HTTP
// work on loopback and whatever else runs on the event loop are not the
// network's, and would make a steady server read differently at every check.

import { request } from "node:http";
import { isIP } from "node:net";
import { performance } from "node:perf_hooks";
import {
  createSecureContext,
  rootCertificates,
  type SecureContext,
  connect as tlsConnect,
} from "node:tls";
import type { CoreWorld } from "./core_world.ts";
import { dialOutbound } from "./dispatcher.ts";
import { bareHost, isLoopbackHost } from "./loopback.ts";
import { type OutboundConditions, pacingDelayMs } from "./outbound_conditions.ts";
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

let trust: { readonly certificates: string; readonly context: SecureContext } | undefined;

/** The system's authorities and the given ones, made into a context once while they stay the same. */
function trustContext(certificates: readonly string[]): SecureContext {
  const key = certificates.join("\n");
  if (trust?.certificates !== key) {
    trust = {
      certificates: key,
      context: createSecureContext({ ca: [...rootCertificates, ...certificates] }),
    };
  }
  return trust.context;
}

/** The delay the world plays for a GET of a world host through the outbound's proxy server, if it plays that server. */
function playedDelay(
  host: string,
  outbound: EmulatedOutbound,
  context: PingContext,
): number | undefined {
  const { world } = context;
  const server = outbound.server;
  if (world === undefined || server === undefined || isLoopbackHost(server.host)) return undefined;
  if (!world.knows(host)) return undefined;
  const played = world.server(server);
  if (!played.answers) return undefined;
  const own = context.conditions.of(outbound.tag);
  return played.delayMs + pacingDelayMs(own.kind === "healthy" ? world.pathThrough(server) : own);
}

/**
 * Milliseconds until the response head of a GET of `url` through
 * `outbound`; through a server the world plays, the delay it plays once the
 * head came.
 */
export async function requestDelay(
  url: URL,
  outbound: EmulatedOutbound,
  context: PingContext,
  deadline: number,
): Promise<number> {
  const started = performance.now();
  const host = bareHost(url.hostname);
  const played = playedDelay(host, outbound, context);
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
          secureContext: trustContext(context.trustedCertificates()),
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
      const delay = played ?? performance.now() - started;
      response.resume();
      settle(() => resolve(delay));
    });
    get.end();
  });
}
