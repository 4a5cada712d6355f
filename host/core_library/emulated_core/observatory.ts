// The observatory's latest probe per subject outbound, derived from the
// device's outbound conditions instead of real probes: the probe URLs are not
// loopback destinations, so the emulation cannot fetch them.

import { type OutboundConditions, pacingDelayMs } from "./outbound_conditions.ts";

/** One observatory entry, under the core's own key names; times in Unix seconds. */
export interface Observation {
  readonly alive: boolean;
  readonly delay: number;
  readonly outbound_tag: string;
  readonly last_try_time: number;
  readonly last_seen_time?: number;
}

/** The delay of a healthy loopback path, in milliseconds. */
const nominalDelayMs = 10;
/** What the core reports as the delay of an outbound its probe could not reach. */
const deadDelayMs = 99_999_999;

export class EmulatedObservatory {
  private readonly lastSeen = new Map<string, number>();

  /** `subjects`: the outbound tags the configuration's observatories select, in outbound order. */
  constructor(
    readonly subjects: readonly string[],
    private readonly conditions: OutboundConditions,
    private readonly now: () => number = Date.now,
  ) {}

  /** The latest probe of `tag`, or undefined when no observatory watches it. */
  observe(tag: string): Observation | undefined {
    if (!this.subjects.includes(tag)) return undefined;
    const time = Math.floor(this.now() / 1000);
    const condition = this.conditions.of(tag);
    const alive = condition.kind === "healthy" || condition.kind === "slow";
    if (alive) this.lastSeen.set(tag, time);
    const delay = alive ? nominalDelayMs + pacingDelayMs(condition) : deadDelayMs;
    const seen = this.lastSeen.get(tag);
    return {
      alive,
      delay,
      outbound_tag: tag,
      last_try_time: time,
      ...(seen === undefined ? {} : { last_seen_time: seen }),
    };
  }

  /** Every subject's latest probe, in outbound order. */
  all(): [string, Observation][] {
    return this.subjects.flatMap((tag) => {
      const observation = this.observe(tag);
      return observation === undefined ? [] : [[tag, observation] as [string, Observation]];
    });
  }
}
