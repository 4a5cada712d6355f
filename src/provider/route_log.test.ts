import { afterEach, describe, expect, it, vi } from "vitest";
import { logRoute } from "./route_log.ts";

describe("logRoute", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each<[number, string[]]>([
    [0, []],
    [800, [`QuenvoRoute route#0: ${"x".repeat(800)}`]],
    [
      1601,
      [
        `QuenvoRoute route#0: ${"x".repeat(800)}`,
        `QuenvoRoute route#1: ${"x".repeat(800)}`,
        "QuenvoRoute route#2: x",
      ],
    ],
  ])("writes a text of %i characters as numbered 800-character lines", (length, lines) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    logRoute("route", "x".repeat(length));
    expect(debug.mock.calls).toEqual(lines.map((line) => [line]));
  });
});
