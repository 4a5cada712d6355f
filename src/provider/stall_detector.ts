// Judges the core's traffic from its cumulative counters, one sample per watch
// tick: flowing, stalled (the device keeps sending and little comes back) or
// idle. A window of the last few per-tick differences carries the judgement.

import { defineEnum, type MemberOf } from "../core/tools/enumeration.ts";

/** The verdict of one sample; the keeper looks at them in this order. */
export const Flow = defineEnum("Flow", ["flowing", "stalled", "idle"]);
export type Flow = MemberOf<typeof Flow>;

export interface StallDetectorOptions {
  /** Samples in the window: ceil(stall seconds / watch seconds). */
  readonly window: number;
  /** Bytes a full window must send before it can count as stalled. */
  readonly minUp: number;
  /** Download below ratio × upload is a stall; flowing needs at least that much. */
  readonly ratio: number;
  /** Bytes one sample must bring down to count as flowing. */
  readonly minDown: number;
}

export class StallDetector {
  private lastUp: number | undefined;
  private lastDown: number | undefined;
  private ups: number[] = [];
  private downs: number[] = [];

  constructor(private readonly options: StallDetectorOptions) {}

  /** The window for the policy's stall and watch intervals, in floating point, rounded up. */
  static windowFor(stallSeconds: number, watchSeconds: number): number {
    return Math.ceil(stallSeconds / watchSeconds);
  }

  /** Judges the counters' growth since the last sample; the first sample sees none. */
  sample(up: number, down: number): Flow {
    const { window, minUp, ratio, minDown } = this.options;
    const dUp = this.lastUp === undefined ? 0 : up - this.lastUp;
    const dDown = this.lastDown === undefined ? 0 : down - this.lastDown;
    this.lastUp = up;
    this.lastDown = down;
    this.ups.push(dUp);
    this.downs.push(dDown);
    if (this.ups.length > window) {
      this.ups.shift();
      this.downs.shift();
    }
    const sumUp = sum(this.ups);
    const sumDown = sum(this.downs);
    if (this.ups.length === window && sumUp >= minUp && sumDown < sumUp * ratio) {
      // The next judgement starts from an empty window; the counters stay.
      this.ups = [];
      this.downs = [];
      return "stalled";
    }
    if (dDown < minDown || sumDown < ratio * sumUp) return "idle";
    return "flowing";
  }

  /** Forgets the counters and the window, as after a switch of path. */
  reset(): void {
    this.lastUp = undefined;
    this.lastDown = undefined;
    this.ups = [];
    this.downs = [];
  }
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}
