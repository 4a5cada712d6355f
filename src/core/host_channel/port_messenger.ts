// The channel transport between the host and a background runtime on a worker
// thread: the same sends and replies as any host channel, carried as messages
// over the worker's port. Both ends use it, each with handlers of its own.

import type { BinaryMessenger, MessageHandler } from "./binary_messenger.ts";

/** What the messenger needs of a worker, its parent port or a message port. */
export interface MessagePortLike {
  postMessage(value: unknown): void;
  on(event: "message", listener: (value: unknown) => void): unknown;
  off(event: "message", listener: (value: unknown) => void): unknown;
}

type Envelope =
  | { kind: "send"; id: number; channel: string; message: Uint8Array | null }
  | { kind: "reply"; id: number; reply: Uint8Array | null };

const isBytes = (value: unknown): value is Uint8Array | null =>
  value === null || value instanceof Uint8Array;

/** The envelope a message carries, or undefined for anything else on the port. */
function readEnvelope(value: unknown): Envelope | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { kind, id, channel, message, reply } = value as Record<string, unknown>;
  if (typeof id !== "number") return undefined;
  if (kind === "send" && typeof channel === "string" && isBytes(message)) {
    return { kind, id, channel, message };
  }
  if (kind === "reply" && isBytes(reply)) return { kind, id, reply };
  return undefined;
}

export class PortMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly pending = new Map<number, (reply: Uint8Array | null) => void>();
  private nextId = 1;
  private closed = false;
  private readonly listener = (value: unknown) => this.receive(value);

  constructor(private readonly port: MessagePortLike) {
    port.on("message", this.listener);
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.closed) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.port.postMessage({ kind: "send", id, channel, message } satisfies Envelope);
    });
  }

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** The other side is gone: waiting sends get no reply, and so does every later one. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.off("message", this.listener);
    for (const resolve of this.pending.values()) resolve(null);
    this.pending.clear();
  }

  private receive(value: unknown): void {
    const envelope = readEnvelope(value);
    if (envelope === undefined || this.closed) return;
    if (envelope.kind === "reply") {
      this.pending.get(envelope.id)?.(envelope.reply);
      this.pending.delete(envelope.id);
      return;
    }
    const handler = this.handlers.get(envelope.channel);
    const answer = (reply: Uint8Array | null) => {
      if (!this.closed) {
        this.port.postMessage({ kind: "reply", id: envelope.id, reply } satisfies Envelope);
      }
    };
    if (handler === undefined) {
      answer(null);
      return;
    }
    // A handler that fails answers with no reply, as an unanswered channel does.
    Promise.resolve()
      .then(() => handler(envelope.message))
      .then(answer, () => answer(null));
  }
}
