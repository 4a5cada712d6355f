// An inactivity limit on receiving a response: it fires when nothing arrives
// for the given time (the head, or the next piece of the body), and aborts the
// request with the error the caller chooses.
import type { Dispatcher } from "undici";
import { type Clock, clock, type TimerHandle } from "../tools/clock.ts";

export class ReceiveLimit {
  private readonly controller = new AbortController();
  private timer: TimerHandle;

  constructor(
    private readonly ms: number,
    private readonly error: () => Error,
    private readonly timers: Clock = clock(),
  ) {
    this.timer = this.arm();
  }

  /** The signal to hand to the request. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Something arrived: the wait starts again. */
  touch(): void {
    this.timer.cancel();
    this.timer = this.arm();
  }

  stop(): void {
    this.timer.cancel();
  }

  /** Reads a whole body, each pause bounded by the limit; the limit ends with it. */
  async readAll(body: Dispatcher.ResponseData["body"]): Promise<Uint8Array> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of body) {
        this.touch();
        chunks.push(chunk as Buffer);
      }
    } finally {
      this.stop();
    }
    return Buffer.concat(chunks);
  }

  private arm(): TimerHandle {
    return this.timers.timeout(this.ms, () => this.controller.abort(this.error()));
  }
}
