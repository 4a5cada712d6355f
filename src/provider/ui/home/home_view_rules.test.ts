import { describe, expect, it } from "vitest";
import type { PowerState } from "./home_state.ts";
import {
  badgeLetter,
  elapsedText,
  flagEmoji,
  homeLayout,
  type PowerAnimationState,
  powerAnimationSteps,
  type SheetRowTrailing,
  sheetRowTrailing,
} from "./home_view_rules.ts";

const start = 1_750_000_000_000;

describe("the view rules", () => {
  it.each<[string, number | undefined, number, string]>([
    ["without a start", undefined, start, "00:00:00"],
    ["from a start in the future", start + 5000, start, "00:00:00"],
    ["after 59.9 s", start, start + 59_900, "00:00:59"],
    ["after 1 h 2 min 3 s", start, start + 3_723_000, "01:02:03"],
    ["after 100 hours", start, start + 360_000_000, "99:59:59"],
  ])("writes the running time %s", (_, since, now, text) => {
    expect(elapsedText(since, now)).toBe(text);
  });

  it.each([
    ["DE", "🇩🇪"],
    ["fi", "🇫🇮"],
  ])("makes the flag of %s", (code, flag) => {
    expect(flagEmoji(code)).toBe(flag);
  });

  it.each<[boolean, boolean, boolean, boolean, SheetRowTrailing]>([
    [false, true, true, true, "ring"],
    [true, true, true, true, "delay"],
    [false, false, true, true, "noAnswer"],
    [false, false, false, true, "stale"],
    [true, false, false, false, "delay"],
    [false, false, false, false, "none"],
  ])(
    "ends a row with a delay %s, pinging %s, no answer %s, stale %s: %s",
    (hasDelay, pinging, noAnswer, stale, trailing) => {
      expect(sheetRowTrailing({ hasDelay, pinging, noAnswer, stale })).toBe(trailing);
    },
  );

  it.each([
    ["quenvo", "Q"],
    ["  ёлка", "Ё"],
    ["   ", "?"],
  ])("puts %j's first letter in the badge", (title, letter) => {
    expect(badgeLetter(title)).toBe(letter);
  });

  it.each([
    [
      "a phone",
      412,
      860,
      {
        bodyMaxWidth: 520,
        buttonScale: 740 / 760,
        landscape: false,
        textScale: 1,
        panelWidth: 300,
      },
    ],
    [
      "a small phone",
      320,
      640,
      { bodyMaxWidth: 520, buttonScale: 0.74, landscape: false, textScale: 0.92, panelWidth: 300 },
    ],
    [
      "a 1280 × 720 window",
      1280,
      720,
      { bodyMaxWidth: 1040, buttonScale: 1, landscape: true, textScale: 0.92, panelWidth: 480 },
    ],
    [
      "a low landscape window",
      800,
      400,
      {
        bodyMaxWidth: 1040,
        buttonScale: (400 - 190) / 232,
        landscape: true,
        textScale: 0.92,
        panelWidth: 368,
      },
    ],
  ])("sizes the home of %s", (_, width, height, layout) => {
    const result = homeLayout(width, height);
    expect({ ...result, buttonScale: Number(result.buttonScale.toFixed(4)) }).toEqual({
      ...layout,
      buttonScale: Number(layout.buttonScale.toFixed(4)),
    });
  });
});

describe("the power button's animations", () => {
  const idle: PowerAnimationState = { spinning: false, glow: 0, glowPlaying: false };
  const waiting: PowerAnimationState = { spinning: true, glow: 0, glowPlaying: false };
  const glowing: PowerAnimationState = { spinning: false, glow: 1, glowPlaying: false };

  it.each<[string, PowerState, PowerAnimationState, string, string]>([
    ["off to waiting starts the spinner", "wait", idle, "start", "keep"],
    ["waiting again keeps it turning", "wait", waiting, "keep", "keep"],
    ["waiting to on stops it and plays the glow", "on", waiting, "stop", "play"],
    ["on again keeps the glow", "on", glowing, "keep", "keep"],
    ["on to off removes the glow at once", "off", glowing, "keep", "reset"],
    ["on to waiting removes the glow and spins", "wait", glowing, "start", "reset"],
    ["off again changes nothing", "off", idle, "keep", "keep"],
    ["a new on after off plays the glow again", "on", idle, "keep", "play"],
  ])("%s", (_, state, current, spin, glow) => {
    expect(powerAnimationSteps(state, current)).toEqual({ spin, glow });
  });
});
