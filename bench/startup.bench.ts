// Row 4: start-up to every service started, on a fresh data root with the
// emulated device, against `node` opening a fresh encrypted database alone.
// Both sides are fresh processes, timed from the spawn to their ready line.
//
// The app's side is the built app as `npm start` runs it (built first when
// stale, as `npm start` does): bench/startup_child.mjs runs the entry point's
// `main`, then the service manager's start, which the home screen does once a
// browser shows it (the entry point's own ready line comes before that). Any
// other command can be timed instead, with the line that says it is ready:
//   KESTRUNE_BENCH_STARTUP="node dist/app/main.mjs" \
//   KESTRUNE_BENCH_READY="^Kestrune is running" npm run bench startup
// The command gets a fresh $KESTRUNE_HOME; it is stopped 2 s after its ready
// line unless it exits by itself, and only a command that exits by itself
// leaves a CPU profile.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { profileFlags, runChild } from "./bench_child.ts";
import { median, reportDetail, reportRow, sampleSides } from "./bench_report.ts";

const repository = fileURLToPath(new URL("..", import.meta.url));
const configured = process.env.KESTRUNE_BENCH_STARTUP?.trim();
const appCommand = configured
  ? configured.split(/\s+/)
  : [
      process.execPath,
      ...profileFlags(),
      "--enable-source-maps",
      fileURLToPath(new URL("./startup_child.mjs", import.meta.url)),
    ];
const built = spawnSync(process.execPath, [join(repository, "tools", "build_app.mjs")], {
  stdio: "inherit",
});
if (built.status !== 0) throw new Error("The app's build failed");
const ready = new RegExp(process.env.KESTRUNE_BENCH_READY ?? "^started$");

/** The least a start-up does: Node, the SQLite engine, and a new encrypted file keyed and written. */
const floorScript = `
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
const documents = join(process.env.KESTRUNE_HOME, "documents");
mkdirSync(documents, { recursive: true });
const db = new Database(join(documents, "db.sqlite"));
db.pragma("cipher = 'sqlcipher'");
db.pragma("legacy = 4");
db.pragma("key = 'floor key'");
db.pragma("user_version = 1");
db.close();
console.log("started");
`;
const floorCommand = [process.execPath, "--input-type=module", "-e", floorScript];

/** The phases the app's side reports (modules, host, each step), with their times. */
const phaseTimes = new Map<string, number[]>();

async function onFreshRoot(command: readonly string[], pattern: RegExp) {
  const home = await mkdtemp(join(tmpdir(), "kestrune-bench-start-"));
  try {
    return await runChild(command, {
      env: { KESTRUNE_HOME: home },
      ready: pattern,
      cwd: repository,
    });
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

const figures = await sampleSides({
  async now() {
    const run = await onFreshRoot(appCommand, ready);
    for (const line of run.lines) {
      const [, name, ms] = /^phase (\S+) ([\d.]+)$/.exec(line) ?? [];
      if (name !== undefined && ms !== undefined) {
        phaseTimes.set(name, [...(phaseTimes.get(name) ?? []), Number(ms)]);
      }
    }
    return run.readyMs;
  },
  async floor() {
    return (await onFreshRoot(floorCommand, /^started$/)).readyMs;
  },
});
reportRow({
  row: 4,
  work: "start-up to every service started, fresh data root",
  now: [figures.now],
  floor: [figures.floor],
  unit: "ms",
  goal: { kind: "atMost", ratio: 3 },
});
const slowest = [...phaseTimes]
  .map(([name, times]) => [name, median(times)] as const)
  .filter(([, ms]) => ms >= 5)
  .sort((a, b) => b[1] - a[1])
  .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`);
if (slowest.length > 0) reportDetail(`slowest phases (medians): ${slowest.join(", ")}`);
