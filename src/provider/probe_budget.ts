// The probe budget: bytes and probes charged this month and this day, kept in
// the budget file across keeper runs, so that probing stays within the
// monthly allowance. The file holds hashes of the month and day texts; a
// stored tally counts only while its hash matches the current calendar.

import { readFile } from "node:fs/promises";
import { serialFileReplacer } from "../core/tools/atomic_file.ts";
import type { Clock } from "../core/tools/clock.ts";
import { isJsonObject, parseJsonText } from "../core/tools/json.ts";

const kib = 1024;
const mib = 1024 * 1024;

/** The budget file's members: "month", "used", "probes", "day", "dayUsed", "dayProbes", in that order. */
type BudgetRecord = ReadonlyMap<string, number>;

/** FNV-1a over the text's UTF-16 units: the same value for the same text in every run. */
export function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The local calendar's month ("2026-3") and day ("2026-3-7"), without leading zeros. */
function calendarKeys(time: number): { month: string; day: string } {
  const date = new Date(time);
  const month = `${date.getFullYear()}-${date.getMonth() + 1}`;
  return { month, day: `${month}-${date.getDate()}` };
}

export interface ProbeBudgetOptions {
  /** The monthly allowance in bytes. */
  readonly limit: number;
  /** The stored record; an empty map when there is none or it does not read. */
  readonly loadFile: () => Promise<ReadonlyMap<string, number>>;
  /** Stores the record; the budget does not wait for it, and a failure changes nothing. */
  readonly saveFile: (record: BudgetRecord) => Promise<void>;
  readonly clock: Clock;
}

export class ProbeBudget {
  readonly limit: number;
  private readonly loadFile: ProbeBudgetOptions["loadFile"];
  private readonly saveFile: ProbeBudgetOptions["saveFile"];
  private readonly clock: Clock;
  month = "";
  used = 0;
  probes = 0;
  day = "";
  dayUsed = 0;
  dayProbes = 0;

  constructor(options: ProbeBudgetOptions) {
    this.limit = options.limit;
    this.loadFile = options.loadFile;
    this.saveFile = options.saveFile;
    this.clock = options.clock;
  }

  /** A budget kept in the file at `path`: compact JSON, replaced whole after every charge. */
  static forFile(path: string, limit: number, clock: Clock): ProbeBudget {
    const replace = serialFileReplacer(path);
    return new ProbeBudget({
      limit,
      clock,
      loadFile: () => readRecord(path),
      saveFile: (record) =>
        replace(Buffer.from(JSON.stringify(Object.fromEntries(record)), "utf8")),
    });
  }

  /** Restores the tallies of the current month and day from the file. */
  async load(): Promise<void> {
    const stored = await this.loadFile();
    const { month, day } = calendarKeys(this.clock.now());
    this.month = month;
    this.day = day;
    if (stored.get("month") === stableHash(month)) {
      this.used = stored.get("used") ?? 0;
      this.probes = stored.get("probes") ?? 0;
    }
    if (stored.get("day") === stableHash(day)) {
      this.dayUsed = stored.get("dayUsed") ?? 0;
      this.dayProbes = stored.get("dayProbes") ?? 0;
    }
  }

  /** Charges one use of `bytes` and stores the tallies without waiting. */
  spend(bytes: number): void {
    this.rollOver();
    this.used += bytes;
    this.dayUsed += bytes;
    this.probes += 1;
    this.dayProbes += 1;
    const record: BudgetRecord = new Map([
      ["month", stableHash(this.month)],
      ["used", this.used],
      ["probes", this.probes],
      ["day", stableHash(this.day)],
      ["dayUsed", this.dayUsed],
      ["dayProbes", this.dayProbes],
    ]);
    this.saveFile(record).catch(() => {
      // The tallies in memory go on; the next charge writes them again.
    });
  }

  /**
   * Whether this month's bytes are still below `factor` times the limit. The
   * tallies move to the current month and day first, so a keeper that runs
   * into a new month is not held back by the last one's spending.
   */
  allows(factor: number): boolean {
    this.rollOver();
    return this.used < factor * this.limit;
  }

  toString(): string {
    return (
      `today ${this.dayProbes}x ${(this.dayUsed / kib).toFixed(0)} KB, ` +
      `month ${this.probes}x ${(this.used / mib).toFixed(1)} MB of ${(this.limit / mib).toFixed(0)} MB`
    );
  }

  private rollOver(): void {
    const { month, day } = calendarKeys(this.clock.now());
    if (month !== this.month) {
      this.month = month;
      this.used = 0;
      this.probes = 0;
    }
    if (day !== this.day) {
      this.day = day;
      this.dayUsed = 0;
      this.dayProbes = 0;
    }
  }
}

/** The budget file as a map of integers; anything missing, unreadable or not all integers is empty. */
async function readRecord(path: string): Promise<ReadonlyMap<string, number>> {
  try {
    const json = parseJsonText(await readFile(path, "utf8"));
    if (!isJsonObject(json)) return new Map();
    const record = new Map<string, number>();
    for (const key of Object.keys(json)) {
      const value = json[key];
      if (typeof value !== "number" || !Number.isSafeInteger(value)) return new Map();
      record.set(key, value);
    }
    return record;
  } catch {
    return new Map();
  }
}
