// What every benchmark shares: repeated samples, medians, and the one line per
// row of work that `npm run bench` prints (figure, floor, ratio and goal). A
// bench judges nothing: a missed goal is printed, never an exit code.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

/** Samples per figure (`KESTRUNE_BENCH_RUNS`, 5 unless set); the figure is their median. */
export const runs = samplesWanted(process.env.KESTRUNE_BENCH_RUNS);

function samplesWanted(text: string | undefined): number {
  const value = Number(text);
  return Number.isInteger(value) && value >= 1 ? value : 5;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Set by `bench/run.ts --profile`: where the processes write their CPU profiles. */
export const profileDirectoryVariable = "KESTRUNE_BENCH_PROFILE_DIR";
/** In a profile directory: the measured windows, "<side> <start µs> <end µs>" a line. */
export const windowsFileName = "windows.txt";

/** The side `sampleSides` is sampling now; windows outside both are not recorded. */
let side: "now" | "floor" | undefined;

/** The monotonic clock of V8's CPU profiles, in microseconds. */
export function profileClock(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

/** Notes a measured stretch of time, so that a profile summary can keep to it. */
export function recordWindow(start: number, end: number): void {
  const directory = process.env[profileDirectoryVariable];
  if (!directory || side === undefined) return;
  appendFileSync(join(directory, windowsFileName), `${side} ${start} ${end}\n`);
}

/** Milliseconds the action takes, to its settling. */
export async function timeMs(action: () => unknown): Promise<number> {
  const window = profileClock();
  const started = performance.now();
  await action();
  const ms = performance.now() - started;
  recordWindow(window, profileClock());
  return ms;
}

/** The two sides of a row, each a fresh sample of one run. */
export interface Sides {
  now(): Promise<number>;
  floor(): Promise<number>;
}

/**
 * One untimed round of both sides (modules loaded, code warm), then `runs`
 * rounds, alternating so that drift of the machine touches both alike. Each
 * side starts on a collected heap where the runner exposes the collector, so
 * that neither pays for the other's garbage. Answers the medians.
 */
export async function sampleSides(sides: Sides): Promise<{ now: number; floor: number }> {
  const sample = async (which: "now" | "floor") => {
    globalThis.gc?.();
    side = which;
    try {
      return await sides[which]();
    } finally {
      side = undefined;
    }
  };
  await sample("now");
  await sample("floor");
  const now: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < runs; round++) {
    now.push(await sample("now"));
    floor.push(await sample("floor"));
  }
  return { now: median(now), floor: median(floor) };
}

export type Goal =
  | { readonly kind: "atMost"; readonly ratio: number }
  | { readonly kind: "below"; readonly ratio: number }
  /** A figure judged by itself, in the row's unit: the floor is shown beside it. */
  | { readonly kind: "within"; readonly limit: number }
  | { readonly kind: "keep" };

export interface RowFigures {
  /** The row's number in the table of goals. */
  readonly row: number;
  readonly work: string;
  /** One figure per part of the row ("one / three entry servers"), medians. */
  readonly now: readonly number[];
  readonly floor: readonly number[];
  readonly unit: "ms" | "MiB";
  readonly goal: Goal;
}

/** Where `bench/run.ts` collects the rows for its summary (one JSON row a line). */
export const resultsFileVariable = "KESTRUNE_BENCH_RESULTS";

function figure(value: number, unit: RowFigures["unit"]): string {
  const digits = Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
  return `${digits} ${unit}`;
}

function ratioText(ratio: number): string {
  return `${ratio >= 10 ? ratio.toFixed(0) : ratio.toFixed(1)}×`;
}

function goalText(goal: Goal, unit: RowFigures["unit"]): string {
  switch (goal.kind) {
    case "atMost":
      return `goal ≤ ${goal.ratio}×`;
    case "below":
      return `goal < ${goal.ratio}×`;
    case "within":
      return `goal ≤ ${goal.limit} ${unit}`;
    case "keep":
      return "goal: keep";
  }
}

function goalMet(goal: Goal, figures: RowFigures, ratios: readonly number[]): boolean | undefined {
  switch (goal.kind) {
    case "atMost":
      return ratios.every((ratio) => ratio <= goal.ratio);
    case "below":
      return ratios.every((ratio) => ratio < goal.ratio);
    case "within":
      return figures.now.every((value) => value <= goal.limit);
    case "keep":
      return undefined;
  }
}

/**
 * The row's line: "<work>  <now>  floor <floor>  ratio <r>× (goal …) met|missed";
 * a figure judged by itself has no ratio.
 */
export function rowLine(figures: RowFigures): string {
  const ratios = figures.now.map((now, index) => now / (figures.floor[index] ?? Number.NaN));
  const sign = figures.unit === "MiB" ? "+" : "";
  const now = figures.now.map((value) => `${sign}${figure(value, figures.unit)}`).join(" / ");
  const floor = figures.floor.map((value) => figure(value, figures.unit)).join(" / ");
  const met = goalMet(figures.goal, figures, ratios);
  const verdict = met === undefined ? "" : met ? " met" : " missed";
  const ratio =
    figures.goal.kind === "within" ? "" : `, ratio ${ratios.map(ratioText).join(" / ")}`;
  return `${figures.row}. ${figures.work}: ${now}, floor ${floor}${ratio} (${goalText(figures.goal, figures.unit)})${verdict}`;
}

/** Prints the row's line and hands the row to the runner's summary. */
export function reportRow(figures: RowFigures): void {
  console.log(rowLine(figures));
  const file = process.env[resultsFileVariable];
  if (file) appendFileSync(file, `${JSON.stringify(figures)}\n`);
}

/** A line of detail under a row, for the reader only. */
export function reportDetail(text: string): void {
  console.log(`   ${text}`);
}
