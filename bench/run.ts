// Runs every benchmark in this folder (`*.bench.ts`), one after another, each
// in its own process so that one's memory and JIT state do not colour the next,
// then prints the rows of all of them together. A missed goal never fails the
// run; only a benchmark that breaks does.
//   npm run bench [-- [--profile[=<directory>]] [name filter]]
// With --profile, every process (children and worker threads included) writes
// a CPU profile, and each benchmark's top functions by self time are printed;
// the profiles are kept in <directory>/<bench> when one is given. The figures
// of a profiled run are slower than usual.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  profileDirectoryVariable,
  type RowFigures,
  resultsFileVariable,
  rowLine,
} from "./bench_report.ts";
import { summary } from "./profile_summary.ts";

const dir = fileURLToPath(new URL(".", import.meta.url));
const args = process.argv.slice(2);
const profileArg = args.find((arg) => arg === "--profile" || arg.startsWith("--profile="));
const profiling = profileArg !== undefined;
const only = args.find((arg) => !arg.startsWith("--"));
const benches = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only === undefined || name.includes(only))
  .sort();
if (benches.length === 0) console.log("No benchmarks found.");

const scratch = mkdtempSync(join(tmpdir(), "kestrune-bench-run-"));
const results = join(scratch, "rows.jsonl");
let failed = false;
try {
  for (const name of benches) {
    console.log(`\n== ${name}`);
    const profiles = join(profileArg?.slice("--profile=".length) || scratch, name);
    if (profiling) mkdirSync(profiles, { recursive: true });
    const flags = profiling ? ["--cpu-prof", `--cpu-prof-dir=${profiles}`] : [];
    const command = [...flags, "--expose-gc", "--import", "tsx", `${dir}${name}`];
    const run = spawnSync(process.execPath, command, {
      stdio: "inherit",
      env: {
        ...process.env,
        [resultsFileVariable]: results,
        ...(profiling ? { [profileDirectoryVariable]: profiles } : {}),
      },
    });
    if (run.status !== 0) {
      failed = true;
      console.log(`${name} failed`);
    }
    if (profiling) {
      for (const line of await summary(profiles)) console.log(`   ${line}`);
    }
  }
  const rows = readFileSync(results, { encoding: "utf8", flag: "a+" })
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as RowFigures)
    .sort((a, b) => a.row - b.row);
  if (rows.length > 0) {
    console.log(`\n== all rows${profiling ? " (profiled: slower than usual)" : ""}`);
    for (const row of rows) console.log(rowLine(row));
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
