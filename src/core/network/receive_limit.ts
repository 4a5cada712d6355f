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

/** The slowest a long download may go: its average over any window of this length. */
export interface MinimumRate {
  readonly bytesPerSecond: number;
  readonly windowMs: number;
}

/** The bounds of time of the app's requests besides their waits; tests pass shorter ones. */
export interface RequestTimeBounds {
  /** The most a small document's request (a manifest, an answer, a report) takes in all. */
  readonly documentDeadlineMs: number;
  /** The slowest a long download (a geodata set, an update package) may go. */
  readonly downloadMinimumRate: MinimumRate;
}

export const requestTimeBounds: RequestTimeBounds = Object.freeze({
  documentDeadlineMs: 30_000,
  downloadMinimumRate: Object.freeze({ bytesPerSecond: 16 * 1024, windowMs: 60_000 }),
});

export interface ReceiveLimitOptions {
  /** The longest wait, once connected, for the head and then for each piece of the body. */
  readonly idleMs: number;
  /** The error of a transfer whose time ran out, by any of the bounds of time. */
  readonly timeoutError: () => Error;
  /** The most the whole transfer may take, connecting included; no such bound unless given. */
  readonly deadlineMs?: number;
  /** Ends a body that comes slower than this, from the connection on; none unless given. */
  readonly minimumRate?: MinimumRate;
  /** The clock of every bound; the one in force now unless given. */
  readonly clock?: Clock;
  /** Aborts the request with its reason, however far the transfer has come. */
  readonly signal?: AbortSignal;
}

/** How a body is read: its byte limit and the length its head declared. */
export interface BodyReading {
  readonly limit: ByteLimit;
  readonly declaredLength?: number;
}

export class ReceiveLimit {
  private readonly controller = new AbortController();
  private readonly idleMs: number;
  private readonly timeoutError: () => Error;
  private readonly minimumRate: MinimumRate | undefined;
  private readonly timers: Clock;
  private idle: TimerHandle | undefined;
  private readonly deadline: TimerHandle | undefined;
  private rate: TimerHandle | undefined;
  private received = 0;
  private unfollow: () => void = () => {};

  /**
   * The deadline runs from now; the wait for the head and the rate from
   * `start`, once the request has its connection.
   */
  constructor(options: ReceiveLimitOptions) {
    this.idleMs = options.idleMs;
    this.timeoutError = options.timeoutError;
    this.minimumRate = options.minimumRate;
    this.timers = options.clock ?? clock();
    if (options.deadlineMs !== undefined) {
      this.deadline = this.timers.timeout(options.deadlineMs, () =>
        this.abort(this.timeoutError()),
      );
    }
    const { signal } = options;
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

  /** The request has its connection: the wait for the head starts, and the rate is watched. */
  start(): void {
    this.touch();
    if (this.minimumRate === undefined || this.rate !== undefined) return;
    if (this.controller.signal.aborted) return;
    const { bytesPerSecond, windowMs } = this.minimumRate;
    // The totals at the last few checks, the oldest one window ago.
    const checks = 4;
    const totals: number[] = [];
    this.rate = this.timers.periodic(windowMs / checks, () => {
      totals.push(this.received);
      if (totals.length < checks) return;
      const windowStart = totals.length > checks ? (totals.shift() ?? 0) : 0;
      if (this.received - windowStart < (bytesPerSecond * windowMs) / 1000) {
        this.abort(this.timeoutError());
      }
    });
  }

  /** Something arrived: the wait starts again. */
  touch(): void {
    this.idle?.cancel();
    if (!this.controller.signal.aborted) {
      this.idle = this.timers.timeout(this.idleMs, () => this.abort(this.timeoutError()));
    }
  }

  /** The transfer is over: no limit fires any more. */
  stop(): void {
    this.idle?.cancel();
    this.deadline?.cancel();
    this.rate?.cancel();
    this.unfollow();
  }

  /** Ends the transfer with `error`: the request is aborted and its socket closed. */
  abort(error: Error): void {
    this.stop();
    if (!this.controller.signal.aborted) this.controller.abort(error);
  }

  /**
   * The body piece by piece, each wait for the next bounded by the inactivity
   * limit (the reader's own time between pieces does not count). A declared
   * length or a running total past the byte limit aborts the transfer with
   * the limit's error. The limits end with the body, or when the reader stops
   * early (which closes the body too).
   */
  async *chunks(
    body: ResponseBody,
    { limit, declaredLength }: BodyReading,
  ): AsyncGenerator<Buffer> {
    try {
      if (declaredLength !== undefined && declaredLength > limit.maxBytes) {
        throw this.tooLarge(limit);
      }
      for await (const chunk of body) {
        const piece = chunk as Buffer;
        this.received += piece.length;
        if (this.received > limit.maxBytes) throw this.tooLarge(limit);
        this.idle?.cancel();
        yield piece;
        this.touch();
      }
    } finally {
      this.stop();
      // A body left unread holds its socket open.
      if (!body.readableEnded) body.destroy();
    }
  }

  /** The whole body, within the limits of `chunks`. */
  async readAll(body: ResponseBody, reading: BodyReading): Promise<Uint8Array> {
    return (await this.collect(body, reading)).bytes();
  }

  /**
   * The whole body as UTF-8 text read leniently (see `Utf8Text.decode`), with
   * `headroom` free bytes before it.
   */
  async readText(
    body: ResponseBody,
    reading: BodyReading & { readonly headroom?: number },
  ): Promise<Utf8Text> {
    return (await this.collect(body, reading, reading.headroom ?? 0)).text();
  }

  /**
   * Reads what the byte limit allows of a body nobody needs, and lets the
   * rest go with its connection: the answer stands, only the reading ends.
   */
  async drop(body: ResponseBody, reading: BodyReading): Promise<void> {
    const stop = new RangeError("The rest is not needed");
    try {
      for await (const _ of this.chunks(body, {
        ...reading,
        limit: byteLimit(reading.limit.maxBytes, () => stop),
      }));
    } catch (error) {
      if (error !== stop) throw error;
    }
  }

  /** The pieces of a body in one buffer that grows in place, never copied again. */
  private async collect(
    body: ResponseBody,
    reading: BodyReading,
    headroom = 0,
  ): Promise<GrowingBytes> {
    const { maxBytes } = reading.limit;
    // A text with headroom becomes an invoke request in place, where escaping can double it.
    const bytes = new GrowingBytes(headroom > 0 ? 2 * maxBytes : maxBytes, headroom);
    for await (const piece of this.chunks(body, reading)) bytes.append(piece);
    return bytes;
  }

  private tooLarge(limit: ByteLimit): Error {
    const error = limit.tooLarge();
    this.abort(error);
    return error;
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
