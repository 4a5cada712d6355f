// The emulated device's channel transport: two connected endpoints, one for
// the app and one for the host. Like real platform channels every message and
// every reply arrives in a later turn of the event loop, in the order it was
// sent; a channel without a handler, or a handler that fails, answers with no
// reply. The platform copies a message once into its own memory and the
// sender is done with its bytes from then on: so the bytes themselves are
// handed over, which keeps one live copy as the platform does, and the
// receiver owns them.

import type { BinaryMessenger, MessageHandler } from "../src/core/host_channel/binary_messenger.ts";

class Endpoint implements BinaryMessenger {
  readonly handlers = new Map<string, MessageHandler>();
  peer: Endpoint | undefined;
  closed = false;

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    // Handed on in a parcel, so that nothing here holds the message while the handler works.
    const parcel: { message: Uint8Array | null } = { message };
    return new Promise((resolve) => {
      const answer = (reply: Uint8Array | null) =>
        setImmediate(() => resolve(this.closed ? null : reply));
      setImmediate(() => {
        const handler = this.closed ? undefined : this.peer?.handlers.get(channel);
        if (handler === undefined) {
          resolve(null);
          return;
        }
        Promise.resolve()
          .then(() => {
            const received = parcel.message;
            parcel.message = null;
            return handler(received);
          })
          .then(answer, () => answer(null));
      });
    });
  }

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
}

export interface MessengerPair {
  /** The app's side: its sends reach the host's handlers. */
  readonly app: BinaryMessenger;
  /** The host's side: its sends reach the app's handlers. */
  readonly host: BinaryMessenger;
  /** Disconnects both sides: handlers are dropped and every later send gets no reply. */
  close(): void;
}

export function createMessengerPair(): MessengerPair {
  const app = new Endpoint();
  const host = new Endpoint();
  app.peer = host;
  host.peer = app;
  return {
    app,
    host,
    close() {
      for (const end of [app, host]) {
        end.closed = true;
        end.handlers.clear();
      }
    },
  };
}
