import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/fake_clock.ts";
import { ProbeBudget, stableHash } from "./probe_budget.ts";

const mib = 1024 * 1024;
/** Local noon of a calendar day (months from 1), so that a time zone never moves the day. */
const at = (year: number, month: number, day: number) =>
  new Date(year, month - 1, day, 12).getTime();

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestrune-budget-"));
});
// Charges write the file on their own; a write may still be under way.
afterEach(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));

/** A budget kept in memory, for the rules that do not concern the file. */
const inMemory = (clock: FakeClock, limit = 300 * mib) =>
  new ProbeBudget({ limit, clock, loadFile: async () => new Map(), saveFile: async () => {} });

function budget(clock: FakeClock, limit = 300 * mib) {
  const path = join(dir, "probe_budget.json");
  return { path, budget: ProbeBudget.forFile(path, limit, clock) };
}

const tallies = (b: ProbeBudget) => [b.used, b.probes, b.dayUsed, b.dayProbes];

describe("ProbeBudget.spend", () => {
  it.each<[string, number, number[]]>([
    ["same day", at(2026, 3, 7), [36864 + 100, 3, 36864 + 100, 3]],
    ["a new day of the month", at(2026, 3, 8), [36864 + 100, 3, 100, 1]],
    ["the first day of a new month", at(2026, 4, 1), [100, 1, 100, 1]],
  ])("after two charges, a charge on %s", async (_, then, expected) => {
    const clock = new FakeClock(at(2026, 3, 7));
    const b = inMemory(clock);
    await b.load();
    b.spend(34816);
    b.spend(2048);
    expect(tallies(b)).toEqual([36864, 2, 36864, 2]);
    await clock.advance(then - clock.now());
    b.spend(100);
    expect(tallies(b)).toEqual(expected);
  });

  it("leaves the file with the later of two quick charges, in the record's key order", async () => {
    const clock = new FakeClock(at(2026, 3, 7));
    const { path, budget: b } = budget(clock);
    b.spend(10);
    b.spend(20);
    const later = JSON.stringify({
      month: stableHash("2026-3"),
      used: 30,
      probes: 2,
      day: stableHash("2026-3-7"),
      dayUsed: 30,
      dayProbes: 2,
    });
    await vi.waitFor(async () => expect(await readFile(path, "utf8")).toBe(later), {
      timeout: 10_000,
    });
  });

  it("keeps counting in memory when the file cannot be written", async () => {
    const clock = new FakeClock(at(2026, 3, 7));
    const b = ProbeBudget.forFile(join(dir, "missing", "\0bad"), mib, clock);
    b.spend(5);
    b.spend(5);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tallies(b)).toEqual([10, 2, 10, 2]);
  });
});

describe("ProbeBudget.load", () => {
  const stored = (month: string, day: string, extra: object = {}) =>
    JSON.stringify({
      month: stableHash(month),
      used: 5000,
      probes: 4,
      day: stableHash(day),
      dayUsed: 700,
      dayProbes: 1,
      ...extra,
    });

  it.each<[string, string | undefined, number, number[]]>([
    ["this month and day", stored("2026-3", "2026-3-7"), at(2026, 3, 7), [5000, 4, 700, 1]],
    ["this month, another day", stored("2026-3", "2026-3-6"), at(2026, 3, 7), [5000, 4, 0, 0]],
    ["last month", stored("2026-3", "2026-3-31"), at(2026, 4, 7), [0, 0, 0, 0]],
    [
      "a value that is not an integer",
      stored("2026-3", "2026-3-7", { used: 1.5 }),
      at(2026, 3, 7),
      [0, 0, 0, 0],
    ],
    ["a list", "[1]", at(2026, 3, 7), [0, 0, 0, 0]],
    ["text that is not JSON", "{", at(2026, 3, 7), [0, 0, 0, 0]],
    ["no file", undefined, at(2026, 3, 7), [0, 0, 0, 0]],
  ])("from a file of %s", async (_, text, now, expected) => {
    const clock = new FakeClock(now);
    const { path, budget: b } = budget(clock);
    if (text !== undefined) await writeFile(path, text);
    await b.load();
    expect(tallies(b)).toEqual(expected);
  });
});

describe("ProbeBudget gate and text", () => {
  it("gates routine checks at the limit and the others at twice it, rolling into a new month first", async () => {
    const clock = new FakeClock(at(2026, 3, 31));
    const b = inMemory(clock);
    b.spend(300 * mib);
    expect([b.allows(1), b.allows(2)]).toEqual([false, true]);
    b.spend(300 * mib);
    expect(b.allows(2)).toBe(false);
    await clock.advance(at(2026, 4, 1) - clock.now());
    expect([b.allows(1), b.used]).toEqual([true, 0]);
  });

  it.each<[number[], string]>([
    [[838_861], "today 1x 819 KB, month 1x 0.8 MB of 300 MB"],
    [[100_000, 100_000, 2048], "today 3x 197 KB, month 3x 0.2 MB of 300 MB"],
    [[], "today 0x 0 KB, month 0x 0.0 MB of 300 MB"],
  ])("prints the tallies after charges of %j", (charges, text) => {
    const b = inMemory(new FakeClock(at(2026, 3, 7)));
    for (const bytes of charges) b.spend(bytes);
    expect(String(b)).toBe(text);
  });

  it("hashes the month and day texts with a fixed function (FNV-1a)", () => {
    expect([stableHash(""), stableHash("a")]).toEqual([0x811c9dc5, 0xe40c292c]);
  });
});
