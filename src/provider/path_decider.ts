// Which path the connection should run on. The decider keeps streaks of main
// probe outcomes so that one bad probe does not switch and one good probe does
// not switch back: two failures in a row with a good fallback move to the
// fallback, a run of successes at least two minutes after that moves back.

import type { Clock } from "../core/tools/clock.ts";
import { defineEnum, type MemberOf } from "../core/tools/enumeration.ts";

/** The path in use; its member name goes to the host and into the keeper's state file. */
export const ActivePath = defineEnum("ActivePath", ["main", "fallback"]);
export type ActivePath = MemberOf<typeof ActivePath>;

const switchAfterFails = 2;
const minFallbackTimeMs = 120_000;

export interface PathDeciderOptions {
  /** Main successes in a row that bring the connection back from the fallback. */
  readonly returnAfterOk: number;
  readonly clock: Clock;
}

export class PathDecider {
  private current: ActivePath = "main";
  private failStreak = 0;
  private okStreak = 0;
  private switchedAt: number | undefined;

  constructor(private readonly options: PathDeciderOptions) {}

  get active(): ActivePath {
    return this.current;
  }

  /**
   * Counts one main verdict, with the fallback's when it was probed (undefined
   * counts as not good); gives the new path when it changes.
   */
  observe(fallbackOk: boolean | undefined, mainOk: boolean): ActivePath | undefined {
    if (mainOk) {
      this.failStreak = 0;
      this.okStreak += 1;
    } else {
      this.okStreak = 0;
      this.failStreak += 1;
    }
    const now = this.options.clock.now();
    if (this.current === "fallback") {
      const settled = this.switchedAt === undefined || now - this.switchedAt >= minFallbackTimeMs;
      if (this.okStreak >= this.options.returnAfterOk && settled) {
        this.current = "main";
        this.failStreak = 0;
        return "main";
      }
    } else if (this.failStreak >= switchAfterFails && fallbackOk === true) {
      this.current = "fallback";
      this.switchedAt = now;
      this.okStreak = 0;
      return "fallback";
    }
    return undefined;
  }

  /** Moves to `path` at once with fresh streaks; undefined when it is already active. */
  force(path: ActivePath): ActivePath | undefined {
    if (path === this.current) return undefined;
    this.current = path;
    this.switchedAt = this.options.clock.now();
    this.okStreak = 0;
    this.failStreak = 0;
    return path;
  }
}
