// What the home's views work out for themselves, as pure functions: the
// running time, flag emoji, the trailing part of a sheet row, the group badge,
// the size rules of the layout and the power button's animation rules. The
// browser imports this file; it imports types only.

import type { PowerState } from "./home_state.ts";

/** The longest running time shown: 99:59:59. */
const maxElapsedSeconds = 359_999;

/** Whole seconds from the start to now as HH:MM:SS, 00:00:00 without a start or before it. */
export function elapsedText(startMs: number | undefined, nowMs: number): string {
  const seconds =
    startMs === undefined
      ? 0
      : Math.min(maxElapsedSeconds, Math.max(0, Math.floor((nowMs - startMs) / 1000)));
  const parts = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
  return parts.map((part) => String(part).padStart(2, "0")).join(":");
}

/** The flag emoji of a two-letter country code: a regional indicator for each letter. */
export function flagEmoji(code: string): string {
  return Array.from(code.toUpperCase(), (letter) =>
    String.fromCodePoint(0x1f1a5 + (letter.codePointAt(0) ?? 0)),
  ).join("");
}

/** What ends a server row, in priority order; a row being pinged keeps a delay it has. */
export type SheetRowTrailing = "ring" | "noAnswer" | "stale" | "delay" | "none";

export function sheetRowTrailing(row: {
  readonly hasDelay: boolean;
  readonly pinging: boolean;
  readonly noAnswer: boolean;
  readonly stale: boolean;
}): SheetRowTrailing {
  if (row.hasDelay) return "delay";
  if (row.pinging) return "ring";
  if (row.noAnswer) return "noAnswer";
  if (row.stale) return "stale";
  return "none";
}

/** The badge of a group header: the first character upper-cased, "?" for a blank title. */
export function badgeLetter(title: string): string {
  const first = Array.from(title.trim())[0];
  return first === undefined ? "?" : first.toUpperCase();
}

export interface HomeLayout {
  /** The body's widest width. */
  readonly bodyMaxWidth: number;
  /** The power button's scale: the landscape scale in landscape, else the portrait scale. */
  readonly buttonScale: number;
  readonly landscape: boolean;
  /** Text is drawn smaller on small screens. */
  readonly textScale: number;
  /** The panel's width in landscape. */
  readonly panelWidth: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The size rules of the home, from the space the screen offers. */
export function homeLayout(width: number, height: number): HomeLayout {
  const scale = clamp(Math.min(width / 400, (height - 120) / 760), 0.74, 1);
  const landscape = width >= 560 && width > 1.2 * height;
  const landscapeScale = clamp((height - 190) / 232, 0.45, 1);
  return {
    bodyMaxWidth: width >= 760 && height < 900 ? 1040 : 520,
    buttonScale: landscape ? landscapeScale : scale,
    landscape,
    textScale: scale < 0.95 ? 0.92 : 1,
    panelWidth: clamp(0.46 * width, 300, 480),
  };
}

export interface PowerAnimationState {
  readonly spinning: boolean;
  /** The glow's progress from 0 to 1. */
  readonly glow: number;
  readonly glowPlaying: boolean;
}

export interface PowerAnimationSteps {
  readonly spin: "start" | "stop" | "keep";
  readonly glow: "play" | "reset" | "keep";
}

/**
 * What the button's animations do when it is shown with a state: the spinner
 * turns only while waiting; the glow plays once from 0 on entering "on" and
 * goes at once otherwise. Showing the same state again changes nothing.
 */
export function powerAnimationSteps(
  state: PowerState,
  current: PowerAnimationState,
): PowerAnimationSteps {
  const spinWanted = state === "wait";
  const glowIdle = current.glow === 0 && !current.glowPlaying;
  return {
    spin: spinWanted === current.spinning ? "keep" : spinWanted ? "start" : "stop",
    glow: state === "on" ? (glowIdle ? "play" : "keep") : glowIdle ? "keep" : "reset",
  };
}
