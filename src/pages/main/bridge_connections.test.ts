import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { TestHost } from "../../../test/screen_host.ts";
import type { AppFrame } from "../shared/bridge_frames.ts";
import {
  type BridgeLimits,
  BridgeServer,
  defaultBridgeLimits,
  maxUploads,
} from "./bridge_server.ts";

let root: string;
let host: TestHost;
let bridge: BridgeServer | undefined;
const opened: (Socket | WebSocket)[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kestrune-doors-"));
  await mkdir(join(root, "web"));
  await writeFile(join(root, "web", "index.html"), "<p>app</p>");
  host = new TestHost();
});

afterEach(async () => {
  for (const socket of opened.splice(0)) {
    if (socket instanceof WebSocket) socket.terminate();
    else socket.destroy();
  }
  await bridge?.close();
  bridge = undefined;
  await rm(root, { recursive: true, force: true });
});

async function start(limits: Partial<BridgeLimits> = {}): Promise<BridgeServer> {
  bridge = await BridgeServer.start({
    host,
    webRoot: join(root, "web"),
    projectRoot: root,
    reportError: () => {},
    secret: "s3cret",
    limits,
    routes: { pickedImage: { post: { maxBytes: 1024, receive: (body) => text(body) } } },
  });
  return bridge;
}

/** A plain connection that sends `head` (nothing by default); resolves once connected. */
async function idle(port: number, head = ""): Promise<{ socket: Socket; closed: Promise<number> }> {
  const socket = connect(port, "127.0.0.1");
  opened.push(socket);
  socket.on("error", () => {});
  const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now())));
  await new Promise((done) => socket.once("connect", done));
  if (head !== "") socket.write(head);
  return { socket, closed };
}

async function attach(port: number): Promise<{ socket: WebSocket; frames: AppFrame[] }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/s3cret/bridge`, {
    origin: `http://127.0.0.1:${port}`,
  });
  opened.push(socket);
  const frames: AppFrame[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data)) as AppFrame));
  await new Promise((done, fail) => socket.once("open", done).once("error", fail));
  return { socket, frames };
}

const settled = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** What happened to a connection within `ms`: "open" or "closed". */
function fateWithin(closed: Promise<number>, ms: number): Promise<"open" | "closed"> {
  return Promise.race([
    closed.then(() => "closed" as const),
    settled(ms).then(() => "open" as const),
  ]);
}

describe("the screen server's connections", () => {
  it("answers the page within a second while 2,000 idle connections knock, holding at most its limit", async () => {
    const { port, url } = await start();
    // The first request sets the client up; the one timed is the screen's answer.
    await (await fetch(url)).arrayBuffer();
    const idlers: Awaited<ReturnType<typeof idle>>[] = [];
    for (let batch = 0; batch < 20; batch++) {
      idlers.push(...(await Promise.all(Array.from({ length: 100 }, () => idle(port)))));
    }
    const started = Date.now();
    const page = await fetch(url);
    const answeredIn = Date.now() - started;
    expect([page.status, await page.text()]).toEqual([200, "<p>app</p>"]);
    expect(answeredIn).toBeLessThan(1000);
    await settled(200);
    const stillOpen = idlers.filter(({ socket }) => !socket.destroyed && !socket.readableEnded);
    expect(stillOpen.length).toBeLessThanOrEqual(defaultBridgeLimits.maxConnections);
  }, 30_000);

  it("closes a connection whose request head has not come within 5 s", async () => {
    const { port } = await start();
    const opening = Date.now();
    const silent = await idle(port);
    const halfHead = await idle(port, "GET /s3cret/ HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    for (const closedAt of await Promise.all([silent.closed, halfHead.closed])) {
      expect(closedAt - opening).toBeGreaterThanOrEqual(4500);
      expect(closedAt - opening).toBeLessThan(6000);
    }
  }, 10_000);

  it("keeps a page's WebSocket when full, giving a new connection the place of the longest waiting one", async () => {
    const { port, url } = await start({ maxConnections: 3 });
    const page = await attach(port);
    const first = await idle(port);
    const second = await idle(port);
    // Full: a third idle connection puts out the first, a page load the second.
    const third = await idle(port);
    expect(await fateWithin(first.closed, 1000)).toBe("closed");
    expect((await fetch(url)).status).toBe(200);
    expect(await fateWithin(second.closed, 1000)).toBe("closed");
    expect(await fateWithin(third.closed, 100)).toBe("open");
    host.change({ phase: "failed", failureText: "x", retryLabel: "Retry" });
    await expect.poll(() => page.frames.length).toBe(2);
    // Every place holds a WebSocket: a new connection is closed at once.
    third.socket.destroy();
    await attach(port);
    await attach(port);
    const refused = await idle(port);
    expect(await fateWithin(refused.closed, 1000)).toBe("closed");
    expect(page.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("answers an upload that brings nothing for its stall time with 408 and gives its place back", async () => {
    const { port } = await start({ uploadStallMs: 300 });
    const post = (body: string, end: boolean) =>
      new Promise<[number, string]>((resolve, reject) => {
        const call = request(
          { host: "127.0.0.1", port, path: "/s3cret/picked-images", method: "POST" },
          async (response) => resolve([response.statusCode ?? 0, await text(response)]),
        );
        call.on("error", reject);
        call.write(body);
        if (end) call.end();
      });
    const stalled = await Promise.all(Array.from({ length: maxUploads }, () => post("1", false)));
    expect(stalled).toEqual(Array.from({ length: maxUploads }, () => [408, ""]));
    expect(await post("done", true)).toEqual([200, '"done"']);
  });
});
