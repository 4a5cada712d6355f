// The transport under every host channel: named channels carrying encoded
// messages, each send answered by one reply (or none, when nobody listens).

/** Answers one message; a null reply means "not handled". */
export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

export interface BinaryMessenger {
  /** Sends a message and waits for its reply; null when no handler answered. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs the handler of a channel, or removes it with null. */
  setHandler(channel: string, handler: MessageHandler | null): void;
}

/** The transport before a device is wired in: nobody answers, and incoming calls never come. */
class UnconnectedMessenger implements BinaryMessenger {
  async send(): Promise<Uint8Array | null> {
    return null;
  }
  setHandler(): void {}
}

let current: BinaryMessenger = new UnconnectedMessenger();

/** The app's default channel transport. */
export function hostMessenger(): BinaryMessenger {
  return current;
}

/** Installs the default transport: the wiring point of a device, and test fixtures. */
export function setHostMessenger(messenger: BinaryMessenger | null): void {
  current = messenger ?? new UnconnectedMessenger();
}
