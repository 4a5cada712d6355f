// Runs every benchmark in this folder (`*.bench.ts`), one after another, each
// in its own process so that one's memory and JIT state do not colour the next.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv[2];
const benches = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only === undefined || name.includes(only))
  .sort();
if (benches.length === 0) console.log("No benchmarks found.");
let failed = false;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `${dir}${name}`], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
