// The view bridge: one HTTP server on 127.0.0.1 that serves the built web
// bundle and one WebSocket, both under a per-launch secret path. Every request
// needs a loopback Host with this server's port, and the socket an Origin of
// this server; anything else is refused with a status code and an empty body.
// An attaching browser gets a full snapshot, then the changes of each
// event-loop turn; every browser sees the same state. The server holds a
// bounded number of connections (`BridgeConnections`), and a page's error
// reports are taken at a bounded rate.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { extname, resolve, sep } from "node:path";
import { type Duplex, type Readable, Transform } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { StateError } from "../../core/errors/index.ts";
import { clock as appClock, type Clock, type TimerHandle } from "../../core/tools/clock.ts";
import { cleanOutsideText, cutText, withoutSecrets } from "../../core/tools/outside_text.ts";
import type { Subscription } from "../../core/tools/stream.ts";
import {
  type AppFrame,
  type BrowserFrame,
  type EntryHead,
  maxBrowserFrameBytes,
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
import { BridgeConnections, type ConnectionLimits } from "./bridge_connections.ts";
import type { ErrorHandler } from "./error_hook.ts";
import type { NavigatorChange } from "./navigator.ts";
import type { ShellState } from "./shell_state.ts";
import { StackMapping } from "./stack_mapping.ts";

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
   * the body fails with `BodyTooLarge` and the request gets 413; a body that
   * brings nothing for `uploadStallMs` fails with `BodyStalled` and gets 408.
   * The answer is sent as JSON. At most `maxUploads` bodies are taken at once;
   * more get 429.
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

/** A request body that brought nothing for too long. */
export class BodyStalled extends Error {
  override name = "BodyStalled";
  constructor() {
    super("The request body stalled");
  }
}

/** The server's bounds on what comes in. */
export interface BridgeLimits extends ConnectionLimits {
  /** How long an upload's body may bring nothing, in milliseconds. */
  readonly uploadStallMs: number;
  /** Error reports taken from one page a minute; the rest of the minute's are dropped. */
  readonly reportsPerMinute: number;
}

export const defaultBridgeLimits: BridgeLimits = {
  maxConnections: 256,
  headTimeoutMs: 5000,
  uploadStallMs: 10_000,
  reportsPerMinute: 20,
};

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
  /** Longest frame a browser may send, in bytes; `maxBrowserFrameBytes` unless given. */
  readonly maxFrameBytes?: number;
  /** Bounds other than the defaults (tests). */
  readonly limits?: Partial<BridgeLimits>;
  /** Where the server's own lines go (reports it dropped). */
  readonly log?: (line: string) => void;
  readonly clock?: Clock;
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
  /** Error reports of the minute that started at `since`. */
  reports: { since: number; count: number };
}

const reportWindowMs = 60_000;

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
  private readonly limits: BridgeLimits;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly connections: BridgeConnections;
  private readonly stacks: StackMapping;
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
    const limits = { ...defaultBridgeLimits, ...options.limits };
    for (const [name, value] of Object.entries(limits)) {
      if (!Number.isSafeInteger(value) || value < 1) {
        throw new RangeError(`limits.${name} must be a whole number of at least 1`);
      }
    }
    this.limits = limits;
    this.clock = options.clock ?? appClock();
    this.log = options.log ?? ((line) => console.warn(line));
    this.secret = options.secret ?? randomBytes(24).toString("base64url");
    this.webRoot = resolve(options.webRoot);
    this.connections = new BridgeConnections(limits, this.clock);
    this.stacks = new StackMapping({
      webRoot: this.webRoot,
      projectRoot: options.projectRoot,
      fileOf: (path) => this.fileOf(path),
    });
    this.server = createServer((request, response) => {
      const { socket } = request;
      this.connections.take(socket);
      response.once("close", () => this.connections.release(socket));
      this.serve(request, response).catch(() => this.refuse(response, 500));
    });
    this.server.on("connection", (socket: Socket) => this.connections.admit(socket));
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? maxBrowserFrameBytes,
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
      this.connections.closeAll();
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
        const stall = { ms: this.limits.uploadStallMs, clock: this.clock };
        answer = await route.post.receive(boundedBody(request, maxBytes, stall));
      } catch (error) {
        if (error instanceof BodyTooLarge) return this.refuse(response, 413);
        if (error instanceof BodyStalled) return this.refuse(response, 408);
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
    // A WebSocket holds its place for as long as it is open; a refused one waits to be closed.
    this.connections.take(socket as Socket);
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
      this.connections.release(socket as Socket);
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  private attach(socket: WebSocket): void {
    const client: Client = {
      socket,
      active: ++this.activity,
      visible: false,
      reports: { since: this.clock.now(), count: 0 },
    };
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
        if (!this.reportTaken(client)) return;
        // What a page reports is outside text: its type goes on one line, and
        // the secret goes before the texts are cut, so that no piece of it is left.
        const type = cleanOutsideText(frame.type, {
          limit: errorTypeLimit,
          secrets: [this.secret],
        });
        const stack = cutText(withoutSecrets(frame.stack, [this.secret]), errorStackLimit);
        this.stacks.locate(stack).then(
          (located) => this.options.reportError({ type, stack: located }),
          () => this.options.reportError({ type, stack: undefined }),
        );
        return;
      }
    }
  }

  /** Counts a page's error report against its minute; the first one dropped is logged. */
  private reportTaken(client: Client): boolean {
    const now = this.clock.now();
    if (now - client.reports.since >= reportWindowMs) client.reports = { since: now, count: 0 };
    const limit = this.limits.reportsPerMinute;
    client.reports.count++;
    if (client.reports.count <= limit) return true;
    if (client.reports.count === limit + 1) {
      this.log(
        `ScreenErrors: more than ${limit} reports in a minute from one page; the rest of the minute's are dropped`,
      );
    }
    return false;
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
}

/**
 * The request's body as it arrives, failing with `BodyTooLarge` once it passes
 * `maxBytes` and with `BodyStalled` once nothing came for `stall.ms`. The
 * request is piped, not joined, so that failing the body leaves the socket open
 * for the refusal.
 */
function boundedBody(
  request: IncomingMessage,
  maxBytes: number,
  stall: { readonly ms: number; readonly clock: Clock },
): Readable {
  let length = 0;
  let timer: TimerHandle | undefined;
  const watch = () => {
    timer?.cancel();
    timer = stall.clock.timeout(stall.ms, () => body.destroy(new BodyStalled()));
  };
  const body = new Transform({
    transform(piece: Buffer, _, done) {
      watch();
      length += piece.length;
      done(length > maxBytes ? new BodyTooLarge() : null, piece);
    },
    flush(done) {
      timer?.cancel();
      done();
    },
  });
  body.once("close", () => timer?.cancel());
  watch();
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
