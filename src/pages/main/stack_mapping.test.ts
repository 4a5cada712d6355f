import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { peakGrowth } from "../../../test/endless_body.ts";
import { FakeClock } from "../../../test/fake_clock.ts";
import { TestHost } from "../../../test/screen_host.ts";
import { type BridgeLimits, BridgeServer } from "./bridge_server.ts";
import type { ErrorReport } from "./error_hook.ts";
import { maxReportFrames } from "./stack_mapping.ts";

const mib = 1024 * 1024;
let root: string;
let bridge: BridgeServer | undefined;
let socket: WebSocket | undefined;
let reports: ErrorReport[];
let logged: string[];
const time = new FakeClock(Date.UTC(2025, 5, 1, 8));

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kestrune-stacks-"));
  const assets = join(root, "dist", "web", "assets");
  await mkdir(assets, { recursive: true });
  await writeFile(join(root, "dist", "web", "index.html"), "<p>app</p>");
  // Line 1, column 11 of the bundle maps to web/view.tsx line 3, column 5.
  await writeFile(join(assets, "app.js"), "function view(){}\n");
  await writeFile(
    join(assets, "app.js.map"),
    JSON.stringify({ version: 3, sources: ["../../../web/view.tsx"], names: [], mappings: "UAEI" }),
  );
  reports = [];
  logged = [];
});

afterEach(async () => {
  socket?.terminate();
  await bridge?.close();
  await rm(root, { recursive: true, force: true });
});

/** The bridge with these limits, and a page attached to it. */
async function attached(limits: Partial<BridgeLimits>): Promise<BridgeServer> {
  bridge = await BridgeServer.start({
    host: new TestHost(),
    webRoot: join(root, "dist", "web"),
    projectRoot: root,
    reportError: (report) => reports.push(report),
    log: (line) => logged.push(line),
    clock: time,
    secret: "s3cret",
    limits,
  });
  const { port } = bridge;
  socket = new WebSocket(`ws://127.0.0.1:${port}/s3cret/bridge`, {
    origin: `http://127.0.0.1:${port}`,
  });
  await new Promise((done) => socket?.once("open", done));
  return bridge;
}

function report(stack: string): void {
  socket?.send(JSON.stringify({ t: "error", source: "window", type: "TypeError", stack }));
}

describe("a page's error reports", () => {
  it("map 2,000 reports naming 200,000 files with little memory, the screen answering throughout", async () => {
    const { port, url } = await attached({ reportsPerMinute: 1_000_000 });
    const base = `http://127.0.0.1:${port}/s3cret`;
    let name = 0;
    const stack = () => {
      const frames = Array.from(
        { length: 100 },
        () => `    at f (${base}/assets/f${name++}.js:1:1)`,
      );
      return `TypeError: x\n    at view (${base}/assets/app.js:1:11)\n${frames.join("\n")}`;
    };
    // The first request and the first report set things up; what is timed comes after.
    await (await fetch(url)).arrayBuffer();
    report(stack());
    await expect.poll(() => reports.length).toBe(1);
    const lines = (reports[0]?.stack ?? "").split("\n");
    expect(lines.slice(0, 3)).toEqual([
      "TypeError: x",
      "    at view (web/view.tsx:3:5)",
      "    at f (dist/web/assets/f0.js:1:1)",
    ]);
    expect(lines).toHaveLength(maxReportFrames + 2);
    expect(lines.at(-1)).toBe("…");

    // The screen answers the page throughout, and the event loop is never held long.
    const holds = monitorEventLoopDelay({ resolution: 10 });
    holds.enable();
    let sending = true;
    const answers: number[] = [];
    const answering = (async () => {
      while (sending) {
        const page = await fetch(url);
        await page.arrayBuffer();
        answers.push(page.status);
        await new Promise((done) => setTimeout(done, 50));
      }
    })();
    const { growth } = await peakGrowth(async () => {
      for (let sent = 0; sent < 2000; sent++) {
        report(stack());
        if (sent % 10 === 9) await new Promise((done) => setTimeout(done, 10));
      }
      await expect.poll(() => reports.length, { timeout: 20_000 }).toBe(2001);
    });
    sending = false;
    await answering;
    holds.disable();
    expect(growth / mib).toBeLessThan(50);
    expect(holds.max / 1e6).toBeLessThan(250);
    expect(answers.length).toBeGreaterThanOrEqual(10);
    expect(answers.filter((status) => status !== 200)).toEqual([]);
  }, 60_000);

  it("take a page's reports up to the minute's limit, logging once what they drop", async () => {
    const { port } = await attached({ reportsPerMinute: 3 });
    const frame = `    at view (http://127.0.0.1:${port}/s3cret/assets/app.js:1:11)`;
    for (let n = 0; n < 5; n++) report(`Error: ${n}\n${frame}`);
    await expect.poll(() => logged.length).toBe(1);
    await time.advance(60_000);
    report(`Error: 5\n${frame}`);
    await expect.poll(() => reports.length).toBe(4);
    expect(reports.map((one) => one.stack?.split("\n")[0])).toEqual([
      "Error: 0",
      "Error: 1",
      "Error: 2",
      "Error: 5",
    ]);
    expect(logged).toEqual([
      "ScreenErrors: more than 3 reports in a minute from one page; the rest of the minute's are dropped",
    ]);
  });
});
