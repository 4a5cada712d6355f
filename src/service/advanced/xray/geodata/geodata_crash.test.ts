// An import killed at every file-system change of its commit: the next
// start-up's synchronisation must leave `dat` and the rows with the previous
// sets in force or the new ones, never a half.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppHome } from "../../../../../test/geodata_app_home.ts";
import { geoIpBytes, geoSiteBytes } from "../../../../../test/geodata_fixture.ts";
import { startHttpsServer, type TestHttpsServer } from "../../../../../test/tls.ts";

const child = fileURLToPath(
  new URL("../../../../../test/geodata_import_child.ts", import.meta.url),
);
const served = new Map([
  ["/alpha.dat", Buffer.from(geoSiteBytes(["CN", "RU"]))],
  ["/beta.dat", Buffer.from(geoIpBytes(["IR"]))],
]);
const defaults = ["geoip.dat", "geoip.json", "geosite.dat", "geosite.json", "timestamp.txt"];

interface ChildRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

function runChild(args: readonly string[]): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const running = spawn(process.execPath, ["--import", "tsx", child, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    running.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    running.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    running.once("error", reject);
    running.once("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/** What a check run found after its synchronisation. */
interface Found {
  readonly dat: string[];
  readonly hashes: Record<string, string>;
  readonly staging: string[];
  readonly rows: string[];
}

/** Runs the tasks with at most `limit` at a time. */
async function pooled<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < tasks.length; i = next++)
      results[i] = await (tasks[i] as () => Promise<T>)();
  };
  await Promise.all(Array.from({ length: limit }, worker));
  return results;
}

describe("an import killed during its commit", () => {
  let root: string;
  let template: string;
  let server: TestHttpsServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "kestrune-crash-"));
    template = join(root, "template");
    server = await startHttpsServer((request, response) => {
      const body = served.get(request.url ?? "");
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200).end(body);
    });
    // The previous state: a first start installed the default sets.
    const opened = await openAppHome(template);
    await opened.service.synchronize(true);
    await opened.close();
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it("is completed or undone by the next synchronisation at every kill point", async () => {
    const base = server.url("").replace(/\/$/, "");
    const counting = join(root, "counting");
    await cp(template, counting, { recursive: true });
    const full = await runChild(["import", counting, base]);
    expect(full.stderr).toBe("");
    expect(full.code).toBe(0);
    const changes: string[] = JSON.parse(full.stdout);
    expect(changes.length).toBeGreaterThan(8);

    const points = Array.from({ length: changes.length * 2 }, (_, index) => index);
    const parallel = Math.max(2, Math.min(12, availableParallelism() - 1));
    const found = await pooled(
      points.map((point) => async () => {
        const where = `kill point ${point} (${point % 2 === 0 ? "before" : "after"} ${changes[point >> 1]})`;
        const home = join(root, `kill-${point}`);
        await cp(template, home, { recursive: true });
        const killed = await runChild(["import", home, base, String(point)]);
        expect(killed.signal, `${where}: ${killed.stderr}`).toBe("SIGKILL");
        const check = await runChild(["check", home]);
        expect(check.code, `${where}: ${check.stderr}`).toBe(0);
        return { where, state: JSON.parse(check.stdout) as Found };
      }),
      parallel,
    );

    const hash = (name: string) =>
      createHash("sha256")
        .update(served.get(name) ?? "")
        .digest("hex");
    const outcomes = new Set<string>();
    for (const { where, state } of found) {
      expect(state.staging, where).toEqual([]);
      if (state.rows.includes("alpha")) {
        expect(state.rows, where).toEqual(["alpha", "beta", "geoip", "geosite"]);
        expect(state.dat, where).toEqual([
          "alpha.dat",
          "alpha.json",
          "beta.dat",
          "beta.json",
          ...defaults,
        ]);
        expect(state.hashes["alpha.dat"], where).toBe(hash("/alpha.dat"));
        expect(state.hashes["beta.dat"], where).toBe(hash("/beta.dat"));
        outcomes.add("new");
      } else {
        expect(state.rows, where).toEqual(["geoip", "geosite"]);
        expect(state.dat, where).toEqual(defaults);
        outcomes.add("previous");
      }
    }
    // The kill points straddle the row commit: both outcomes occur.
    expect(outcomes).toEqual(new Set(["previous", "new"]));
  }, 120_000);
});
