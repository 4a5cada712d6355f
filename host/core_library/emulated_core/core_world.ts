// The world the device plays, as the emulated core reaches it: the hosts the
// device answers itself, the proxy servers it plays and what the operator
// does to traffic sent to them. Without a world the core reaches loopback only.

import type { Socket } from "node:net";
import type { Destination } from "./loopback.ts";
import type { OutboundCondition } from "./outbound_conditions.ts";

/**
 * How a played proxy server answers: not at all, or after its delay, and
 * then carrying traffic or not (for an account it no longer serves).
 */
export type PlayedServer =
  | { readonly answers: false }
  | { readonly answers: true; readonly delayMs: number; readonly carries: boolean };

export interface CoreWorld {
  /** Whether the phone's own network reaches anything beyond loopback. */
  readonly online: boolean;
  /** Whether the host, a name or one of the world's addresses, is one the world answers. */
  knows(host: string): boolean;
  /** How the proxy server at `server` answers. */
  server(server: Destination): PlayedServer;
  /** How the path through the proxy server at `server` carries traffic, read at every use. */
  pathThrough(server: Destination): OutboundCondition;
  /** Whether the operator resets what goes through a proxy server once it carries bytes. */
  readonly operatorCuts: boolean;
  /** A TCP connection to the world's responder, which answers every world host. */
  dialResponder(): Promise<Socket>;
  /** A TCP connection to a played proxy server: it resets once it gets bytes. */
  dialServer(): Promise<Socket>;
}
