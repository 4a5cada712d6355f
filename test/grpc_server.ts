// Unary gRPC over plain HTTP/2 on 127.0.0.1 for tests of the core API client:
// a server with a handler of the test's own, so that a test can play replies
// no core sends (malformed frames, failing statuses, silence, dropped
// connections). The emulated core serves the real calls.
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
