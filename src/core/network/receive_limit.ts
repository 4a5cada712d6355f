// The bounds of one HTTP transfer: an inactivity limit on receiving (it fires
// when nothing arrives for the given time, the head or the next piece of the
// body), a byte limit on the body, and the caller's own signal. Each ends the
// transfer by aborting the request, which destroys the body and its socket:
// a caller that has stopped waiting leaves nothing running.
import type { Dispatcher } from "undici";
import { AppFailure } from "../errors/index.ts";
import { type Clock, clock, type TimerHandle } from "../tools/clock.ts";
import { GrowingBytes, type Utf8Text } from "../tools/utf8_text.ts";

/** The most a body may hold, and the error of one that holds more. */
export interface ByteLimit {
  readonly maxBytes: number;
  readonly tooLarge: () => Error;
}

/** A byte limit whose error is a content-too-large failure naming the limit. */
export function byteLimit(maxBytes: number, tooLarge?: () => Error): ByteLimit {
  return {
    maxBytes,
    tooLarge:
      tooLarge ??
      (() =>
        new AppFailure(
          "input",
          "contentTooLarge",
          `The response exceeds the ${sizeText(maxBytes)} download limit`,
        )),
  };
}

/** "16 MiB", "64 KiB" or a count of bytes. */
function sizeText(bytes: number): string {
  if (bytes >= 1 << 20 && bytes % (1 << 20) === 0) return `${bytes / (1 << 20)} MiB`;
  if (bytes >= 1 << 10 && bytes % (1 << 10) === 0) return `${bytes / (1 << 10)} KiB`;
  return `${bytes} bytes`;
}

type ResponseBody = Dispatcher.ResponseData["body"];

export class ReceiveLimit {
  private readonly controller = new AbortController();
  private timer: TimerHandle;
  private unfollow: () => void = () => {};

  /**
   * Starts waiting at once. An aborted `signal` aborts the request with its
   * reason, however far the transfer has come.
   */
  constructor(
    private readonly ms: number,
    private readonly error: () => Error,
    private readonly timers: Clock = clock(),
    signal?: AbortSignal,
  ) {
    this.timer = this.arm();
    if (signal === undefined) return;
    const follow = () => this.abort(reasonOf(signal));
    if (signal.aborted) {
      follow();
      return;
    }
    signal.addEventListener("abort", follow, { once: true });
    this.unfollow = () => signal.removeEventListener("abort", follow);
  }

  /** The signal to hand to the request. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Something arrived: the wait starts again. */
  touch(): void {
    this.timer.cancel();
    if (!this.controller.signal.aborted) this.timer = this.arm();
  }

  /** The transfer is over: no limit fires any more. */
  stop(): void {
    this.timer.cancel();
    this.unfollow();
  }

  /** Ends the transfer with `error`: the request is aborted and its socket closed. */
  abort(error: Error): void {
    this.stop();
    if (!this.controller.signal.aborted) this.controller.abort(error);
  }

  /**
   * The body piece by piece, each pause bounded by the inactivity limit. A
   * declared length or a running total past the byte limit aborts the
   * transfer with the limit's error. The limits end with the body, or when
   * the reader stops early (which closes the body too).
   */
  async *chunks(
    body: ResponseBody,
    limit: ByteLimit,
    declaredLength?: number,
  ): AsyncGenerator<Buffer> {
    try {
      if (declaredLength !== undefined && declaredLength > limit.maxBytes) {
        throw this.tooLarge(limit);
      }
      let total = 0;
      for await (const chunk of body) {
        this.touch();
        const piece = chunk as Buffer;
        total += piece.length;
        if (total > limit.maxBytes) throw this.tooLarge(limit);
        yield piece;
      }
    } finally {
      this.stop();
      // A body left unread holds its socket open.
      if (!body.readableEnded) body.destroy();
    }
  }

  /** The whole body, within the limits of `chunks`. */
  async readAll(
    body: ResponseBody,
    limit: ByteLimit,
    declaredLength?: number,
  ): Promise<Uint8Array> {
    return (await this.collect(body, limit, declaredLength)).bytes();
  }

  /**
   * The whole body as UTF-8 text read leniently (see `Utf8Text.decode`), with
   * `headroom` free bytes before it and room to grow to twice the limit.
   */
  async readText(
    body: ResponseBody,
    limit: ByteLimit,
    declaredLength?: number,
    headroom = 0,
  ): Promise<Utf8Text> {
    return (await this.collect(body, limit, declaredLength, headroom)).text();
  }

  /** The pieces of a body in one buffer that grows in place, never copied again. */
  private async collect(
    body: ResponseBody,
    limit: ByteLimit,
    declaredLength: number | undefined,
    headroom = 0,
  ): Promise<GrowingBytes> {
    const room = headroom > 0 ? 2 * limit.maxBytes : limit.maxBytes;
    const bytes = new GrowingBytes(room, headroom);
    for await (const piece of this.chunks(body, limit, declaredLength)) bytes.append(piece);
    return bytes;
  }

  private tooLarge(limit: ByteLimit): Error {
    const error = limit.tooLarge();
    this.abort(error);
    return error;
  }

  private arm(): TimerHandle {
    return this.timers.timeout(this.ms, () => this.abort(this.error()));
  }
}

/** The announced length of a body, when the header holds a whole number. */
export function declaredLength(value: string | readonly string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== "string" || !/^\d+$/.test(text.trim())) return undefined;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : undefined;
}

function reasonOf(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(String(reason));
}
