// The real app for a browser test: `npm start`'s start-up on a fresh data
// root, in this test process, with the collaborators a test swaps.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { preferencesFileName } from "../src/core/preferences/preferences_store.ts";
import { type LaunchBootstrap, main, type RunningApp, type StartOptions } from "../src/main.ts";
import { eventPreferenceKeys } from "../src/provider/app_events.ts";

/** One event of the usage event log, as the app queued it. */
export interface LoggedEvent {
  readonly e: string;
  readonly p?: Readonly<Record<string, unknown>>;
}

export interface AppFixture {
  readonly app: RunningApp;
  readonly home: string;
  /** The usage event log (the queue of events to send), oldest first. */
  events(): Promise<LoggedEvent[]>;
}

export interface FreshAppOptions extends Omit<StartOptions, "port"> {
  /** Stored preferences the app finds on its first start, in the store's file form. */
  readonly preferences?: Readonly<Record<string, { type: string; value: unknown }>>;
}

/** Starts the app before the file's tests and shuts it down after them. */
export function useFreshApp(options: FreshAppOptions = {}): AppFixture {
  let running: RunningApp | undefined;
  let home = "";
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "kestrune-e2e-"));
    process.env.KESTRUNE_HOME = home;
    if (options.preferences) {
      const support = join(home, "support");
      await mkdir(support, { recursive: true });
      await writeFile(join(support, preferencesFileName), JSON.stringify(options.preferences));
    }
    running = await main({ recordCalls: true, ...options });
  });
  afterAll(async () => {
    await running?.close();
    await rm(home, { recursive: true, force: true });
  });
  const app = () => {
    if (running === undefined) throw new Error("The app runs only inside the file's tests");
    return running;
  };
  return {
    get app() {
      return app();
    },
    get home() {
      return home;
    },
    async events() {
      const { preferences } = app().services;
      const queue = (await preferences.getStringList(eventPreferenceKeys.queue)) ?? [];
      return queue.map((text) => {
        const { e, p } = JSON.parse(text) as LoggedEvent;
        return p === undefined ? { e } : { e, p };
      });
    },
  };
}

/** Makes a bootstrap wait at each run until the test lets it go on. */
export function gatedBootstrap() {
  const waiting: (() => void)[] = [];
  return {
    /** The given bootstrap behind the gate. */
    gated(own: LaunchBootstrap): LaunchBootstrap {
      return {
        run: async () => {
          await new Promise<void>((release) => waiting.push(release));
          return own.run();
        },
      };
    },
    /** Lets the oldest waiting run go on. */
    release(): void {
      waiting.shift()?.();
    },
    get waiting(): number {
      return waiting.length;
    },
  };
}
