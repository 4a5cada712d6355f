import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/fake_clock.ts";
import { type ActivePath, PathDecider } from "./path_decider.ts";

/** [seconds, fallback verdict, main verdict, path given] or [seconds, "force", path, path given]. */
type Step =
  | [number, boolean | undefined, boolean, ActivePath | undefined]
  | [number, "force", ActivePath, ActivePath | undefined];

describe("PathDecider", () => {
  it.each<[string, Step[]]>([
    [
      "one main failure does not switch; a second with a good fallback does",
      [
        [0, true, false, undefined],
        [3, true, false, "fallback"],
      ],
    ],
    [
      "a second failure without a good fallback stays; the next with one switches",
      [
        [0, true, false, undefined],
        [3, undefined, false, undefined],
        [6, false, false, undefined],
        [9, true, false, "fallback"],
      ],
    ],
    [
      "a success between failures starts the streak again",
      [
        [0, true, false, undefined],
        [3, undefined, true, undefined],
        [6, true, false, undefined],
      ],
    ],
    [
      "on the fallback, three good main probes within 120 s do not return; the next after 120 s does",
      [
        [0, true, false, undefined],
        [10, true, false, "fallback"],
        [50, true, true, undefined],
        [90, true, true, undefined],
        [129, true, true, undefined],
        [130, true, true, "main"],
      ],
    ],
    [
      "a failure on the fallback breaks the run of successes",
      [
        [0, "force", "fallback", "fallback"],
        [200, true, true, undefined],
        [201, true, true, undefined],
        [202, true, false, undefined],
        [203, true, true, undefined],
        [204, true, true, undefined],
        [205, true, true, "main"],
      ],
    ],
    [
      "forcing the active path gives none and leaves the streaks alone",
      [
        [0, true, false, undefined],
        [1, "force", "main", undefined],
        [2, true, false, "fallback"],
      ],
    ],
    [
      "forcing another path clears the streaks and restarts the 120 s",
      [
        [0, true, false, undefined],
        [1, "force", "fallback", "fallback"],
        [2, "force", "main", "main"],
        [3, true, false, undefined],
        [4, "force", "fallback", "fallback"],
        [100, true, true, undefined],
        [110, true, true, undefined],
        [123, true, true, undefined],
        [124, true, true, "main"],
      ],
    ],
  ])("%s", async (_, steps) => {
    const clock = new FakeClock();
    const decider = new PathDecider({ returnAfterOk: 3, clock });
    for (const [seconds, first, second, expected] of steps) {
      await clock.advance(seconds * 1000 - clock.now());
      const given =
        first === "force"
          ? decider.force(second as ActivePath)
          : decider.observe(first, second as boolean);
      expect(given).toBe(expected);
      expect(decider.active).toBe(expected ?? decider.active);
    }
  });
});
