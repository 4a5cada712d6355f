// The browser's end of the view bridge: it keeps the app's snapshot (shell,
// stack and the state of each entry), follows the app's updates, answers the
// app's calls and sends the user's intents back. When the app goes, it tries
// again with growing pauses; the app's next snapshot replaces everything. Each
// try first asks for the page: a refusal (403) means the app now runs under
// another address, so the page is from an earlier launch and stops trying. A
// frame longer than the app takes is never sent, as the app would close the
// socket for it: the caller hears so, and a reply says the app's call failed.

import type { ShellState } from "../src/pages/main/shell_state.ts";
import {
  type AppFrame,
  type EntryHead,
  type ErrorSource,
  maxBrowserFrameBytes,
  utf8ByteLength,
} from "../src/pages/shared/bridge_frames.ts";
import type { AppCallName, CallArgument, CallReply } from "../src/pages/shared/screen_schema.ts";

export interface BridgeSnapshot {
  readonly connected: boolean;
  /** The app refused this page's address: it was started again under another one. */
  readonly outdated: boolean;
  readonly shell: ShellState | undefined;
  /** The navigator's stack, bottom first. */
  readonly entries: readonly EntryHead[];
  readonly states: ReadonlyMap<number, unknown>;
}

export type CallHandlers = {
  readonly [C in AppCallName]: (argument: CallArgument<C>) => Promise<CallReply<C>>;
};

/** The pauses between attempts to reach the app again: doubling from the first, up to the longest. */
const firstRetryMs = 500;
const longestRetryMs = 8000;

/** The run-time type of a thrown value and its stack, for the app's error report. */
function describeThrown(thrown: unknown): { type: string; stack: string } {
  if (thrown instanceof Error) return { type: thrown.constructor.name, stack: thrown.stack ?? "" };
  if (thrown !== null && typeof thrown === "object") {
    return { type: thrown.constructor?.name ?? "Object", stack: "" };
  }
  return { type: typeof thrown, stack: "" };
}

export class BridgeClient {
  private snapshot: BridgeSnapshot = {
    connected: false,
    outdated: false,
    shell: undefined,
    entries: [],
    states: new Map(),
  };
  private readonly listeners = new Set<() => void>();
  private readonly acknowledged = new Set<number>();
  private socket: WebSocket | undefined;
  /** Attempts since the app last answered. */
  private retries = 0;

  /** `url` is the socket's address, `pageUrl` the page's, both under the secret. */
  constructor(
    private readonly url: string,
    private readonly pageUrl: string,
    private readonly handlers: CallHandlers,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): BridgeSnapshot => this.snapshot;

  connect(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.addEventListener("message", (event) => {
      if (typeof event.data === "string") this.receive(JSON.parse(event.data) as AppFrame);
    });
    socket.addEventListener("close", () => {
      this.socket = undefined;
      this.update({ connected: false });
      const pause = Math.min(longestRetryMs, firstRetryMs * 2 ** this.retries);
      this.retries++;
      setTimeout(() => void this.retry(), pause);
    });
  }

  private async retry(): Promise<void> {
    const status = await fetch(this.pageUrl, { method: "HEAD", cache: "no-store" }).then(
      (response) => response.status,
      () => undefined,
    );
    if (status === 403) this.update({ outdated: true });
    else this.connect();
  }

  /** Sends an intent; false when it was not sent (no app attached, or too long a frame). */
  intent(entry: number, name: string, argument: unknown): boolean {
    return this.send({ t: "intent", entry, name, argument });
  }

  dismiss(entry: number): void {
    this.send({ t: "dismiss", entry });
  }

  /** Tells the app an entry has been drawn; once per entry. */
  rendered(entry: number): void {
    if (this.acknowledged.has(entry)) return;
    this.acknowledged.add(entry);
    this.send({ t: "rendered", entry });
  }

  /** Tells the app whether this page is visible; after every attach too. */
  reportVisibility(): void {
    this.send({ t: "visibility", visible: document.visibilityState === "visible" });
  }

  reportError(source: ErrorSource, thrown: unknown): void {
    this.send({ t: "error", source, ...describeThrown(thrown) });
  }

  private send(frame: object): boolean {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    const text = JSON.stringify(frame);
    if (utf8ByteLength(text) > maxBrowserFrameBytes) return false;
    this.socket.send(text);
    return true;
  }

  private receive(frame: AppFrame): void {
    switch (frame.t) {
      case "snapshot":
        // A new attachment: entries drawn before must be acknowledged again.
        this.retries = 0;
        this.acknowledged.clear();
        this.reportVisibility();
        this.update({
          connected: true,
          shell: frame.shell,
          entries: frame.entries,
          states: new Map(frame.states),
        });
        return;
      case "update": {
        const states = new Map(this.snapshot.states);
        for (const [id, state] of frame.states ?? []) states.set(id, state);
        const entries = frame.entries ?? this.snapshot.entries;
        for (const id of states.keys()) {
          if (!entries.some((entry) => entry.id === id)) states.delete(id);
        }
        this.update({ shell: frame.shell ?? this.snapshot.shell, entries, states });
        return;
      }
      case "call":
        this.answer(frame.id, frame.name, frame.argument);
        return;
    }
  }

  private answer(id: number, name: AppCallName, argument: unknown): void {
    const handler = this.handlers[name] as (argument: unknown) => Promise<unknown>;
    const failed = (error: unknown) =>
      this.send({ t: "reply", id, ok: false, error: String(error) });
    handler(argument).then((value) => {
      if (!this.send({ t: "reply", id, ok: true, value })) failed("The reply is too long");
    }, failed);
  }

  private update(changes: Partial<BridgeSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
