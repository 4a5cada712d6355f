// `npm start`'s command line, run as its own process: the help, the one line
// with the address, Ctrl-C, and a device without a tunnel files directory.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { projectRoot } from "../src/main.ts";

let home: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "kestrune-cli-"));
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  await rm(home, { recursive: true, force: true });
});

interface Run {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exit: Promise<number | null>;
}

/** The entry point as `npm start` runs it, on the test's data root. */
function start(...args: string[]): Run {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts", ...args], {
    cwd: projectRoot,
    env: { ...process.env, KESTRUNE_HOME: join(home, "unused") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const exit = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

describe("npm start", () => {
  it("lists its options", async () => {
    const run = start("--help");
    expect(await run.exit).toBe(0);
    for (const option of ["--port", "--data-root", "--device-profile", "--help"]) {
      expect(run.stdout()).toContain(option);
    }
  });

  it("refuses an unknown option", async () => {
    const run = start("--colour");
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toContain("--colour");
  });

  it("prints one line with the address, serves it, and ends with 0 on Ctrl-C", async () => {
    const port = await freePort();
    const run = start("--port", String(port), "--data-root", join(home, "root"));
    await expect.poll(() => run.stdout(), { timeout: 30_000 }).toMatch(/\n$/);
    const lines = run.stdout().trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    const url = /(http:\/\/127\.0\.0\.1:(\d+)\/[A-Za-z0-9_-]+\/)$/.exec(lines[0] ?? "");
    expect(url?.[2]).toBe(String(port));
    const page = await fetch(url?.[1] ?? "");
    expect([page.status, (await page.text()).includes('<div id="root">')]).toEqual([200, true]);
    run.child.kill("SIGINT");
    expect(await run.exit).toBe(0);
  });

  it("stops when the device gives no tunnel files directory, serving nothing", async () => {
    const profile = join(home, "profile.json");
    await writeFile(profile, JSON.stringify({ tunFilesDir: "" }));
    const port = await freePort();
    const run = start("--port", String(port), "--device-profile", profile);
    expect(await run.exit).toBe(1);
    expect(run.stderr()).toContain("VPN data directory is unavailable");
    expect(run.stdout()).toBe("");
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});
