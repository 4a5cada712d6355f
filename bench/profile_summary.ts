// The functions that took the most CPU time themselves (self time), summed
// over every V8 CPU profile (`node --cpu-prof`) in a directory: the main
// thread, the database worker and any child process alike. Where the benchmark
// noted its measured windows, only the samples inside the app's side count.
// Run alone as: node --import tsx bench/profile_summary.ts <directory> [count]
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { windowsFileName } from "./bench_report.ts";

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string };
}

interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

const repository = fileURLToPath(new URL("..", import.meta.url));

/** Where a function lives, short: a file of the repository, a package's name, or Node's module. */
function place(url: string): string {
  if (url === "") return "";
  const path = url.startsWith("file://") ? fileURLToPath(url) : url;
  const packageAt = path.lastIndexOf("node_modules/");
  if (packageAt >= 0) {
    const [scope, name] = path.slice(packageAt + "node_modules/".length).split("/");
    return scope?.startsWith("@") ? `${scope}/${name}` : (scope ?? path);
  }
  return path.startsWith(repository) ? path.slice(repository.length) : path;
}

/** The app side's measured windows, in the profiles' microseconds; none when not noted. */
async function measuredWindows(directory: string): Promise<[number, number][] | undefined> {
  const text = await readFile(join(directory, windowsFileName), "utf8").catch(() => undefined);
  if (text === undefined) return undefined;
  return text
    .split("\n")
    .map((line) => line.split(" "))
    .filter(([side]) => side === "now")
    .map(([, start, end]) => [Number(start), Number(end)]);
}

/** Self time in milliseconds by function, over all the directory's profiles. */
async function selfTimes(directory: string): Promise<{
  readonly totals: Map<string, number>;
  readonly measuredOnly: boolean;
}> {
  const windows = await measuredWindows(directory);
  const inWindow = (time: number) =>
    windows === undefined || windows.some(([start, end]) => time >= start && time <= end);
  const totals = new Map<string, number>();
  const files = (await readdir(directory)).filter((name) => name.endsWith(".cpuprofile"));
  for (const file of files) {
    const profile = JSON.parse(await readFile(join(directory, file), "utf8")) as CpuProfile;
    const names = new Map<number, string>();
    for (const { id, callFrame } of profile.nodes) {
      const where = place(callFrame.url);
      names.set(id, `${callFrame.functionName || "(anonymous)"}${where ? `  ${where}` : ""}`);
    }
    const deltas = profile.timeDeltas ?? [];
    let time = profile.startTime;
    (profile.samples ?? []).forEach((id, index) => {
      time += deltas[index] ?? 0;
      if (!inWindow(time)) return;
      // A sample's time runs until the next one.
      const name = names.get(id) ?? "(unknown)";
      totals.set(name, (totals.get(name) ?? 0) + (deltas[index + 1] ?? 0) / 1000);
    });
  }
  return { totals, measuredOnly: windows !== undefined };
}

/** A heading and the top functions by self time, one line each, "(idle)" left out. */
export async function summary(directory: string, count = 15): Promise<string[]> {
  const { totals, measuredOnly } = await selfTimes(directory);
  const busy = [...totals].filter(([name]) => name !== "(idle)");
  const all = busy.reduce((sum, [, ms]) => sum + ms, 0);
  const lines = busy
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => {
      const share = ((ms / all) * 100).toFixed(1).padStart(5);
      return `${ms.toFixed(0).padStart(7)} ms ${share}%  ${name}`;
    });
  const scope = measuredOnly ? "the app side's measured work" : "the whole run";
  return [`top self time in ${scope}, all threads (${all.toFixed(0)} ms busy):`, ...lines];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [directory, count] = process.argv.slice(2);
  if (directory === undefined) throw new Error("Usage: profile_summary.ts <directory> [count]");
  for (const line of await summary(directory, count === undefined ? 15 : Number(count))) {
    console.log(line);
  }
}
