// The emulated core's dispatcher: routes an inbound connection to an outbound,
// refuses what it must not carry, dials the destination directly from this
// machine (a loopback address, or the device's responder for a host of its
// world, after the delay the outbound's server plays) and relays between the
// client and the outbound link.

import type { Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { CoreWorld } from "./core_world.ts";
import {
  type Destination,
  DialError,
  dialLoopback,
  formatDestination,
  isLoopbackHost,
} from "./loopback.ts";
import { type LinkContext, OutboundLink } from "./outbound_link.ts";
import type { CoreRouting, EmulatedOutbound } from "./routing.ts";

/** Why a connection was not carried, as the inbound reports it to its client. */
export type DialFailure =
  /** Not a destination the emulation may reach. */
  | "notAllowed"
  | "refused"
  | "unreachable"
  | "failure"
  /** Closed at once without an answer: a broken or blocking outbound. */
  | "closed";

export type DialOutcome =
  | { readonly ok: true; readonly link: OutboundLink }
  | { readonly ok: false; readonly failure: DialFailure; readonly message: string };

const dialTimeoutMs = 5000;

const loopbackOnlyReason =
  "the emulated core forwards only to loopback destinations (127.0.0.0/8, ::1, localhost) and the device's world";

/** A link through `outbound` to `destination`, or why there is none. */
export async function dialOutbound(
  outbound: EmulatedOutbound,
  destination: Destination,
  context: LinkContext,
): Promise<DialOutcome> {
  const tag = outbound.tag ?? "";
  if (outbound.protocol === "blackhole") {
    return { ok: false, failure: "closed", message: `blocked by the blackhole outbound "${tag}"` };
  }
  const world = context.world?.knows(destination.host) === true ? context.world : undefined;
  if (world === undefined && !isLoopbackHost(destination.host)) {
    return { ok: false, failure: "notAllowed", message: loopbackOnlyReason };
  }
  if (context.conditions.of(outbound.tag).kind === "broken") {
    return { ok: false, failure: "closed", message: `outbound "${tag}" is broken` };
  }
  const server = outbound.server;
  const path =
    world !== undefined && server !== undefined && !isLoopbackHost(server.host)
      ? () => world.pathThrough(server)
      : undefined;
  if (path?.().kind === "broken") {
    return { ok: false, failure: "closed", message: `the path of outbound "${tag}" is broken` };
  }
  try {
    const upstream =
      world === undefined
        ? await dialLoopback(destination, dialTimeoutMs)
        : await dialWorld(world, outbound);
    return { ok: true, link: new OutboundLink(upstream, outbound.tag, context, path) };
  } catch (error) {
    const code = error instanceof DialError ? error.code : undefined;
    const failure: DialFailure =
      code === "ECONNREFUSED"
        ? "refused"
        : code === "ETIMEDOUT" || code === "EHOSTUNREACH" || code === "ENETUNREACH"
          ? "unreachable"
          : "failure";
    return { ok: false, failure, message: (error as Error).message };
  }
}

/**
 * The world's responder, through the outbound's proxy server, while the
 * phone is online: a server on loopback is this machine's own and must accept
 * a connection; any other is played by the world, refused or reached after
 * its delay. A server that carries nothing, or an operator that cuts, resets
 * the connection at its first bytes.
 */
async function dialWorld(world: CoreWorld, outbound: EmulatedOutbound): Promise<Socket> {
  if (!world.online) throw new DialError("the phone's network is offline", "ENETUNREACH");
  const server = outbound.server;
  if (server === undefined) return world.dialResponder();
  let carries = true;
  if (isLoopbackHost(server.host)) {
    (await dialLoopback(server, dialTimeoutMs)).destroy();
  } else {
    const played = world.server(server);
    if (!played.answers) {
      throw new DialError(`the server ${formatDestination(server)} refused`, "ECONNREFUSED");
    }
    await sleep(played.delayMs);
    carries = played.carries;
  }
  return world.operatorCuts || !carries ? world.dialServer() : world.dialResponder();
}

export class Dispatcher {
  private readonly links = new Set<OutboundLink>();
  private closed = false;

  constructor(
    private readonly routing: CoreRouting,
    private readonly context: LinkContext,
    private readonly log: (line: string) => void,
  ) {}

  /** Routes and dials a connection from the inbound tagged `inboundTag`. */
  async open(inboundTag: string | undefined, destination: Destination): Promise<DialOutcome> {
    const decision = this.routing.route(inboundTag, destination);
    const from = `${formatDestination(destination)} from inbound "${inboundTag ?? ""}"`;
    if (decision.kind !== "outbound") {
      const reason =
        decision.kind === "api"
          ? "it routes to the API, which is served on dokodemo-door inbounds only"
          : "the configuration has no outbound";
      this.log(`[Warning] dropped ${from}: ${reason}`);
      return { ok: false, failure: "failure", message: reason };
    }
    const where = `${from} through outbound "${decision.outbound.tag ?? ""}"`;
    const outcome = await dialOutbound(decision.outbound, destination, this.context);
    if (!outcome.ok) {
      const verb = outcome.failure === "notAllowed" ? "[Warning] refused" : "[Info] failed";
      this.log(`${verb} ${where}: ${outcome.message}`);
      return outcome;
    }
    if (this.closed) {
      outcome.link.destroy();
      return { ok: false, failure: "failure", message: "the core stopped" };
    }
    this.links.add(outcome.link);
    outcome.link.once("close", () => this.links.delete(outcome.link));
    return outcome;
  }

  /** Carries data both ways between the client and the link until either side is done. */
  relay(client: Socket, link: OutboundLink, handshake: { rest: Buffer; ended: boolean }): void {
    link.on("error", () => client.destroy());
    link.once("close", () => {
      // A link that ended normally has handed the client its end through the pipe.
      if (!link.readableEnded) client.destroy();
    });
    client.once("close", () => link.destroy());
    if (handshake.rest.length > 0) link.write(handshake.rest);
    if (handshake.ended) link.end();
    else client.pipe(link);
    link.pipe(client);
  }

  /** Plays a change of the outbound conditions on the live connections. */
  conditionsChanged(): void {
    for (const link of this.links) link.recheck();
  }

  /** Drops every live connection; later ones are refused. */
  close(): void {
    this.closed = true;
    for (const link of this.links) link.destroy();
    this.links.clear();
  }
}
