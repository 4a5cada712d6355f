// Clients and a destination for tests of the emulated core's inbounds: a
// loopback HTTP server, exact socket reads, a SOCKS5 handshake (RFC 1928/1929)
// and an HTTP exchange over an already connected socket.
import { once } from "node:events";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";

export interface LoopbackServer {
  readonly port: number;
  readonly requests: { method: string; url: string; headers: IncomingHttpHeaders }[];
  /** Connections the server accepted. */
  readonly connections: number;
  close(): Promise<void>;
}

/** GET /bytes/N answers N bytes; every other path answers "ok". */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: LoopbackServer["requests"] = [];
  let connections = 0;
  const server = createServer((request, response) => {
    requests.push({
      method: request.method ?? "",
      url: request.url ?? "",
      headers: request.headers,
    });
    const size = /^\/bytes\/(\d+)(?:\?|$)/.exec(request.url ?? "")?.[1];
    const body = size === undefined ? Buffer.from("ok") : Buffer.alloc(Number(size), 120);
    response.writeHead(200, { "content-length": body.length });
    response.end(body);
  });
  server.on("connection", () => connections++);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Exact reads from a socket, failing with "closed" when the peer closes first. */
export class SocketReader {
  private buffer = Buffer.alloc(0);
  private ended = false;
  private wake: (() => void) | undefined;

  constructor(readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.wake?.();
    });
    const end = () => {
      this.ended = true;
      this.wake?.();
    };
    socket.on("end", end);
    socket.on("close", end);
    socket.on("error", end);
  }

  async read(count: number): Promise<Buffer> {
    while (this.buffer.length < count) {
      if (this.ended) throw new Error("closed");
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    const taken = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return taken;
  }

  /** Everything until the peer closes. */
  async rest(): Promise<Buffer> {
    while (!this.ended) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    const all = this.buffer;
    this.buffer = Buffer.alloc(0);
    return all;
  }

  /** What has arrived beyond the last read; the socket's later data is no longer read here. */
  release(): Buffer {
    this.socket.removeAllListeners("data");
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return rest;
  }

  /** What has arrived so far, without waiting. */
  get received(): number {
    return this.buffer.length;
  }
}

export async function connectTo(port: number): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port });
  await once(socket, "connect");
  return socket;
}

export interface SocksOutcome {
  readonly reader: SocketReader;
  /** The method the server chose (0xff: none acceptable). */
  readonly method: number;
  /** The status of the username/password step, when there was one. */
  readonly auth?: number;
  /** The CONNECT reply code, when the exchange got that far. */
  readonly reply?: number;
}

/**
 * A SOCKS5 CONNECT to `host:port` through the inbound at `inboundPort`; stops
 * at the first refusal. A "closed" error means the server closed without a reply.
 */
export async function socksConnect(
  inboundPort: number,
  host: string,
  port: number,
  {
    account,
    methods = account ? [2] : [0],
  }: { account?: [string, string]; methods?: number[] } = {},
): Promise<SocksOutcome> {
  const reader = new SocketReader(await connectTo(inboundPort));
  const { socket } = reader;
  socket.write(Buffer.from([5, methods.length, ...methods]));
  const [, method = 0xff] = await reader.read(2);
  if (method === 0xff) return { reader, method };
  let auth: number | undefined;
  if (method === 2) {
    const [user, pass] = (account ?? ["", ""]).map((text) => Buffer.from(text));
    socket.write(
      Buffer.concat([
        Buffer.from([1, user?.length ?? 0]),
        user ?? Buffer.alloc(0),
        Buffer.from([pass?.length ?? 0]),
        pass ?? Buffer.alloc(0),
      ]),
    );
    [, auth = 1] = await reader.read(2);
    if (auth !== 0) return { reader, method, auth };
  }
  const name = Buffer.from(host, "latin1");
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
  const head = await reader.read(4);
  const type = head[3];
  await reader.read(type === 1 ? 6 : type === 4 ? 18 : ((await reader.read(1))[0] ?? 0) + 2);
  return { reader, method, ...(auth === undefined ? {} : { auth }), reply: head[1] ?? 0xff };
}

/** Sends one GET over the connected socket and reads the whole answer; gives what went each way. */
export async function getOver(
  reader: SocketReader,
  path: string,
  host = "127.0.0.1",
): Promise<{ sent: number; received: Buffer }> {
  const request = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  reader.socket.write(request);
  return { sent: request.length, received: await reader.rest() };
}

/** The body of an HTTP answer. */
export function bodyOf(answer: Buffer): Buffer {
  return answer.subarray(answer.indexOf("\r\n\r\n") + 4);
}
