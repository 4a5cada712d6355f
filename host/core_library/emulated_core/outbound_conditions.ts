// What the device makes of a named outbound's path: healthy unless the
// profile says it is slow, stalled or broken. The conditions are read at every
// use, so a test that changes them mid-connection changes live traffic too.

/** One outbound's path as the device plays it. */
export type OutboundCondition =
  | { kind: "healthy" }
  /** Carries at most `bytesPerSecond` each way. */
  | { kind: "slow"; bytesPerSecond: number }
  /** Takes what is sent and delivers nothing back until the condition changes. */
  | { kind: "stalled" }
  /** Closes every connection at once. */
  | { kind: "broken" };

const healthy: OutboundCondition = { kind: "healthy" };

/** A condition as it is played; none is healthy. */
export function playable(condition: OutboundCondition | undefined): OutboundCondition {
  if (condition?.kind === "slow") {
    const rate = condition.bytesPerSecond;
    // A rate that cannot pace anything reads as a stall rather than as no limit.
    return Number.isFinite(rate) && rate >= 1 ? condition : { kind: "stalled" };
  }
  return condition ?? healthy;
}

/** A slow path's delay adds the time it takes to carry this much. */
const probeReplyBytes = 1024;

/** What a path adds to a probe's delay: the time a slow one takes for 1 KiB, else nothing. */
export function pacingDelayMs(condition: OutboundCondition): number {
  return condition.kind === "slow"
    ? Math.ceil((probeReplyBytes * 1000) / condition.bytesPerSecond)
    : 0;
}

/** The outbound conditions in force, and a wake-up for whoever waits on a change. */
export class OutboundConditions {
  private waiters = new Set<() => void>();

  constructor(
    private readonly source: () => Readonly<Record<string, OutboundCondition>> = () => ({}),
  ) {}

  /** The condition of the outbound tagged `tag`; an unknown or untagged one is healthy. */
  of(tag: string | undefined): OutboundCondition {
    if (tag === undefined) return healthy;
    const conditions = this.source();
    return playable(Object.hasOwn(conditions, tag) ? conditions[tag] : undefined);
  }

  /** Resolves at the next change, or at once when `signal` is aborted. */
  changed(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        this.waiters.delete(wake);
        signal.removeEventListener("abort", wake);
        resolve();
      };
      this.waiters.add(wake);
      signal.addEventListener("abort", wake, { once: true });
    });
  }

  /** Tells every waiter the conditions may have changed. */
  notify(): void {
    const waiters = this.waiters;
    this.waiters = new Set();
    for (const wake of waiters) wake();
  }
}
