// The app's navigator: the stack of pages, sheets and dialogs that the browser
// shows, bottom first. It lives in the app, so a sheet or dialog is a promise
// of its result; the browser only draws the stack and sends back the user's
// intents, dismissals and first-frame acknowledgements.

import { StateError } from "../../core/errors/index.ts";
import { deferred } from "../../core/tools/deferred.ts";
import type { Stream, Subscription } from "../../core/tools/stream.ts";
import type { EntryHead } from "../shared/bridge_frames.ts";
import {
  type EntryKind,
  type ScreenIntents,
  type ScreenName,
  type ScreenResult,
  type ScreenState,
  screens,
} from "../shared/screen_schema.ts";
import type { Routes } from "./route_paths.ts";

export type IntentHandlers<N extends ScreenName> = {
  readonly [K in keyof ScreenIntents<N>]: (argument: ScreenIntents<N>[K]) => void | Promise<void>;
};

/** What the navigator holds of a screen: its state for the browser and its intents. */
export interface Page<N extends ScreenName> {
  /** The state the browser draws now; immutable and JSON-safe. */
  view(): ScreenState<N>;
  /** Fires whenever `view` may give something new. */
  readonly changes?: Stream<unknown>;
  readonly intents: IntentHandlers<N>;
  /** Runs when the entry leaves the stack. */
  dispose?(): void | Promise<void>;
}

export interface EntryContext<N extends ScreenName> {
  readonly router: Routes;
  /** The navigator the entry is on, for the sheets and pages it opens. */
  readonly navigator: AppNavigator;
  /** Resolves once a browser has drawn the entry; never when it leaves before that. */
  readonly firstFrame: Promise<void>;
  /** Takes the entry off the stack, ending a sheet or dialog with this result. */
  close(result?: ScreenResult<N>): void;
}

export type PageBuilder<N extends ScreenName> = (context: EntryContext<N>) => Page<N>;

/** A pushed entry as the observers see it; pages opened by the router carry their path as name. */
export interface Route {
  readonly name: string | undefined;
  readonly screen: ScreenName;
  readonly kind: EntryKind;
}

export interface NavigatorObserver {
  didPush(route: Route, previous: Route | undefined): void;
}

export type NavigatorChange =
  { readonly kind: "stack" } | { readonly kind: "state"; readonly id: number };

/** Where failures of intent handlers and page disposal go. */
export type ErrorReporter = (error: unknown) => void;

interface Entry {
  readonly head: EntryHead;
  readonly route: Route;
  // The handlers and view of whichever screen the entry shows.
  page: Page<ScreenName> | undefined;
  subscription: Subscription | undefined;
  drawn: () => void;
  finish: (result: unknown) => void;
}

export interface AppNavigatorOptions {
  readonly router: Routes;
  readonly observers?: readonly NavigatorObserver[];
  readonly reportError: ErrorReporter;
  /** The system's back, for a back on the bottom page: the phone leaves the app. */
  readonly leaveApp?: () => void;
}

export class AppNavigator {
  private readonly stack: Entry[] = [];
  private readonly listeners = new Set<(change: NavigatorChange) => void>();
  private nextId = 1;
  private disposed = false;

  constructor(private readonly options: AppNavigatorOptions) {}

  /** The stack, bottom first. */
  get entries(): readonly EntryHead[] {
    return this.stack.map((entry) => entry.head);
  }

  /** The state of an entry on the stack; undefined for any other id, or when its view fails. */
  stateOf(id: number): unknown {
    try {
      return this.find(id)?.page?.view();
    } catch (error) {
      this.options.reportError(error);
      return undefined;
    }
  }

  /** Calls back synchronously on every change of the stack or of an entry's state. */
  listen(listener: (change: NavigatorChange) => void): Subscription {
    const entry = (change: NavigatorChange) => listener(change);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  /** Replaces the whole stack with one page. */
  replaceAll<N extends ScreenName>(screen: N, build: PageBuilder<N>, name?: string): void {
    const leaving = this.stack.splice(0);
    for (const entry of leaving) this.release(entry, undefined);
    this.open(screen, build, name);
  }

  /**
   * Opens a page, sheet or dialog over the stack; resolves with its result,
   * undefined when dismissed. A page or sheet already on top is not opened
   * again (a double tap, a burst of intents): that push resolves at once with
   * nothing. Dialogs are the app's own questions and always open.
   */
  push<N extends ScreenName>(
    screen: N,
    build: PageBuilder<N>,
    name?: string,
  ): Promise<ScreenResult<N> | undefined> {
    const top = this.stack.at(-1)?.head;
    if (top?.screen === screen && top.kind !== "dialog" && !this.disposed) {
      return Promise.resolve(undefined);
    }
    return this.open(screen, build, name) as Promise<ScreenResult<N> | undefined>;
  }

  /** Runs a user's intent on an entry; stale entries, unknown intents and bad arguments are ignored. */
  intent(id: number, name: string, argument: unknown): void {
    const entry = this.find(id);
    const decl = entry && screens[entry.head.screen];
    if (!entry?.page || !decl || !Object.hasOwn(decl.intents, name)) return;
    const guard = (decl.intents as Record<string, (value: unknown) => boolean>)[name];
    if (!guard?.(argument)) return;
    const handler = (entry.page.intents as Record<string, (value: unknown) => unknown>)[name];
    this.guarded(() => handler?.(argument));
  }

  /** The user left a sheet or dialog without a choice. */
  dismiss(id: number): void {
    const entry = this.find(id);
    if (entry !== undefined && entry.head.kind !== "page") this.close(entry, undefined);
  }

  /**
   * The phone's back on the top entry: a sheet or dialog ends without a result;
   * a page over another goes back as its back button does (its "back" intent),
   * or is taken off; the bottom page leaves the app. A back on an entry that is
   * no longer on top came from a stale view and is ignored.
   */
  back(id: number): void {
    const entry = this.stack.at(-1);
    if (entry === undefined || entry.head.id !== id) return;
    if (entry.head.kind !== "page") {
      this.close(entry, undefined);
    } else if (this.stack.length === 1) {
      this.guarded(() => this.options.leaveApp?.());
    } else if (Object.hasOwn(screens[entry.head.screen].intents, "back")) {
      this.intent(id, "back", null);
    } else {
      this.close(entry, undefined);
    }
  }

  /** A browser has drawn the entry. */
  rendered(id: number): void {
    this.find(id)?.drawn();
  }

  /** Takes every entry off the stack; nothing opens afterwards. */
  dispose(): void {
    this.disposed = true;
    for (const entry of this.stack.splice(0)) this.release(entry, undefined);
    this.notify({ kind: "stack" });
  }

  private open(
    screen: ScreenName,
    build: PageBuilder<ScreenName>,
    name?: string,
  ): Promise<unknown> {
    if (this.disposed) throw new StateError("The navigator is closed");
    const kind = screens[screen].kind;
    const head: EntryHead = { id: this.nextId++, screen, kind };
    const frame = deferred<void>();
    const result = deferred<unknown>();
    const entry: Entry = {
      head,
      route: { name, screen, kind },
      page: undefined,
      subscription: undefined,
      drawn: () => frame.resolve(),
      finish: (value) => result.resolve(value),
    };
    const previous = this.stack.at(-1)?.route;
    this.stack.push(entry);
    entry.page = build({
      router: this.options.router,
      navigator: this,
      firstFrame: frame.promise,
      close: (value) => this.close(entry, value),
    });
    entry.subscription = entry.page.changes?.listen(() => {
      if (this.stack.includes(entry)) this.notify({ kind: "state", id: head.id });
    });
    this.notify({ kind: "stack" });
    for (const observer of this.options.observers ?? []) {
      this.guarded(() => observer.didPush(entry.route, previous));
    }
    return result.promise;
  }

  private close(entry: Entry, result: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.release(entry, result);
    this.notify({ kind: "stack" });
  }

  private release(entry: Entry, result: unknown): void {
    entry.subscription?.cancel();
    const page = entry.page;
    entry.page = undefined;
    entry.finish(result);
    this.guarded(() => page?.dispose?.());
  }

  private find(id: number): Entry | undefined {
    return this.stack.find((entry) => entry.head.id === id);
  }

  /** Runs work whose failure, thrown or rejected, goes to the error reporter. */
  private guarded(work: () => unknown): void {
    try {
      const outcome = work();
      if (outcome instanceof Promise) outcome.catch(this.options.reportError);
    } catch (error) {
      this.options.reportError(error);
    }
  }

  private notify(change: NavigatorChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
