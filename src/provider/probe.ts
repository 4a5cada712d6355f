// The path keeper's throughput probe: one small HTTPS download through one of
// the core's local SOCKS inbounds, so that it measures the path that inbound is
// routed through. It logs in with the session's credentials, asks the inbound
// for the probe URL's host, speaks TLS and HTTP/1.1 over the tunnel and counts
// what comes back until a byte limit, the end of the stream or a deadline.
// A probe never throws: every failure is a result with the bytes counted so far.

import type { Socket } from "node:net";
import {
  type ConnectionTask,
  openSocket,
  secureSocket,
  type TrustAnchors,
  withBuiltInAuthorities,
} from "../core/network/connection_adapter.ts";
import type { Clock, TimerHandle } from "../core/tools/clock.ts";
import type { ProbeAuth } from "./path_merge.ts";

/** One probe's outcome. */
export class ProbeResult {
  constructor(
    /** Bytes received over TLS, the response's status line and headers included. */
    readonly bytes: number,
    /** From before the TCP connect to the end. */
    readonly elapsedMs: number,
    /** The failure's text; undefined for a clean end. */
    readonly error: string | undefined,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    const text = `probe ${this.bytes}B in ${Math.trunc(this.elapsedMs)}ms`;
    return this.error === undefined ? text : `${text} (${this.error})`;
  }
}

/** A probe step that failed with one of the probe's own texts. */
class ProbeFailure extends Error {
  override name = "ProbeFailure";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Waits for `settle` to be called, or `ms` on the clock, whichever comes first; true when settled. */
function within(
  clock: Clock,
  ms: number,
  start: (settle: (error?: Error) => void) => void,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let done = false;
    let timer: TimerHandle | undefined;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      timer?.cancel();
      outcome();
    };
    timer = clock.timeout(ms, () => finish(() => resolve(false)));
    start((error) => finish(() => (error === undefined ? resolve(true) : reject(error))));
  });
}

/**
 * The plain socket during the SOCKS exchange: what arrived and was not read
 * yet, whether the peer has closed, and one waiter for the next event.
 */
export class _RawIo {
  private buffer = Buffer.alloc(0);
  private waiter: (() => void) | undefined;
  private closed = false;
  private failure: Error | undefined;
  private readonly sub: { cancel(): void };

  constructor(
    readonly socket: Socket,
    private readonly clock: Clock,
  ) {
    const onData = (chunk: Buffer) => {
      if (chunk.length > 0) this.buffer = Buffer.concat([this.buffer, chunk]);
      this.wake();
    };
    const onEnd = () => {
      this.closed = true;
      this.wake();
    };
    const onError = (error: Error) => {
      this.failure ??= error;
      onEnd();
    };
    socket.on("data", onData);
    socket.on("end", onEnd);
    socket.on("close", onEnd);
    socket.on("error", onError);
    this.sub = {
      cancel: () => {
        socket.off("data", onData);
        socket.off("end", onEnd);
        socket.off("close", onEnd);
        socket.off("error", onError);
      },
    };
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  /** The socket takes the whole write at once and sends it as it can. */
  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /** Exactly n bytes; fails with "closed" when the peer closes first, "timeout" when time runs out. */
  async read(n: number, timeoutMs: number): Promise<Buffer> {
    const deadline = this.clock.now() + timeoutMs;
    while (this.buffer.length < n) {
      if (this.closed) throw this.failure ?? new ProbeFailure("closed");
      const left = deadline - this.clock.now();
      if (left <= 0) throw new ProbeFailure("timeout");
      await within(this.clock, left, (settle) => {
        this.waiter = () => settle();
      });
    }
    const taken = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return taken;
  }

  /** Stops listening, so that TLS can take the socket over; gives the bytes not read. */
  release(): Buffer {
    this.socket.pause();
    this.sub.cancel();
    return this.buffer;
  }
}

export interface ThroughputProbeOptions {
  readonly clock: Clock;
  /** The session's login for the SOCKS inbounds. */
  readonly auth: ProbeAuth;
  /** CA certificates (PEM) trusted beside the system's, as a device's own store may hold. */
  readonly extraCa?: readonly string[];
}

const socksVersion = 5;
const passwordMethod = 2;
const loginVersion = 1;

/** A one-byte length and the text's bytes, as RFC 1929 writes the user name and the password. */
function shortText(text: string, encoding: BufferEncoding): Buffer {
  const bytes = Buffer.from(text, encoding);
  if (bytes.length < 1 || bytes.length > 255) {
    throw new ProbeFailure("socks field must be 1 to 255 bytes");
  }
  return Buffer.concat([Uint8Array.of(bytes.length), bytes]);
}

export class ThroughputProbe {
  private readonly clock: Clock;
  private readonly auth: ProbeAuth;
  private readonly ca: TrustAnchors;

  constructor(options: ThroughputProbeOptions) {
    this.clock = options.clock;
    this.auth = options.auth;
    this.ca =
      options.extraCa === undefined || options.extraCa.length === 0
        ? undefined
        : withBuiltInAuthorities(options.extraCa);
  }

  /** Downloads from `url` through the SOCKS inbound on 127.0.0.1:`port`; never throws. */
  async run(port: number, timeoutMs: number, url: URL, limit: number): Promise<ProbeResult> {
    const clock = this.clock;
    const started = clock.now();
    const deadline = started + timeoutMs;
    const left = () => Math.max(0, deadline - clock.now());
    const received = { bytes: 0 };
    const sockets: Socket[] = [];
    try {
      const socket = await this.connect(port, left());
      sockets.push(socket);
      const host = url.hostname;
      const io = new _RawIo(socket, clock);
      await this.socksHandshake(io, host, url.port === "" ? 443 : Number(url.port), left);
      // A TLS server never speaks first: anything here is not the server's.
      if (io.release().length > 0) throw new ProbeFailure("unexpected data after the SOCKS reply");
      const secure = await this.startTls(socket, host, left());
      sockets.push(secure);
      const path = url.pathname === "" ? "/" : url.pathname;
      const request =
        `GET ${path}${url.search} HTTP/1.1\r\nHost: ${host}\r\n` +
        "User-Agent: probe\r\nAccept: */*\r\nConnection: close\r\n\r\n";
      await this.transfer(secure, request, limit, left(), received);
      return new ProbeResult(received.bytes, clock.now() - started, undefined);
    } catch (error) {
      return new ProbeResult(received.bytes, clock.now() - started, errorText(error));
    } finally {
      for (const socket of sockets.reverse()) socket.destroy();
    }
  }

  /** The core's inbound on this device's loopback, never the network's. */
  private connect(port: number, timeoutMs: number): Promise<Socket> {
    return this.ready(openSocket({ address: "127.0.0.1", port }), timeoutMs);
  }

  /** The task's socket once it came within the time; else it is cancelled and the failure thrown. */
  private async ready(task: ConnectionTask, timeoutMs: number): Promise<Socket> {
    let opened: Socket | undefined;
    const came = await within(this.clock, timeoutMs, (settle) => {
      task.socket.then((socket) => {
        opened = socket;
        settle();
      }, settle);
    });
    if (!came || opened === undefined) {
      task.cancel();
      throw new ProbeFailure("timeout");
    }
    // Late errors of a socket being closed must not reach the process.
    opened.on("error", () => undefined);
    return opened;
  }

  private async socksHandshake(
    io: _RawIo,
    host: string,
    port: number,
    left: () => number,
  ): Promise<void> {
    io.write(Uint8Array.of(socksVersion, 1, passwordMethod));
    const choice = await io.read(2, left());
    if (choice[0] !== socksVersion || choice[1] !== passwordMethod) {
      throw new ProbeFailure("socks auth");
    }
    io.write(
      Buffer.concat([
        Uint8Array.of(loginVersion),
        shortText(this.auth.user, "utf8"),
        shortText(this.auth.pass, "utf8"),
      ]),
    );
    const login = await io.read(2, left());
    if (login[0] !== loginVersion || login[1] !== 0) throw new ProbeFailure("socks auth");
    const target = Buffer.alloc(2);
    target.writeUInt16BE(port);
    io.write(
      Buffer.concat([Uint8Array.of(socksVersion, 1, 0, 3), shortText(host, "latin1"), target]),
    );
    const reply = await io.read(4, left());
    if (reply[1] !== 0) throw new ProbeFailure(`socks connect ${reply[1]}`);
    if (reply[3] === 1) await io.read(6, left());
    else if (reply[3] === 4) await io.read(18, left());
    else {
      const [length = 0] = await io.read(1, left());
      await io.read(length + 2, left());
    }
  }

  private startTls(socket: Socket, host: string, timeoutMs: number): Promise<Socket> {
    return this.ready(secureSocket(socket, { serverName: host, ca: this.ca }), timeoutMs);
  }

  /** Counts into `received` until the limit, the peer's close or the time left; only errors throw. */
  private async transfer(
    secure: Socket,
    request: string,
    limit: number,
    timeoutMs: number,
    received: { bytes: number },
  ): Promise<void> {
    let settle: (error?: Error) => void = () => undefined;
    const onData = (chunk: Buffer) => {
      received.bytes += chunk.length;
      if (received.bytes >= limit) settle();
    };
    const onClose = () => settle();
    const onError = (error: Error) => settle(error);
    secure.on("data", onData);
    secure.on("end", onClose);
    secure.on("close", onClose);
    secure.on("error", onError);
    try {
      await within(this.clock, timeoutMs, (done) => {
        settle = done;
        secure.write(request);
      });
    } finally {
      secure.off("data", onData);
      secure.off("end", onClose);
      secure.off("close", onClose);
      secure.off("error", onError);
    }
  }
}
