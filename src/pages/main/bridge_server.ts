// The view bridge: one HTTP server on 127.0.0.1 that serves the built web
// bundle and one WebSocket, both under a per-launch secret path. Every request
// needs a loopback Host with this server's port, and the socket an Origin of
// this server; anything else is refused with a status code and an empty body.
// An attaching browser gets a full snapshot, then the changes of each
// event-loop turn; every browser sees the same state.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { SourceMap } from "node:module";
import { dirname, extname, relative, resolve, sep } from "node:path";
import { type Duplex, type Readable, Transform } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { StateError } from "../../core/errors/index.ts";
import {
  cleanOutsideText,
  cutText,
  hiddenSecret,
  withoutSecrets,
} from "../../core/tools/outside_text.ts";
import type { Subscription } from "../../core/tools/stream.ts";
import {
  type AppFrame,
  type BrowserFrame,
  type EntryHead,
  readBrowserFrame,
} from "../shared/bridge_frames.ts";
import {
  type AppCallName,
  appCalls,
  type BridgeRouteName,
  bridgeRoutes,
  type CallArgument,
  type CallReply,
} from "../shared/screen_schema.ts";
import type { ErrorHandler } from "./error_hook.ts";
import type { NavigatorChange } from "./navigator.ts";
import type { ShellState } from "./shell_state.ts";

export type HostChange = NavigatorChange | { readonly kind: "shell" };

/** What the bridge shows and where it sends the browser's input. */
export interface ScreenHost {
  shell(): ShellState;
  entries(): readonly EntryHead[];
  stateOf(id: number): unknown;
  listen(listener: (change: HostChange) => void): Subscription;
  intent(id: number, name: string, argument: unknown): void;
  dismiss(id: number): void;
  rendered(id: number): void;
}

/** Bytes a route answers with. */
export interface RouteResource {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/** What a route of the contract does; a method it lacks is refused. */
export interface BridgeRoute {
  /** GET with the path segments after the route's name, decoded; undefined answers 404. */
  get?(path: readonly string[]): Promise<RouteResource | undefined>;
  /**
   * POST of a body of at most `maxBytes`, taken as it arrives: past the limit
   * the body fails with `BodyTooLarge` and the request gets 413. The answer is
   * sent as JSON. At most `maxUploads` bodies are taken at once; more get 429.
   */
  readonly post?: {
    readonly maxBytes: number;
    receive(body: Readable): Promise<unknown>;
  };
}

/** How many request bodies the routes take at once. */
export const maxUploads = 3;

/** A request body that passed its route's limit. */
export class BodyTooLarge extends Error {
  override name = "BodyTooLarge";
  constructor() {
    super("The request body is too large");
  }
}

export interface BridgeServerOptions {
  readonly host: ScreenHost;
  /** The built web bundle. */
  readonly webRoot: string;
  /** Frames of the bundle are reported relative to it. */
  readonly projectRoot: string;
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** Receives the errors that browsers report. */
  readonly reportError: ErrorHandler;
  /** The per-launch secret; a fresh random one by default. */
  readonly secret?: string;
  /** Longest frame a browser may send, in bytes. */
  readonly maxFrameBytes?: number;
  /** The byte routes of the contract this app serves. */
  readonly routes?: Readonly<Partial<Record<BridgeRouteName, BridgeRoute>>>;
  /** Hears whether at least one attached browser shows the app, whenever that changes. */
  readonly onScreensShown?: (shown: boolean) => void;
}

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

const securityHeaders = {
  "Content-Security-Policy":
    "default-src 'self'; connect-src 'self'; img-src 'self' data: blob:; " +
    "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
};

const socketPath = "bridge";

/** Longest texts kept from a page's error report; the rest is cut. */
const errorTypeLimit = 200;
const errorStackLimit = 32_768;

interface Client {
  readonly socket: WebSocket;
  /** The order of its last attach or frame: the call target is the most recent. */
  active: number;
  /** Its page is visible; until it says, it counts as hidden. */
  visible: boolean;
}

interface PendingCall {
  readonly client: Client;
  readonly name: AppCallName;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

function equalSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class BridgeServer {
  /** Starts serving on 127.0.0.1. */
  static async start(options: BridgeServerOptions): Promise<BridgeServer> {
    const bridge = new BridgeServer(options);
    await bridge.listen(options.port ?? 0);
    return bridge;
  }

  /** The per-launch secret of the address. */
  readonly secret: string;
  private readonly server: Server;
  private readonly sockets: WebSocketServer;
  private readonly clients = new Set<Client>();
  private readonly calls = new Map<number, PendingCall>();
  private readonly webRoot: string;
  private readonly sourceMaps = new Map<string, Promise<SourceMap | undefined>>();
  private subscription: Subscription | undefined;
  private boundPort = 0;
  private activity = 0;
  private nextCallId = 1;
  private closing: Promise<void> | undefined;
  /** Request bodies being taken by the routes. */
  private uploads = 0;
  private pending = { shell: false, stack: false, states: new Set<number>() };
  private flushScheduled = false;
  private shown = false;

  private constructor(private readonly options: BridgeServerOptions) {
    this.secret = options.secret ?? randomBytes(24).toString("base64url");
    this.webRoot = resolve(options.webRoot);
    this.server = createServer((request, response) => {
      this.serve(request, response).catch(() => this.refuse(response, 500));
    });
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? 1024 * 1024,
    });
    this.server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
  }

  /** The address to open, secret included. */
  get url(): string {
    return `http://127.0.0.1:${this.boundPort}/${this.secret}/`;
  }

  get port(): number {
    return this.boundPort;
  }

  /** How many browsers are attached. */
  get attached(): number {
    return this.clients.size;
  }

  /** Asks the most recently active browser; fails when none is attached or it leaves first. */
  call<C extends AppCallName>(name: C, argument: CallArgument<C>): Promise<CallReply<C>> {
    if (this.closing !== undefined) return Promise.reject(new StateError("The bridge is closed"));
    const target = [...this.clients].sort((a, b) => b.active - a.active)[0];
    if (target === undefined) return Promise.reject(new StateError("No screen is attached"));
    const id = this.nextCallId++;
    return new Promise<CallReply<C>>((resolve, reject) => {
      this.calls.set(id, {
        client: target,
        name,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.send(target, { t: "call", id, name, argument });
    });
  }

  /** Closes every socket and the server; once only. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.subscription?.cancel();
      for (const client of this.clients) client.socket.close(1001, "closing");
      this.failCalls(() => true, "The bridge is closed");
      await new Promise<void>((done) => this.sockets.close(() => done()));
      this.server.closeAllConnections();
      await new Promise<void>((done) => this.server.close(() => done()));
    })();
    return this.closing;
  }

  private async listen(port: number): Promise<void> {
    await new Promise<void>((done, fail) => {
      this.server.once("error", fail);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", fail);
        done();
      });
    });
    const address = this.server.address();
    this.boundPort = typeof address === "object" && address !== null ? address.port : port;
    this.subscription = this.options.host.listen((change) => this.changed(change));
  }

  /** The request's path below the secret, or undefined when the request must be refused. */
  private admitted(request: IncomingMessage): string[] | undefined {
    const host = (request.headers.host ?? "").toLowerCase();
    if (host !== `127.0.0.1:${this.boundPort}` && host !== `localhost:${this.boundPort}`) {
      return undefined;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) return undefined;
    const path = (request.url ?? "").split("?")[0] ?? "";
    const [empty, secret, ...rest] = path.split("/");
    if (empty !== "" || secret === undefined || !equalSecret(secret, this.secret)) return undefined;
    return rest;
  }

  private refuse(response: ServerResponse, status: number): void {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(status, { "Content-Length": "0", Connection: "close" });
    response.end();
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const segments = this.admitted(request);
    if (segments === undefined) return this.refuse(response, 403);
    if (segments.length === 0) return this.toPage(request, response);
    const routed = this.routeOf(segments[0]);
    if (routed !== undefined) return this.serveRoute(routed, segments.slice(1), request, response);
    if (request.method !== "GET" && request.method !== "HEAD") return this.refuse(response, 405);
    const file = this.fileOf(segments);
    const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
    if (file === undefined || info === undefined || !info.isFile()) {
      return this.refuse(response, 404);
    }
    response.writeHead(200, {
      ...securityHeaders,
      "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
      "Content-Length": String(info.size),
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(file)
      .on("error", () => response.destroy())
      .pipe(response);
  }

  /**
   * The secret's address without its trailing slash goes to the page: served
   * there, the page's relative addresses would leave the secret's path.
   */
  private toPage(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== "GET" && request.method !== "HEAD") {
      this.refuse(response, 405);
      return;
    }
    const url = request.url ?? "";
    const query = url.includes("?") ? url.slice(url.indexOf("?")) : "";
    response.writeHead(302, {
      ...securityHeaders,
      Location: `/${this.secret}/${query}`,
      "Content-Length": "0",
    });
    response.end();
  }

  private routeOf(segment: string | undefined): BridgeRoute | null | undefined {
    const name = (Object.keys(bridgeRoutes) as BridgeRouteName[]).find(
      (key) => bridgeRoutes[key] === segment,
    );
    return name === undefined ? undefined : (this.options.routes?.[name] ?? null);
  }

  private async serveRoute(
    route: BridgeRoute | null,
    segments: readonly string[],
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (route?.get !== undefined && request.method === "GET") {
      let path: string[];
      try {
        path = segments.map((segment) => decodeURIComponent(segment));
      } catch {
        return this.refuse(response, 404);
      }
      const found = await route.get(path);
      if (found === undefined) return this.refuse(response, 404);
      response.writeHead(200, {
        ...securityHeaders,
        "Content-Type": found.contentType,
        "Content-Length": String(found.bytes.byteLength),
      });
      response.end(found.bytes);
      return;
    }
    if (route?.post !== undefined && request.method === "POST" && segments.length === 0) {
      const { maxBytes } = route.post;
      if (Number(request.headers["content-length"]) > maxBytes) return this.refuse(response, 413);
      if (this.uploads >= maxUploads) return this.refuse(response, 429);
      this.uploads++;
      let answer: unknown;
      try {
        answer = await route.post.receive(boundedBody(request, maxBytes));
      } catch (error) {
        if (error instanceof BodyTooLarge) return this.refuse(response, 413);
        throw error;
      } finally {
        this.uploads--;
      }
      const text = JSON.stringify(answer);
      response.writeHead(200, {
        ...securityHeaders,
        "Content-Type": "application/json",
        "Content-Length": String(Buffer.byteLength(text)),
      });
      response.end(text);
      return;
    }
    this.refuse(response, route === null ? 404 : 405);
  }

  /** The bundle file a path names; undefined for one that would leave the bundle. */
  private fileOf(segments: readonly string[]): string | undefined {
    let names: string[];
    try {
      names = segments.map((segment) => decodeURIComponent(segment));
    } catch {
      return undefined;
    }
    if (names.length === 1 && names[0] === "") names = ["index.html"];
    if (
      names.some((name) => name === "" || name === "." || name === ".." || /[\\/\0]/.test(name))
    ) {
      return undefined;
    }
    const file = resolve(this.webRoot, ...names);
    return file.startsWith(this.webRoot + sep) ? file : undefined;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const segments = this.admitted(request);
    const origin = request.headers.origin;
    if (
      segments === undefined ||
      origin === undefined ||
      segments.length !== 1 ||
      segments[0] !== socketPath ||
      this.closing !== undefined
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  private attach(socket: WebSocket): void {
    const client: Client = { socket, active: ++this.activity, visible: false };
    this.clients.add(client);
    const host = this.options.host;
    const entries = host.entries();
    this.send(client, {
      t: "snapshot",
      shell: host.shell(),
      entries,
      states: entries.map((entry) => [entry.id, host.stateOf(entry.id)] as const),
    });
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = readBrowserFrame(rawText(data));
      if (frame === undefined) return;
      client.active = ++this.activity;
      this.receive(client, frame);
    });
    socket.on("close", () => {
      this.clients.delete(client);
      this.failCalls((call) => call.client === client, "The screen went away");
      this.screensChanged();
    });
    socket.on("error", () => socket.terminate());
  }

  private receive(client: Client, frame: BrowserFrame): void {
    const host = this.options.host;
    switch (frame.t) {
      case "intent":
        host.intent(frame.entry, frame.name, frame.argument);
        return;
      case "dismiss":
        host.dismiss(frame.entry);
        return;
      case "rendered":
        host.rendered(frame.entry);
        return;
      case "visibility":
        client.visible = frame.visible;
        this.screensChanged();
        return;
      case "reply": {
        const call = this.calls.get(frame.id);
        if (call === undefined || call.client !== client) return;
        this.calls.delete(frame.id);
        if (!frame.ok) {
          const error = cleanOutsideText(frame.error, { secrets: [this.secret] });
          call.reject(new StateError(`The screen could not ${call.name}: ${error}`));
        } else if (appCalls[call.name].reply(frame.value)) call.resolve(frame.value);
        else call.reject(new StateError(`The screen gave a malformed ${call.name} reply`));
        return;
      }
      case "error": {
        // What a page reports is outside text: its type goes on one line, and
        // the secret goes before the texts are cut, so that no piece of it is left.
        const type = cleanOutsideText(frame.type, {
          limit: errorTypeLimit,
          secrets: [this.secret],
        });
        const stack = cutText(withoutSecrets(frame.stack, [this.secret]), errorStackLimit);
        this.locate(stack).then(
          (located) => this.options.reportError({ type, stack: located }),
          () => this.options.reportError({ type, stack: undefined }),
        );
        return;
      }
    }
  }

  /** Tells the listener when "at least one attached browser is visible" changes. */
  private screensChanged(): void {
    const shown = [...this.clients].some((client) => client.visible);
    if (shown === this.shown) return;
    this.shown = shown;
    this.options.onScreensShown?.(shown);
  }

  private failCalls(which: (call: PendingCall) => boolean, message: string): void {
    for (const [id, call] of this.calls) {
      if (!which(call)) continue;
      this.calls.delete(id);
      call.reject(new StateError(message));
    }
  }

  private changed(change: HostChange): void {
    if (change.kind === "shell") this.pending.shell = true;
    else if (change.kind === "stack") this.pending.stack = true;
    else this.pending.states.add(change.id);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends what changed during the last turn, once. */
  private flush(): void {
    this.flushScheduled = false;
    const { shell, stack, states } = this.pending;
    this.pending = { shell: false, stack: false, states: new Set() };
    if (this.clients.size === 0 || this.closing !== undefined) return;
    const host = this.options.host;
    const entries = host.entries();
    // A new stack may hold entries the browsers have not seen: send every state.
    const changed = entries.filter((entry) => stack || states.has(entry.id));
    const frame: AppFrame = {
      t: "update",
      ...(shell ? { shell: host.shell() } : {}),
      ...(stack ? { entries } : {}),
      states: changed.map((entry) => [entry.id, host.stateOf(entry.id)] as const),
    };
    for (const client of this.clients) this.send(client, frame);
  }

  private send(client: Client, frame: AppFrame): void {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(JSON.stringify(frame));
  }

  /**
   * A browser's stack, whose secret is already hidden, with the bundle's frames
   * made relative to the project root: mapped to their sources where the bundle
   * has a source map. No address stays in it.
   */
  private async locate(stack: string): Promise<string> {
    const pattern = /https?:\/\/[^/\s)]+\/([^/\s)]+)\/([^\s)]+?):(\d+):(\d+)/g;
    const found = [...stack.matchAll(pattern)];
    const replacements = await Promise.all(
      found.map(async ([, secret, path, line, column]) => {
        if (secret !== hiddenSecret || path === undefined) return "<outside>";
        const file = this.fileOf(path.split("/"));
        if (file === undefined) return "<outside>";
        return this.original(file, Number(line), Number(column));
      }),
    );
    let index = 0;
    return stack.replace(pattern, () => replacements[index++] ?? "");
  }

  private async original(file: string, line: number, column: number): Promise<string> {
    const root = this.options.projectRoot;
    let map = this.sourceMaps.get(file);
    if (map === undefined) {
      map = readFile(`${file}.map`, "utf8").then(
        (text) => new SourceMap(JSON.parse(text)),
        () => undefined,
      );
      this.sourceMaps.set(file, map);
    }
    const entry = (await map.catch(() => undefined))?.findEntry(line - 1, column - 1);
    if (entry !== undefined && "originalSource" in entry && entry.originalSource) {
      const source = entry.originalSource.replace(/^file:\/\//, "");
      const path = relative(root, resolve(dirname(file), source));
      return `${path}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
    }
    return `${relative(root, file)}:${line}:${column}`;
  }
}

/**
 * The request's body as it arrives, failing with `BodyTooLarge` once it passes
 * `maxBytes`. The request is piped, not joined, so that failing the body leaves
 * the socket open for the refusal.
 */
function boundedBody(request: IncomingMessage, maxBytes: number): Readable {
  let length = 0;
  const body = new Transform({
    transform(piece: Buffer, _, done) {
      length += piece.length;
      done(length > maxBytes ? new BodyTooLarge() : null, piece);
    },
  });
  request.once("error", (error) => body.destroy(error));
  request.once("close", () => {
    if (!request.complete) body.destroy(new StateError("The upload was cut off"));
  });
  return request.pipe(body);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}
