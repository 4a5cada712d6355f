// A SOCKS5 server on 127.0.0.1 for tests (RFC 1928, with the username and
// password method of RFC 1929), standing in for the core's local inbounds. It
// forwards CONNECT requests for localhost or 127.0.0.1 only, and can play the
// faults a probe must survive: a refused method or login, a failing CONNECT,
// a silent or closing peer, and stray bytes after the reply.
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { SocketReader } from "./proxy_clients.ts";

export type SocksStep = "greeting" | "auth" | "connect";

export interface SocksServerOptions {
  /** The login the server requires (method 02); without one it takes method 00. */
  credentials?: { user: string; pass: string };
  /** Replaces the server's answer to the greeting. */
  methodReply?: number[];
  /** Replaces the server's answer to the login. */
  authReply?: number[];
  /** Replaces the whole CONNECT reply; a reply code of 0 still forwards. */
  connectReply?: number[];
  /** Bytes sent with a successful CONNECT reply, right after it. */
  trailing?: number[];
  /** The step the server never answers. */
  hangAt?: SocksStep;
  /** The step at which the server closes instead of answering. */
  closeAt?: SocksStep;
}

export interface TestSocksServer {
  readonly port: number;
  /** Every CONNECT request's bytes, as received. */
  readonly connects: Buffer[];
  /** Every login received. */
  readonly logins: { user: string; pass: string }[];
  close(): Promise<void>;
}

export async function startSocksServer(options: SocksServerOptions = {}): Promise<TestSocksServer> {
  const connects: Buffer[] = [];
  const logins: { user: string; pass: string }[] = [];
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  };

  /** False when the step is played as a fault and the conversation ends here. */
  const answer = (socket: Socket, step: SocksStep, bytes: number[]): boolean => {
    if (options.hangAt === step) return false;
    if (options.closeAt === step) {
      socket.end();
      return false;
    }
    socket.write(Buffer.from(bytes));
    return true;
  };

  const serve = async (socket: Socket) => {
    const reader = new SocketReader(socket);
    const [, count = 0] = await reader.read(2);
    const methods = [...(await reader.read(count))];
    const wanted = options.credentials === undefined ? 0 : 2;
    const method = methods.includes(wanted) ? wanted : 0xff;
    if (!answer(socket, "greeting", options.methodReply ?? [5, method])) return;
    if (method === 0xff) return void socket.end();
    if (method === 2) {
      const [, userLength = 0] = await reader.read(2);
      const user = (await reader.read(userLength)).toString("latin1");
      const [passLength = 0] = await reader.read(1);
      const pass = (await reader.read(passLength)).toString("latin1");
      logins.push({ user, pass });
      const good = user === options.credentials?.user && pass === options.credentials?.pass;
      if (!answer(socket, "auth", options.authReply ?? [1, good ? 0 : 1])) return;
      if (!good) return void socket.end();
    }
    const head = await reader.read(5);
    const nameLength = head[4] ?? 0;
    const tail = await reader.read(nameLength + 2);
    connects.push(Buffer.concat([head, tail]));
    const host = tail.subarray(0, nameLength).toString("latin1");
    const port = tail.readUInt16BE(nameLength);
    const loopback = host === "localhost" || host === "127.0.0.1";
    const code = loopback ? 0 : 4;
    const reply = options.connectReply ?? [5, code, 0, 1, 127, 0, 0, 1, 0, 0];
    if (reply[1] !== 0 || !loopback) {
      answer(socket, "connect", reply);
      return void socket.end();
    }
    const upstream = connect(port, "127.0.0.1");
    track(upstream);
    await new Promise<void>((resolve, reject) => {
      upstream.once("connect", resolve);
      upstream.once("error", reject);
    });
    if (!answer(socket, "connect", [...reply, ...(options.trailing ?? [])])) return;
    const early = reader.release();
    if (early.length > 0) upstream.write(early);
    socket.pipe(upstream);
    upstream.pipe(socket);
    upstream.on("close", () => socket.destroy());
    socket.on("close", () => upstream.destroy());
  };

  const server = createServer((socket) => {
    track(socket);
    serve(socket).catch(() => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connects,
    logins,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
