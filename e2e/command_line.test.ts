// `npm start`'s command line, run as its own process: the help, the one line
// with the address (also while a key is added and connected), the debug log in
// its file and with --verbose on standard error, Ctrl-C, and a device without a
// tunnel files directory.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logDirectory, logFileName } from "../src/core/tools/app_log.ts";
import { projectRoot } from "../src/main.ts";
import { link } from "../test/subscription_fixture.ts";
import { useBrowser } from "./browser.ts";
import { home as homeScreen, statusTitle } from "./home_fixture.ts";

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

const browser = useBrowser();

/** The address in the one line of standard output. */
function addressOf(stdout: string): string {
  const found = /(http:\/\/127\.0\.0\.1:\d+\/([A-Za-z0-9_-]+)\/)\n$/.exec(stdout);
  if (found?.[1] === undefined) throw new Error(`No address in ${JSON.stringify(stdout)}`);
  return found[1];
}

/** The lines of the log file under a data root; none before it exists. */
async function logLines(root: string): Promise<string[]> {
  const text = await readFile(join(logDirectory(root), logFileName), "utf8").catch(() => "");
  return text.split("\n").filter((line) => line !== "");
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
    for (const option of ["--port", "--data-root", "--device-profile", "--verbose", "--help"]) {
      expect(run.stdout()).toContain(option);
    }
  });

  it("refuses an unknown option", async () => {
    const run = start("--colour");
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toContain("--colour");
  });

  it("prints one line with the address, serves it, mirrors its log with --verbose and ends with 0 on Ctrl-C", async () => {
    const port = await freePort();
    const root = join(home, "root");
    const run = start("--port", String(port), "--data-root", root, "--verbose");
    await expect.poll(() => run.stdout(), { timeout: 30_000 }).toMatch(/\n$/);
    const lines = run.stdout().trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    const url = /(http:\/\/127\.0\.0\.1:(\d+)\/[A-Za-z0-9_-]+\/)$/.exec(lines[0] ?? "");
    expect(url?.[2]).toBe(String(port));
    const page = await fetch(url?.[1] ?? "");
    expect([page.status, (await page.text()).includes('<div id="root">')]).toEqual([200, true]);
    run.child.kill("SIGINT");
    expect(await run.exit).toBe(0);
    const logged = await logLines(root);
    expect(logged.some((line) => line.endsWith(" QuenvoEv: screen"))).toBe(true);
    expect(run.stderr().trimEnd().split("\n")).toEqual(logged);
  });

  it("keeps standard output to the address while a key is added and connected; the debug log goes to its file only", async () => {
    const root = join(home, "root");
    const run = start("--data-root", root);
    await expect.poll(() => run.stdout(), { timeout: 30_000 }).toMatch(/\n$/);
    const url = addressOf(run.stdout());
    const secret = new URL(url).pathname.split("/")[1] ?? "";
    await browser().allowClipboard(url);
    const page = await browser().newPage();
    await page.goto(url);
    await homeScreen(page).locator('[data-body="welcome"]').waitFor({ timeout: 30_000 });
    await page.evaluate((key) => navigator.clipboard.writeText(key), link("Walk", "127.0.0.1", 9));
    await homeScreen(page).getByText("Вставить ключ").click();
    await statusTitle(page).getByText("Не подключено").waitFor({ timeout: 30_000 });
    await homeScreen(page).locator("button.home-power").click();
    const logged = (text: string) => async () =>
      (await logLines(root)).some((line) => line.includes(text));
    await expect.poll(logged("QuenvoConn: phase connected"), { timeout: 30_000 }).toBe(true);
    // A page's error that tries to start a line of its own, with the address in it.
    await page.evaluate(() => {
      setTimeout(() => {
        throw { constructor: { name: `Forged\n${location.href}` } };
      });
    });
    await expect.poll(logged("Forged"), { timeout: 10_000 }).toBe(true);
    await page.close();
    run.child.kill("SIGINT");
    expect(await run.exit).toBe(0);

    expect([run.stdout(), run.stderr()]).toEqual([`Kestrune is running: ${url}\n`, ""]);
    const lines = await logLines(root);
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    expect(lines.every((line) => /^\d{4}-\d\d-\d\dT[\d:.]+Z /.test(line))).toBe(true);
    expect(lines.find((line) => line.includes("Forged"))).toMatch(
      /Forged⏎http:\/\/127\.0\.0\.1:\d+\/…\//,
    );
    expect(lines.some((line) => line.includes("QuenvoAdd: start kind=vless"))).toBe(true);
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect([
      await mode(logDirectory(root)),
      await mode(join(logDirectory(root), logFileName)),
    ]).toEqual([0o700, 0o600]);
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
