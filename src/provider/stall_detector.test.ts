import { describe, expect, it } from "vitest";
import { type Flow, StallDetector } from "./stall_detector.ts";

const defaults = { window: 4, minUp: 3072, ratio: 3, minDown: 1024 };

/** Cumulative counters from per-sample growth. */
function cumulative(steps: [number, number][]): [number, number][] {
  let up = 0;
  let down = 0;
  return steps.map(([dUp, dDown]) => {
    up += dUp;
    down += dDown;
    return [up, down];
  });
}

describe("StallDetector.sample", () => {
  it.each<[string, [number, number][], Flow[]]>([
    ["a first sample sees no growth", [[5000, 90000]], ["idle"]],
    [
      "three samples never fill a window of four",
      [
        [0, 0],
        [9000, 0],
        [9000, 0],
      ],
      ["idle", "idle", "idle"],
    ],
    [
      "four sends with nothing back stall on the fourth, then the window starts again",
      [
        [0, 0],
        [1000, 0],
        [1000, 0],
        [1000, 0],
        [1000, 0],
        [1000, 0],
      ],
      ["idle", "idle", "idle", "idle", "stalled", "idle"],
    ],
    [
      "a little up and much down flows from the second sample, before the window is full",
      [
        [100, 5000],
        [100, 5000],
        [100, 5000],
      ],
      ["idle", "flowing", "flowing"],
    ],
    [
      "a sample bringing 1023 bytes down is idle whatever the window holds",
      [
        [0, 0],
        [0, 100000],
        [0, 1023],
      ],
      ["idle", "flowing", "idle"],
    ],
    [
      "much down but under three times the window's upload is idle",
      [
        [0, 0],
        [1000, 2000],
        [1000, 2000],
      ],
      ["idle", "idle", "idle"],
    ],
    [
      "a full window that got three times its upload back is not a stall",
      [
        [0, 0],
        [1000, 3000],
        [1000, 3000],
        [1000, 3000],
        [1000, 3000],
      ],
      ["idle", "flowing", "flowing", "flowing", "flowing"],
    ],
  ])("%s", (_, steps, flows) => {
    const detector = new StallDetector(defaults);
    expect(cumulative(steps).map(([up, down]) => detector.sample(up, down))).toEqual(flows);
  });

  it("starts over after a reset: the next sample again sees no growth", () => {
    const detector = new StallDetector({ ...defaults, window: 1, minUp: 1 });
    detector.sample(0, 0);
    detector.reset();
    expect(detector.sample(5000, 0)).toBe("idle");
    expect(detector.sample(10000, 0)).toBe("stalled");
  });

  it.each([
    [10, 3, 4],
    [10, 4, 3],
    [10, 5, 2],
  ])("a stall time of %is watched every %is gives a window of %i", (stall, watch, window) => {
    expect(StallDetector.windowFor(stall, watch)).toBe(window);
  });
});
