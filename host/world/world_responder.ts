// The world's one listener on loopback, which answers every world host itself:
// HTTPS (told apart by its first byte) with a certificate from the device's
// authority for the name the client asks for, or plain HTTP, each answered by
// the Host header's host and the path. A host the world does not know gets
// no certificate, or 421 over plain HTTP.

import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { createSecureContext, type SecureContext } from "node:tls";
import type { CertificateIssuer } from "./certificates.ts";
import { PairingDesk } from "./pairing_desk.ts";
import type { SubscriptionUsage, WorldAnswer, WorldHost } from "./world_profile.ts";

/** The largest body a "bytes" parameter may ask for. */
const maxSizedBody = 4 * 1024 * 1024;
/**
 * A TLS connection opens with a handshake record whose first byte is 0x16, while a plain HTTP
 * request starts with a method name, such as "G" (0x47) of GET, so one byte is enough to tell them
 * apart.
 */
const tlsHandshakeRecord = 0x16;

export class WorldResponder {
  /**
   * Connections accepted and not yet closed; each removes itself on "close", and close() destroys
   * the rest.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * One TLS context per lower-case host name, so a certificate is issued at the first handshake
   * for a name and reused afterwards.
   */
  private readonly contexts = new Map<string, SecureContext>();

  private constructor(
    private readonly listener: Server,
    readonly port: number,
  ) {}

  /** Starts the listener on a free 127.0.0.1 port; `hosts` is read at every request. */
  static async start(
    hosts: () => ReadonlyMap<string, WorldHost>,
    issuer: CertificateIssuer,
  ): Promise<WorldResponder> {
    const pairing = new PairingDesk();
    const answer = (request: IncomingMessage, response: ServerResponse) =>
      respond(hosts(), pairing, request, response);
    const plain = createHttpServer(answer);
    // Assigned only once the port is known, while the callbacks below are made earlier, hence
    // their optional calls.
    let responder: WorldResponder | undefined;
    const secure = createHttpsServer(
      {
        SNICallback: (name, callback) => {
          const context = responder?.contextFor(name.toLowerCase(), hosts(), issuer);
          if (context === undefined) callback(new Error(`no world host ${name}`));
          else callback(null, context);
        },
      },
      answer,
    );
    secure.on("tlsClientError", () => undefined);
    const listener = createServer((socket) => {
      responder?.sockets.add(socket);
      socket.once("close", () => responder?.sockets.delete(socket));
      socket.on("error", () => socket.destroy());
      // Only the first chunk is read here. It is put back before the hand-over so that the chosen
      // server sees the stream from its first byte; the pause holds further data until that server
      // has attached its own readers, and the resume waits a tick for the same reason.
      socket.once("data", (first: Buffer) => {
        socket.pause();
        socket.unshift(first);
        (first[0] === tlsHandshakeRecord ? secure : plain).emit("connection", socket);
        process.nextTick(() => socket.resume());
      });
    });
    await new Promise<void>((resolve, reject) => {
      listener.once("error", reject);
      listener.listen(0, "127.0.0.1", () => resolve());
    });
    responder = new WorldResponder(listener, (listener.address() as AddressInfo).port);
    return responder;
  }

  /** Closes the listener and every connection. */
  async close(): Promise<void> {
    // The listener's close callback waits for open connections to end, so an idle keep-alive one
    // would hold it up unless destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.listener.close(() => resolve()));
  }

  private contextFor(
    name: string,
    hosts: ReadonlyMap<string, WorldHost>,
    issuer: CertificateIssuer,
  ): SecureContext | undefined {
    // Checked ahead of the cache, so a name that has left the table is refused even if a context
    // for it was made before.
    if (!hosts.has(name)) return undefined;
    let context = this.contexts.get(name);
    if (context === undefined) {
      context = createSecureContext({ cert: issuer.issue(name), key: issuer.serverKeyPem });
      this.contexts.set(name, context);
    }
    return context;
  }
}

function respond(
  hosts: ReadonlyMap<string, WorldHost>,
  pairing: PairingDesk,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const url = new URL(request.url ?? "/", "http://world.invalid");
  // The port and letter case are dropped to match the table's keys: "Main.World.Example:8443"
  // becomes "main.world.example".
  const name = (request.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
  const host = hosts.get(name);
  if (host === undefined) {
    response.writeHead(421).end();
    return;
  }
  const answer: WorldAnswer | undefined = Object.hasOwn(host.paths, url.pathname)
    ? host.paths[url.pathname]
    : undefined;
  if (answer === undefined) {
    response.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
    return;
  }
  let body: Buffer;
  // A sized body takes precedence over a pairing answer, and that over the fixed body, which
  // defaults to empty.
  if (answer.sizedBy === "bytes") {
    body = Buffer.alloc(sizedLength(url.searchParams.get("bytes")), 0x78);
  } else if (answer.pairing !== undefined) {
    body = Buffer.from(JSON.stringify(pairing.answer(name, answer.pairing, url.searchParams)));
  } else {
    body = Buffer.from(answer.body ?? "", "utf8");
  }
  // Later spreads win, so the computed headers replace equally named ones of the answer. Statuses
  // 204 and 304 carry no body, so they get no computed length either.
  response.writeHead(answer.status, {
    ...answer.headers,
    ...(answer.userInfo === undefined
      ? {}
      : { "subscription-userinfo": userInfoHeader(answer.userInfo) }),
    ...(answer.status === 204 || answer.status === 304 ? {} : { "content-length": body.length }),
  });
  response.end(answer.status === 204 || answer.status === 304 ? undefined : body);
}

function userInfoHeader(usage: SubscriptionUsage): string {
  // Counted from the moment of the request, in Unix seconds: 24 days adds 2,073,600, so the
  // remaining time stays the same however long the world runs.
  const expire = Math.floor(Date.now() / 1000) + Math.round(usage.expiresInDays * 86_400);
  return `upload=${usage.uploadBytes}; download=${usage.downloadBytes}; total=${usage.totalBytes}; expire=${expire}`;
}

/**
 * A missing, non-numeric, fractional or negative value gives 0, and a larger one is capped: "1.5"
 * gives 0, "10000000" gives 4194304.
 */
function sizedLength(text: string | null): number {
  const size = Number(text ?? "0");
  return Number.isSafeInteger(size) && size > 0 ? Math.min(size, maxSizedBody) : 0;
}
