// The core's traffic counters per outbound tag, as the statistics service
// keeps them: "outbound>>>TAG>>>traffic>>>uplink" and "...>>>downlink", each
// registered at start only when the configuration has a "stats" section and
// its policy enables that direction. Counters count bytes since the start.

export type Direction = "uplink" | "downlink";

export interface StatsQuery {
  /** Texts a counter's name must contain (any of them); none selects every counter. */
  readonly patterns: readonly string[];
  /** Read the patterns as regular expressions instead. */
  readonly regexp: boolean;
  /** Set each selected counter to 0 after reading it. */
  readonly reset: boolean;
}

export interface Stat {
  readonly name: string;
  readonly value: number;
}

export type OutboundTraffic = Partial<Record<Direction, number>>;

function counterName(tag: string, direction: Direction): string {
  return `outbound>>>${tag}>>>traffic>>>${direction}`;
}

export class TrafficStats {
  private readonly counters = new Map<string, OutboundTraffic>();

  constructor(tags: readonly string[], enabled: Readonly<Record<Direction, boolean>>) {
    if (!enabled.uplink && !enabled.downlink) return;
    for (const tag of tags) {
      const counter: OutboundTraffic = {};
      if (enabled.uplink) counter.uplink = 0;
      if (enabled.downlink) counter.downlink = 0;
      this.counters.set(tag, counter);
    }
  }

  /** Adds `bytes` to the outbound's counter of that direction, when it has one. */
  add(tag: string | undefined, direction: Direction, bytes: number): void {
    const counter = tag === undefined ? undefined : this.counters.get(tag);
    const value = counter?.[direction];
    if (counter !== undefined && value !== undefined) counter[direction] = value + bytes;
  }

  /** The selected counters in registration order; a bad regular expression throws. */
  query({ patterns, regexp, reset }: StatsQuery): Stat[] {
    const tests = patterns.map((pattern) => {
      if (!regexp) return (name: string) => name.includes(pattern);
      const expression = new RegExp(pattern, "u");
      return (name: string) => expression.test(name);
    });
    const stats: Stat[] = [];
    for (const [tag, counter] of this.counters) {
      for (const direction of ["uplink", "downlink"] as const) {
        const value = counter[direction];
        const name = counterName(tag, direction);
        if (value === undefined || (tests.length > 0 && !tests.some((test) => test(name)))) {
          continue;
        }
        stats.push({ name, value });
        if (reset) counter[direction] = 0;
      }
    }
    return stats;
  }

  /** The counters by outbound tag, in registration order. */
  byOutbound(): [string, OutboundTraffic][] {
    return [...this.counters].map(([tag, counter]) => [tag, { ...counter }]);
  }
}
