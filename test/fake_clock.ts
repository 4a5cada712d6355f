// A clock whose time moves only when a test advances it. Timers fire in due
// order; `advance` lets the promise jobs they start run before it returns.
import { afterEach, beforeEach } from "vitest";
import { type Clock, setClock, type TimerHandle } from "../src/core/tools/clock.ts";

interface Timer {
  due: number;
  period: number | undefined;
  callback: () => void;
  active: boolean;
}

export class FakeClock implements Clock {
  private time = 0;
  private readonly timers: Timer[] = [];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  timeout(ms: number, callback: () => void): TimerHandle {
    return this.add(ms, undefined, callback);
  }

  periodic(ms: number, callback: () => void): TimerHandle {
    return this.add(ms, ms, callback);
  }

  /** The delays of the timers still waiting, from now. */
  get pending(): number[] {
    return this.timers.filter((timer) => timer.active).map((timer) => timer.due - this.time);
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const next = this.timers
        .filter((timer) => timer.active && timer.due <= end)
        .sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      this.time = next.due;
      if (next.period === undefined) next.active = false;
      else next.due += next.period;
      next.callback();
    }
    this.time = end;
    await settle();
  }

  private add(ms: number, period: number | undefined, callback: () => void): TimerHandle {
    const timer: Timer = { due: this.time + Math.max(0, ms), period, callback, active: true };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
      },
    };
  }
}

/** Lets pending promise jobs and I/O callbacks run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Installs a fresh fake clock for each test of the enclosing block. */
export function useFakeClock(start = 0): { readonly clock: FakeClock } {
  const state = { clock: new FakeClock(start) };
  let previous: Clock | undefined;
  beforeEach(() => {
    state.clock = new FakeClock(start);
    previous = setClock(state.clock);
  });
  afterEach(() => {
    if (previous) setClock(previous);
  });
  return state;
}
