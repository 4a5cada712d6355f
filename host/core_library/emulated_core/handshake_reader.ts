// Reads an inbound's handshake from the client's socket, exactly as many bytes
// as each step needs, and hands back what came after it for the relay.

import type { Socket } from "node:net";

export class HandshakeError extends Error {}

export class HandshakeReader {
  private buffer: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | undefined;
  private failure: HandshakeError | undefined;
  private ended = false;
  private finished = false;
  private readonly timer: NodeJS.Timeout;
  private readonly onData = (chunk: Buffer) => {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    this.wake();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.fail("the client closed during the handshake");
  };
  private readonly onError = (error: Error) => this.fail(error.message);

  constructor(
    private readonly socket: Socket,
    timeoutMs: number,
  ) {
    socket.on("data", this.onData);
    socket.on("end", this.onEnd);
    socket.on("close", this.onEnd);
    socket.on("error", this.onError);
    this.timer = setTimeout(() => this.fail("the handshake timed out"), timeoutMs);
  }

  /** Exactly `count` bytes. */
  async read(count: number): Promise<Buffer> {
    await this.until(() => this.buffer.length >= count);
    return this.take(count);
  }

  /** The bytes up to and including `delimiter`, failing past `limit` bytes. */
  async readThrough(delimiter: string, limit: number): Promise<Buffer> {
    let end = -1;
    await this.until(() => {
      end = this.buffer.indexOf(delimiter);
      if (end < 0 && this.buffer.length > limit)
        throw new HandshakeError("the request is too long");
      return end >= 0;
    });
    return this.take(end + delimiter.length);
  }

  /** The next byte, left in place. */
  async peek(): Promise<number> {
    await this.until(() => this.buffer.length > 0);
    return this.buffer[0] ?? 0;
  }

  /**
   * Stops reading and leaves the socket paused. Gives the bytes that came after
   * the handshake, and whether the client has already finished sending.
   */
  finish(): { rest: Buffer; ended: boolean } {
    if (this.finished) return { rest: Buffer.alloc(0), ended: this.ended };
    this.finished = true;
    clearTimeout(this.timer);
    this.socket.pause();
    this.socket.off("data", this.onData);
    this.socket.off("end", this.onEnd);
    this.socket.off("close", this.onEnd);
    this.socket.off("error", this.onError);
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return { rest, ended: this.ended };
  }

  private take(count: number): Buffer {
    const taken = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return taken;
  }

  private async until(ready: () => boolean): Promise<void> {
    for (;;) {
      if (ready()) return;
      if (this.failure !== undefined) throw this.failure;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }

  private fail(reason: string): void {
    this.failure ??= new HandshakeError(reason);
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}
