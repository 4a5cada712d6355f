import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { plainRequest } from "../../../test/plain_request.ts";
import { TestHost } from "../../../test/screen_host.ts";
import type { AppFrame } from "../shared/bridge_frames.ts";
import { readBrowserFrame, utf8ByteLength } from "../shared/bridge_frames.ts";
import { BridgeServer, maxUploads } from "./bridge_server.ts";
import type { ErrorReport } from "./error_hook.ts";

let root: string;
let host: TestHost;
let bridge: BridgeServer;
let reports: ErrorReport[];
let shown: boolean[];
/** Bodies the byte route is taking. */
let receiving = 0;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kestrune-bridge-"));
  const web = join(root, "dist", "web");
  await mkdir(join(web, "assets"), { recursive: true });
  await writeFile(join(web, "index.html"), "<p>app</p>");
  await writeFile(join(root, "dist", "secret.txt"), "outside");
  // A bundle line 1 whose column 11 maps to web/view.tsx line 3, column 5.
  await writeFile(join(web, "assets", "app.js"), "function view(){}\n");
  await writeFile(
    join(web, "assets", "app.js.map"),
    JSON.stringify({ version: 3, sources: ["../../../web/view.tsx"], names: [], mappings: "UAEI" }),
  );
  host = new TestHost();
  reports = [];
  shown = [];
  bridge = await BridgeServer.start({
    host,
    webRoot: web,
    projectRoot: root,
    reportError: (report) => reports.push(report),
    secret: "s3cret",
    routes: {
      appIcon: {
        get: async ([name]) =>
          name === "ru bank" ? { bytes: Buffer.from("icon"), contentType: "image/png" } : undefined,
      },
      pickedImage: {
        post: {
          maxBytes: 8,
          receive: async (body) => {
            receiving++;
            try {
              return { received: await text(body) };
            } finally {
              receiving--;
            }
          },
        },
      },
    },
    onScreensShown: (visible) => shown.push(visible),
  });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await bridge.close();
  await rm(root, { recursive: true, force: true });
});

interface Attached {
  readonly socket: WebSocket;
  readonly frames: AppFrame[];
}

async function attach(): Promise<Attached> {
  const origin = `http://127.0.0.1:${bridge.port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}/s3cret/bridge`, { origin });
  sockets.push(socket);
  const frames: AppFrame[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data)) as AppFrame));
  await new Promise((done) => socket.once("open", done));
  await until(() => frames.length > 0);
  return { socket, frames };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((done) => setTimeout(done, 5));
  expect(condition()).toBe(true);
}

function get(path: string, method = "GET"): Promise<[number, string]> {
  return plainRequest(bridge.port, path, { method });
}

describe("the bridge server", () => {
  it("prints its address with the secret, on 127.0.0.1", () => {
    expect(bridge.url).toBe(`http://127.0.0.1:${bridge.port}/s3cret/`);
  });

  it.each<[string, string, string, number]>([
    ["the page", "/s3cret/", "GET", 200],
    ["a bundle file", "/s3cret/assets/app.js", "GET", 200],
    ["a missing file", "/s3cret/assets/none.js", "GET", 404],
    ["a folder", "/s3cret/assets", "GET", 404],
    ["a way out of the bundle", "/s3cret/../secret.txt", "GET", 404],
    ["an encoded way out", "/s3cret/%2e%2e/secret.txt", "GET", 404],
    ["an encoded slash", "/s3cret/assets%2f..%2f..%2fsecret.txt", "GET", 404],
    ["a bad escape", "/s3cret/%zz", "GET", 404],
    ["another method", "/s3cret/", "POST", 405],
    ["no secret", "/", "GET", 403],
  ])("answers %s", async (_, path, method, status) => {
    const [code, body] = await get(path, method);
    expect(code).toBe(status);
    if (status !== 200) expect(body).toBe("");
  });

  it("serves the contract's byte routes with their limits", async () => {
    const base = `http://127.0.0.1:${bridge.port}/s3cret`;
    const icon = await fetch(`${base}/app-icons/ru%20bank`);
    expect([icon.status, icon.headers.get("content-type"), await icon.text()]).toEqual([
      200,
      "image/png",
      "icon",
    ]);
    const post = (body: string, headers: Record<string, string> = {}) =>
      fetch(`${base}/picked-images`, { method: "POST", body, headers }).then(
        async (response) => [response.status, await response.text()] as const,
      );
    expect(await post("12345678")).toEqual([200, '{"received":"12345678"}']);
    expect(await post("123456789")).toEqual([413, ""]);
    expect(await post("1", { origin: "http://evil.example" })).toEqual([403, ""]);
    // A body without an announced length is cut off once it passes the limit.
    const chunked = await new Promise<number>((resolve, reject) => {
      const call = request(
        { host: "127.0.0.1", port: bridge.port, path: "/s3cret/picked-images", method: "POST" },
        (response) => resolve(response.statusCode ?? 0),
      );
      call.on("error", reject);
      call.write("12345");
      call.end("67890");
    });
    expect(chunked).toBe(413);
    for (const [path, method, status] of [
      ["/s3cret/app-icons/other", "GET", 404],
      ["/s3cret/app-icons/%zz", "GET", 404],
      ["/s3cret/app-icons/ru", "POST", 405],
      ["/s3cret/picked-images", "GET", 405],
      ["/app-icons/ru%20bank", "GET", 403],
    ] as const) {
      expect([path, (await get(path, method))[0]]).toEqual([path, status]);
    }
  });

  it("sends the address without its slash to the page, under the same checks", async () => {
    const base = `http://127.0.0.1:${bridge.port}`;
    const moved = async (path: string) => {
      const response = await fetch(`${base}${path}`, { redirect: "manual" });
      return [response.status, response.headers.get("location")];
    };
    expect(await moved("/s3cret")).toEqual([302, "/s3cret/"]);
    expect(await moved("/s3cret?lang=en")).toEqual([302, "/s3cret/?lang=en"]);
    const followed = await fetch(`${base}/s3cret`);
    expect([followed.url, await followed.text()]).toEqual([`${base}/s3cret/`, "<p>app</p>"]);
    for (const [path, headers, status] of [
      ["/s3cre", {}, 403],
      ["/S3CRET", {}, 403],
      ["/s3cret", { origin: "http://evil.example" }, 403],
      ["/s3cret", { host: "evil.example" }, 403],
      ["/s3cret", { host: "localhost:1" }, 403],
    ] as const) {
      const host = { host: `127.0.0.1:${bridge.port}`, ...headers };
      expect([path, headers, await plainRequest(bridge.port, path, { headers: host })]).toEqual([
        path,
        headers,
        [status, ""],
      ]);
    }
    expect((await get("/s3cret", "POST"))[0]).toBe(405);
  });

  it(`takes ${maxUploads} bodies at once and refuses more with 429`, async () => {
    /** A POST that sends its first byte now and the rest when told. */
    const upload = () => {
      let finish = (_rest: string) => {};
      const answer = new Promise<[number, string]>((resolve, reject) => {
        const call = request(
          { host: "127.0.0.1", port: bridge.port, path: "/s3cret/picked-images", method: "POST" },
          async (response) => resolve([response.statusCode ?? 0, await text(response)]),
        );
        call.on("error", reject);
        call.write("1");
        finish = (rest) => call.end(rest);
      });
      return { answer, finish: (rest: string) => finish(rest) };
    };
    const held = Array.from({ length: maxUploads }, upload);
    await until(() => receiving === maxUploads);
    const refused = upload();
    refused.finish("2");
    expect(await refused.answer).toEqual([429, ""]);
    for (const [index, one] of held.entries()) one.finish(String(index));
    expect(await Promise.all(held.map((one) => one.answer))).toEqual(
      held.map((_, index) => [200, `{"received":"1${index}"}`]),
    );
    const later = upload();
    later.finish("2");
    expect(await later.answer).toEqual([200, '{"received":"12"}']);
  });

  it("sends a snapshot on attach, then one update per turn to every browser", async () => {
    const first = await attach();
    const second = await attach();
    expect(first.frames[0]).toEqual({
      t: "snapshot",
      shell: host.shell(),
      entries: host.entries(),
      states: [[1, { phase: "loading" }]],
    });
    host.change({ phase: "failed", failureText: "a", retryLabel: "Retry" });
    host.change({ phase: "failed", failureText: "b", retryLabel: "Retry" });
    await until(() => first.frames.length === 2 && second.frames.length === 2);
    await new Promise((done) => setTimeout(done, 20));
    for (const { frames } of [first, second]) {
      expect(frames.slice(1)).toEqual([
        { t: "update", states: [[1, { phase: "failed", failureText: "b", retryLabel: "Retry" }]] },
      ]);
    }
  });

  it("routes intents, dismissals and first-frame acknowledgements; ignores what is no frame", async () => {
    const { socket } = await attach();
    socket.send("not json");
    socket.send(JSON.stringify({ t: "intent", entry: -1, name: "retry" }));
    socket.send(JSON.stringify({ t: "intent", entry: 1, name: "retry" }));
    socket.send(JSON.stringify({ t: "dismiss", entry: 1 }));
    socket.send(JSON.stringify({ t: "rendered", entry: 1 }));
    await until(() => host.received.length === 3);
    expect(host.received).toEqual([
      ["intent", 1, "retry", null],
      ["dismiss", 1],
      ["rendered", 1],
    ]);
  });

  it("tells when the first browser shows the app and when the last visible one goes", async () => {
    const first = await attach();
    const second = await attach();
    const visibility = (socket: WebSocket, visible: boolean) =>
      socket.send(JSON.stringify({ t: "visibility", visible }));
    visibility(first.socket, true);
    await until(() => shown.length === 1);
    visibility(second.socket, true);
    visibility(first.socket, false);
    visibility(first.socket, "yes" as unknown as boolean);
    second.socket.close();
    await until(() => shown.length === 2);
    expect(shown).toEqual([true, false]);
  });

  it("asks the most recent browser and checks its reply", async () => {
    const older = await attach();
    const newer = await attach();
    newer.socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as AppFrame;
      if (frame.t !== "call") return;
      const value = frame.name === "readClipboard" ? "vless://key" : "not a boolean";
      newer.socket.send(JSON.stringify({ t: "reply", id: frame.id, ok: true, value }));
    });
    await expect(bridge.call("readClipboard", null)).resolves.toBe("vless://key");
    await expect(bridge.call("writeClipboard", "x")).rejects.toThrow(
      "The screen gave a malformed writeClipboard reply",
    );
    expect(older.frames.some((frame) => frame.t === "call")).toBe(false);
  });

  it("fails a call when its browser leaves or none is attached", async () => {
    await expect(bridge.call("scanCode", null)).rejects.toThrow("No screen is attached");
    const { socket } = await attach();
    const pending = bridge.call("scanCode", null);
    socket.close();
    await expect(pending).rejects.toThrow("The screen went away");
  });

  it("reports a browser's error with its bundle frames mapped to the sources, and no secret", async () => {
    const { socket } = await attach();
    const base = `http://127.0.0.1:${bridge.port}/s3cret`;
    socket.send(
      JSON.stringify({
        t: "error",
        source: "window",
        type: "TypeError",
        stack: `TypeError: at ${base}/\n    at view (${base}/assets/app.js:1:11)\n    at x (${base}/assets/gone.js:4:2)\n    at y (http://other.example/a/b.js:1:1)`,
      }),
    );
    await until(() => reports.length === 1);
    expect(reports[0]).toEqual({
      type: "TypeError",
      stack:
        "TypeError: at http://127.0.0.1:" +
        `${bridge.port}/…/\n    at view (web/view.tsx:3:5)\n    at x (dist/web/assets/gone.js:4:2)\n    at y (<outside>)`,
    });
  });

  it("keeps a page's texts on their way to a log without the secret, a type and a reply's error on one line", async () => {
    const { socket } = await attach();
    const address = `http://127.0.0.1:${bridge.port}/s3cret/`;
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as AppFrame;
      if (frame.t !== "call") return;
      const error = `denied at ${address}\nby the user`;
      socket.send(JSON.stringify({ t: "reply", id: frame.id, ok: false, error }));
    });
    await expect(bridge.call("readClipboard", null)).rejects.toThrow(
      `The screen could not readClipboard: denied at http://127.0.0.1:${bridge.port}/…/⏎by the user`,
    );
    const error = (type: string, stack: string) =>
      socket.send(JSON.stringify({ t: "error", source: "window", type, stack }));
    error(`Forged\r\n2025-06-01T08:00:00.000Z QuenvoConn: ${address}`, "");
    // The secret stands across the limits: it goes before the texts are cut.
    error(`${"T".repeat(195)}s3cret`, `${"x".repeat(32_766)}s3cret${"x".repeat(10_000)}`);
    await until(() => reports.length === 2);
    expect(reports[0]?.type).toBe(
      `Forged⏎2025-06-01T08:00:00.000Z QuenvoConn: http://127.0.0.1:${bridge.port}/…/`,
    );
    expect(reports[1]?.type).toBe(`${"T".repeat(195)}…`);
    expect(reports[1]?.stack).toBe(`${"x".repeat(32_766)}……`);
  });

  it("closes every socket on close and serves nothing after", async () => {
    const { socket } = await attach();
    const closed = new Promise((done) => socket.once("close", done));
    await bridge.close();
    await closed;
    await expect(get("/s3cret/")).rejects.toThrow();
    await expect(bridge.call("readClipboard", null)).rejects.toThrow("The bridge is closed");
  });
});

describe("readBrowserFrame", () => {
  it.each<[string, unknown]>([
    [
      '{"t":"intent","entry":3,"name":"retry","argument":true}',
      { t: "intent", entry: 3, name: "retry", argument: true },
    ],
    ['{"t":"rendered","entry":0}', { t: "rendered", entry: 0 }],
    ['{"t":"visibility","visible":false}', { t: "visibility", visible: false }],
    ['{"t":"visibility","visible":1}', undefined],
    [
      '{"t":"reply","id":2,"ok":false,"error":"denied"}',
      { t: "reply", id: 2, ok: false, error: "denied" },
    ],
    ['{"t":"reply","id":2,"ok":true}', { t: "reply", id: 2, ok: true, value: null }],
    ['{"t":"intent","entry":1.5,"name":"retry"}', undefined],
    ['{"t":"intent","entry":1}', undefined],
    ['{"t":"reply","id":2,"ok":"yes"}', undefined],
    ['{"t":"error","source":"elsewhere","type":"E","stack":""}', undefined],
    ['{"t":"unknown"}', undefined],
    ['["intent"]', undefined],
    ["null", undefined],
    ["{", undefined],
  ])("reads %s", (text, frame) => {
    expect(readBrowserFrame(text)).toEqual(frame);
  });
});

describe("utf8ByteLength", () => {
  it.each([
    ["", 0],
    ["key", 3],
    ["é€", 5],
    ["🇳🇱 NL", 11],
    ["\ud800", 3],
    ["\udc00\ud800", 6],
    ["\ud800a", 4],
  ])("counts %j as the socket sends it", (text, bytes) => {
    expect([utf8ByteLength(text), Buffer.byteLength(text)]).toEqual([bytes, bytes]);
  });
});
