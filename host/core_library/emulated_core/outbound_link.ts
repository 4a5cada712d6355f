// One connection through an emulated outbound: a duplex over the TCP
// connection to the destination that plays the outbound's condition on every
// piece of data (a slow path paces both ways, a stalled one holds what comes
// back, a broken one closes) and counts the bytes under the outbound's tag.

import { once } from "node:events";
import type { Socket } from "node:net";
import { Duplex } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import type { CoreWorld } from "./core_world.ts";
import type { OutboundCondition, OutboundConditions } from "./outbound_conditions.ts";
import type { Direction, TrafficStats } from "./traffic_stats.ts";

export interface LinkContext {
  readonly conditions: OutboundConditions;
  /** The running core's counters; a link made for a ping counts nowhere. */
  readonly stats?: TrafficStats;
  /** The device's world, which the core reaches besides loopback. */
  readonly world?: CoreWorld;
}

/** The piece a slow path carries at a time: about a tenth of a second's worth. */
function sliceOf(bytesPerSecond: number): number {
  return Math.max(1, Math.min(16_384, Math.floor(bytesPerSecond / 10)));
}

class BrokenOutboundError extends Error {
  constructor(tag: string | undefined) {
    super(`outbound "${tag ?? ""}" is broken`);
  }
}

export class OutboundLink extends Duplex {
  private readonly abort = new AbortController();
  private readWaiter: (() => void) | undefined;
  /** The downlink delivery in progress; the end of the stream waits for it. */
  private delivering: Promise<void> = Promise.resolve();

  /**
   * `path` is how the way through the outbound's proxy server carries traffic,
   * when the world plays it; the outbound's own condition comes first.
   */
  constructor(
    private readonly upstream: Socket,
    readonly tag: string | undefined,
    private readonly context: LinkContext,
    private readonly path?: () => OutboundCondition,
  ) {
    super({ allowHalfOpen: true });
    upstream.on("data", (chunk: Buffer) => {
      upstream.pause();
      this.delivering = this.deliver(chunk).then(
        () => {
          if (!this.destroyed) upstream.resume();
        },
        (error: Error) => {
          this.destroy(error);
        },
      );
    });
    upstream.on("end", () => {
      void this.delivering.then(() => this.push(null));
    });
    upstream.on("error", (error) => this.destroy(error));
    upstream.on("close", () => {
      if (!upstream.readableEnded) this.destroy();
    });
  }

  /** Closes the link at once when its outbound has become broken. */
  recheck(): void {
    if (this.condition().kind === "broken") {
      this.destroy(new BrokenOutboundError(this.tag));
    }
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error) => void) {
    this.send(chunk).then(() => callback(), callback);
  }

  override _final(callback: (error?: Error) => void): void {
    this.upstream.end();
    callback();
  }

  override _read(): void {
    const waiter = this.readWaiter;
    this.readWaiter = undefined;
    waiter?.();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.abort.abort();
    this.readWaiter?.();
    this.upstream.destroy();
    callback(error);
  }

  private condition(): OutboundCondition {
    const own = this.context.conditions.of(this.tag);
    return own.kind === "healthy" && this.path !== undefined ? this.path() : own;
  }

  /** Client to destination: passes even when stalled, paced when slow. */
  private async send(chunk: Buffer): Promise<void> {
    await this.carry(chunk, "uplink", async (piece) => {
      if (!this.upstream.write(piece)) {
        await once(this.upstream, "drain", { signal: this.abort.signal });
      }
    });
  }

  /** Destination to client: held while stalled, paced when slow. */
  private async deliver(chunk: Buffer): Promise<void> {
    await this.carry(chunk, "downlink", async (piece) => {
      if (!this.push(piece)) {
        await new Promise<void>((resolve) => {
          this.readWaiter = resolve;
        });
      }
    });
  }

  private async carry(
    chunk: Buffer,
    direction: Direction,
    pass: (piece: Buffer) => Promise<void>,
  ): Promise<void> {
    const { conditions, stats } = this.context;
    let offset = 0;
    while (offset < chunk.length && !this.destroyed) {
      const condition = this.condition();
      if (condition.kind === "broken") throw new BrokenOutboundError(this.tag);
      if (condition.kind === "stalled" && direction === "downlink") {
        await conditions.changed(this.abort.signal);
        continue;
      }
      const rate = condition.kind === "slow" ? condition.bytesPerSecond : undefined;
      const piece = chunk.subarray(offset, rate === undefined ? undefined : offset + sliceOf(rate));
      offset += piece.length;
      stats?.add(this.tag, direction, piece.length);
      await pass(piece);
      if (rate !== undefined) {
        await sleep((piece.length * 1000) / rate, undefined, { signal: this.abort.signal });
      }
    }
  }
}
