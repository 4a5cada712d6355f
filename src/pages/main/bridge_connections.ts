// The screen server's connections. At most `maxConnections` are held at once,
// an open page's WebSocket among them. A connection waits from when it is
// accepted, and again after each answer on a kept-alive one, until the head of
// its next request has arrived; one that waits longer than `headTimeoutMs` is
// closed. When every place is taken, a new connection takes the place of the
// one that has waited longest: connections that send nothing are the cheapest
// to open, so they must not be able to keep a page out. When none waits (each
// place holds a request or a WebSocket), the new one is closed at once.

import type { Socket } from "node:net";
import type { Clock, TimerHandle } from "../../core/tools/clock.ts";

export interface ConnectionLimits {
  /** Connections held at once. */
  readonly maxConnections: number;
  /** How long a connection may wait for its request head, in milliseconds. */
  readonly headTimeoutMs: number;
}

export class BridgeConnections {
  /** Connections waiting for a request head, the longest waiting first. */
  private readonly waiting = new Map<Socket, TimerHandle>();
  /** Connections with requests in progress (their number), or a WebSocket. */
  private readonly busy = new Map<Socket, number>();

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly clock: Clock,
  ) {}

  /** Connections held now. */
  get size(): number {
    return this.waiting.size + this.busy.size;
  }

  /** A new connection: held, in place of the longest waiting one when full, or closed. */
  admit(socket: Socket): void {
    if (this.size >= this.limits.maxConnections) {
      const [oldest] = this.waiting.keys();
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      this.forget(oldest);
      oldest.destroy();
    }
    socket.once("close", () => this.forget(socket));
    this.wait(socket);
  }

  /** A request's head arrived on the connection, or it became a WebSocket. */
  take(socket: Socket): void {
    if (socket.destroyed) return;
    this.waiting.get(socket)?.cancel();
    this.waiting.delete(socket);
    this.busy.set(socket, (this.busy.get(socket) ?? 0) + 1);
  }

  /** A request's answer is over; with none left, the connection waits for the next head. */
  release(socket: Socket): void {
    const requests = (this.busy.get(socket) ?? 0) - 1;
    if (requests < 0) return;
    if (requests > 0) {
      this.busy.set(socket, requests);
      return;
    }
    this.busy.delete(socket);
    if (!socket.destroyed) this.wait(socket);
  }

  /** Closes every connection held. */
  closeAll(): void {
    for (const socket of [...this.waiting.keys(), ...this.busy.keys()]) {
      this.forget(socket);
      socket.destroy();
    }
  }

  private wait(socket: Socket): void {
    const timer = this.clock.timeout(this.limits.headTimeoutMs, () => {
      this.forget(socket);
      socket.destroy();
    });
    this.waiting.set(socket, timer);
  }

  private forget(socket: Socket): void {
    this.waiting.get(socket)?.cancel();
    this.waiting.delete(socket);
    this.busy.delete(socket);
  }
}
