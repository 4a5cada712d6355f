// Unary gRPC over plain HTTP/2 on 127.0.0.1 for tests: a server with a
// handler of the test's own, and a stand-in for the core's API inbound that
// answers QueryStats from counters a test sets and records every
// OverrideBalancerTarget call. Messages are written and read at the wire level.
import {
  createServer,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from "node:http2";
import type { AddressInfo } from "node:net";

export type GrpcHandler = (stream: ServerHttp2Stream, headers: IncomingHttpHeaders) => void;

export interface TestGrpcServer {
  readonly port: number;
  /** Every request with its whole body (gRPC frames included), in arrival order. */
  readonly requests: { headers: IncomingHttpHeaders; body: Buffer }[];
  /** HTTP/2 connections accepted so far. */
  readonly sessions: number;
  /** Drops every open connection from the server side. */
  drop(): void;
  close(): Promise<void>;
}

/** A gRPC length-prefixed message without compression. */
export function grpcFrame(message: Uint8Array): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}

/** Answers with `body` and then the trailers (status OK unless given). */
export const grpcReply =
  (body: Buffer, trailers: Record<string, string> = { "grpc-status": "0" }): GrpcHandler =>
  (stream) => {
    stream.respond(
      { ":status": 200, "content-type": "application/grpc" },
      { waitForTrailers: true },
    );
    stream.on("wantTrailers", () => stream.sendTrailers(trailers));
    stream.end(body);
  };

/** A server that hands each complete request to `handler`. */
export async function startGrpcServer(handler: GrpcHandler): Promise<TestGrpcServer> {
  const server = createServer();
  const open = new Set<ServerHttp2Session>();
  const requests: TestGrpcServer["requests"] = [];
  let sessions = 0;
  server.on("session", (session) => {
    sessions++;
    open.add(session);
    session.on("close", () => open.delete(session));
  });
  server.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("error", () => undefined);
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      requests.push({ headers, body: Buffer.concat(chunks) });
      handler(stream, headers);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const drop = () => {
    for (const session of open) session.destroy();
  };
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    get sessions() {
      return sessions;
    },
    drop,
    close: () =>
      new Promise<void>((resolve) => {
        drop();
        server.close(() => resolve());
      }),
  };
}

function varint(value: bigint): number[] {
  const bytes: number[] = [];
  let rest = BigInt.asUintN(64, value);
  while (rest >= 0x80n) {
    bytes.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  bytes.push(Number(rest));
  return bytes;
}

function lengthDelimited(field: number, body: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from([field * 8 + 2, ...varint(BigInt(body.length))]), body]);
}

/** The texts of an OverrideBalancerTarget request's fields 1 and 2 (short fields only). */
function overrideFields(message: Buffer): [string, string] {
  const texts = new Map<number, string>();
  for (let pos = 0; pos + 2 <= message.length; ) {
    const field = (message[pos] ?? 0) >> 3;
    const length = message[pos + 1] ?? 0;
    texts.set(field, message.subarray(pos + 2, pos + 2 + length).toString("utf8"));
    pos += 2 + length;
  }
  return [texts.get(1) ?? "", texts.get(2) ?? ""];
}

export interface TestCoreApi {
  readonly port: number;
  /** QueryStats answers these counters. */
  readonly counters: Map<string, bigint>;
  /** Every override as [balancer tag, target], "" for a release. */
  readonly overrides: [string, string][];
  close(): Promise<void>;
}

const queryPath = "/xray.app.stats.command.StatsService/QueryStats";
const overridePath = "/xray.app.router.command.RoutingService/OverrideBalancerTarget";

/** The core's API inbound as the path keeper uses it. */
export async function startCoreApi(): Promise<TestCoreApi> {
  const counters = new Map<string, bigint>();
  const overrides: [string, string][] = [];
  const server = await startGrpcServer((stream, headers) => {
    const request = server.requests.at(-1)?.body.subarray(5) ?? Buffer.alloc(0);
    if (headers[":path"] === overridePath) {
      overrides.push(overrideFields(request));
      grpcReply(grpcFrame(new Uint8Array()))(stream, headers);
    } else if (headers[":path"] === queryPath) {
      const stats = [...counters].map(([name, value]) =>
        lengthDelimited(
          1,
          Buffer.concat([
            lengthDelimited(1, Buffer.from(name)),
            Buffer.from([16, ...varint(value)]),
          ]),
        ),
      );
      grpcReply(grpcFrame(Buffer.concat(stats)))(stream, headers);
    } else {
      grpcReply(Buffer.alloc(0), { "grpc-status": "12" })(stream, headers);
    }
  });
  return { port: server.port, counters, overrides, close: server.close };
}
