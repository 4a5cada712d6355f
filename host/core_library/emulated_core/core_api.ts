// The core's gRPC API as the emulated core serves it on its API inbound:
// unary calls over plain HTTP/2, messages read and written at the wire level.
//   QueryStatsRequest  { string pattern = 1; bool reset = 2; repeated string patterns = 3; bool regexp = 4 }
//   QueryStatsResponse { repeated Stat stat = 1 }    Stat { string name = 1; int64 value = 2 }
//   OverrideBalancerTargetRequest { string balancerTag = 1; string target = 2 }  (empty reply)
// A call to a service the configuration's "api" section does not list, or to
// a method the stand-in does not serve, answers UNIMPLEMENTED.

import {
  createServer,
  type Http2Server,
  type Http2Session,
  type IncomingHttpHeaders,
  type ServerHttp2Stream,
} from "node:http2";
import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import type { CoreRouting } from "./routing.ts";
import type { TrafficStats } from "./traffic_stats.ts";

const Status = { ok: 0, unknown: 2, resourceExhausted: 8, unimplemented: 12, internal: 13 };
const requestLimit = 1024 * 1024;

class CallFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface CoreApiContext {
  /** The services the "api" section lists, such as "StatsService". */
  readonly services: ReadonlySet<string>;
  readonly stats: TrafficStats;
  readonly routing: CoreRouting;
  readonly log: (line: string) => void;
}

type Call = (request: Uint8Array, context: CoreApiContext) => Uint8Array;

const calls = new Map<string, { service: string; call: Call }>([
  [
    "/xray.app.stats.command.StatsService/QueryStats",
    { service: "StatsService", call: queryStats },
  ],
  [
    "/xray.app.router.command.RoutingService/OverrideBalancerTarget",
    { service: "RoutingService", call: overrideBalancerTarget },
  ],
]);

/** An HTTP/2 server answering the API calls; `sessions` holds its live connections. */
export function createCoreApiServer(
  context: CoreApiContext,
  sessions: Set<Http2Session>,
): Http2Server {
  const server = createServer();
  server.on("session", (session) => {
    sessions.add(session);
    session.on("error", () => session.destroy());
    session.once("close", () => sessions.delete(session));
  });
  server.on("stream", (stream, headers) => serve(stream, headers, context));
  return server;
}

function serve(
  stream: ServerHttp2Stream,
  headers: IncomingHttpHeaders,
  context: CoreApiContext,
): void {
  stream.on("error", () => stream.destroy());
  if (headers[":method"] !== "POST") {
    stream.respond({ ":status": 405 }, { endStream: true });
    return;
  }
  if (!String(headers["content-type"] ?? "").startsWith("application/grpc")) {
    stream.respond({ ":status": 415 }, { endStream: true });
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  stream.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > requestLimit) {
      fail(stream, Status.resourceExhausted, "request too large");
      return;
    }
    chunks.push(chunk);
  });
  stream.on("end", () => {
    if (size > requestLimit || stream.destroyed) return;
    try {
      const reply = answer(String(headers[":path"] ?? ""), Buffer.concat(chunks), context);
      stream.respond(
        { ":status": 200, "content-type": "application/grpc" },
        { waitForTrailers: true },
      );
      stream.once("wantTrailers", () => stream.sendTrailers({ "grpc-status": String(Status.ok) }));
      stream.end(frame(reply));
    } catch (error) {
      const code = error instanceof CallFailure ? error.code : Status.unknown;
      fail(stream, code, (error as Error).message);
    }
  });
}

function answer(path: string, body: Buffer, context: CoreApiContext): Uint8Array {
  const method = calls.get(path);
  if (method === undefined || !context.services.has(method.service)) {
    throw new CallFailure(Status.unimplemented, `unknown method ${path}`);
  }
  return method.call(unframe(body), context);
}

/** A trailers-only answer carrying the status. */
function fail(stream: ServerHttp2Stream, code: number, message: string): void {
  if (stream.headersSent || stream.destroyed) return;
  stream.respond(
    {
      ":status": 200,
      "content-type": "application/grpc",
      "grpc-status": String(code),
      "grpc-message": encodeURIComponent(message),
    },
    { endStream: true },
  );
}

function frame(message: Uint8Array): Buffer {
  const out = Buffer.alloc(5 + message.length);
  out.writeUInt32BE(message.length, 1);
  out.set(message, 5);
  return out;
}

/** The one request message of a unary call. */
function unframe(body: Buffer): Uint8Array {
  if (body.length < 5) throw new CallFailure(Status.internal, "grpc: no request message");
  if (body[0] !== 0) throw new CallFailure(Status.unimplemented, "grpc: compression not supported");
  const end = 5 + body.readUInt32BE(1);
  if (end !== body.length) {
    throw new CallFailure(Status.internal, "grpc: expected exactly one request message");
  }
  return new Uint8Array(body.subarray(5, end));
}

/** Reads a message's fields with `read`; a malformed message is INTERNAL, as the core answers. */
function decode(message: Uint8Array, read: (field: number, reader: BinaryReader) => boolean) {
  const reader = new BinaryReader(message);
  try {
    while (reader.pos < reader.len) {
      const [field, wireType] = reader.tag();
      if (!read(field * 8 + wireType, reader)) reader.skip(wireType, field);
    }
  } catch (error) {
    throw new CallFailure(
      Status.internal,
      `grpc: error unmarshalling request: ${(error as Error).message}`,
    );
  }
}

const textKey = (field: number) => field * 8 + WireType.LengthDelimited;
const varintKey = (field: number) => field * 8 + WireType.Varint;

function queryStats(message: Uint8Array, { stats }: CoreApiContext): Uint8Array {
  const patterns: string[] = [];
  let reset = false;
  let regexp = false;
  decode(message, (key, reader) => {
    if (key === textKey(1) || key === textKey(3)) patterns.push(reader.string(true));
    else if (key === varintKey(2)) reset = reader.bool();
    else if (key === varintKey(4)) regexp = reader.bool();
    else return false;
    return true;
  });
  let selected: ReturnType<TrafficStats["query"]>;
  try {
    selected = stats.query({ patterns: patterns.filter((text) => text !== ""), regexp, reset });
  } catch (error) {
    throw new CallFailure(Status.unknown, (error as Error).message);
  }
  const writer = new BinaryWriter();
  for (const { name, value } of selected) {
    writer.tag(1, WireType.LengthDelimited).fork().tag(1, WireType.LengthDelimited).string(name);
    // proto3 leaves a zero out.
    if (value !== 0) writer.tag(2, WireType.Varint).int64(value);
    writer.join();
  }
  return writer.finish();
}

function overrideBalancerTarget(message: Uint8Array, { routing, log }: CoreApiContext) {
  let balancerTag = "";
  let target = "";
  decode(message, (key, reader) => {
    if (key === textKey(1)) balancerTag = reader.string(true);
    else if (key === textKey(2)) target = reader.string(true);
    else return false;
    return true;
  });
  try {
    routing.override(balancerTag, target);
  } catch (error) {
    throw new CallFailure(Status.unknown, (error as Error).message);
  }
  log(
    target === ""
      ? `[Info] balancer "${balancerTag}" back on its own choice`
      : `[Info] balancer "${balancerTag}" overridden to "${target}"`,
  );
  return new Uint8Array();
}
