// The keeper's client of the core's local API inbound: unary gRPC over plain
// HTTP/2 to 127.0.0.1. No generated protobuf code: the two requests are written
// and the statistics reply is read by hand at the wire level.
import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  connect,
  constants,
  type IncomingHttpHeaders,
} from "node:http2";
import { BinaryWriter } from "@bufbuild/protobuf/wire";
import { FormatError } from "../core/errors/index.ts";
import { type Clock, clock } from "../core/tools/clock.ts";
import { percentDecodedText } from "../core/tools/text.ts";
import { decodeUtf8Strict } from "../core/tools/utf8.ts";

/** A unary method of the core's API; requests and replies travel as raw message bytes. */
export interface CallDescriptor {
  readonly path: string;
}

/** gRPC status codes this client produces itself. */
export const GrpcCode = Object.freeze({
  ok: 0,
  deadlineExceeded: 4,
  internal: 13,
  unavailable: 14,
});

/** A failed call: the status the core answered, or the one the client gives a channel fault. */
export class GrpcError extends Error {
  override name = "GrpcError";
  constructor(
    readonly code: number,
    readonly details: string,
  ) {
    super(`gRPC status ${code}: ${details}`);
  }
}

const statsPattern = "outbound>>>";

export class XrayApi {
  static readonly _query: CallDescriptor = Object.freeze({
    path: "/xray.app.stats.command.StatsService/QueryStats",
  });
  static readonly _override: CallDescriptor = Object.freeze({
    path: "/xray.app.router.command.RoutingService/OverrideBalancerTarget",
  });
  /** No metadata; every call has a 3-second deadline. */
  static readonly callOptions = Object.freeze({ timeoutMs: 3000 });
  static readonly connectTimeoutMs = 2000;

  private readonly channel: GrpcChannel;

  /** A channel to the API inbound on 127.0.0.1; its limits run on `options.clock` (the app's). */
  constructor(port: number, options: { clock?: Clock } = {}) {
    this.channel = new GrpcChannel(
      "127.0.0.1",
      port,
      XrayApi.connectTimeoutMs,
      options.clock ?? clock(),
    );
  }

  /** Counter name -> cumulative value; counters the core did not report are absent. */
  async queryStats(): Promise<Map<string, bigint>> {
    const reply = await this.call(XrayApi._query, XrayApi.encode(new Map([[1, statsPattern]])));
    return XrayApi.decodeStats(reply);
  }

  /** Points a balancer at `target`; an empty target releases it to its own selection. */
  async override(balancerTag: string, target: string): Promise<void> {
    await this.call(
      XrayApi._override,
      XrayApi.encode(
        new Map([
          [1, balancerTag],
          [2, target],
        ]),
      ),
    );
  }

  call(descriptor: CallDescriptor, request: Uint8Array): Promise<Uint8Array> {
    return this.channel.unary(descriptor.path, request, XrayApi.callOptions.timeoutMs);
  }

  /** Shuts the channel down; later calls do nothing. */
  close(): Promise<void> {
    return this.channel.close();
  }

  /** Length-delimited text fields in map order; empty texts are left out. */
  static encode(fields: ReadonlyMap<number, string>): Uint8Array {
    const writer = new BinaryWriter();
    for (const [number, text] of fields) {
      if (text === "") continue;
      writer.uint32(number * 8 + 2).string(text);
    }
    return writer.finish();
  }

  /** Reads a QueryStats reply; a truncated reply or malformed text is a FormatError. */
  static decodeStats(reply: Uint8Array): Map<string, bigint> {
    return readStats(new WireCursor(reply));
  }
}

/**
 * Reads protobuf wire fields by hand: a varint of any length keeps its low
 * 64 bits, as the core's own decoder does, where a stock reader refuses more
 * than ten bytes.
 */
class WireCursor {
  private pos = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get atEnd(): boolean {
    return this.pos >= this.bytes.length;
  }

  /** The low 64 bits of the next varint, unsigned. */
  varint(): bigint {
    let value = 0n;
    let shift = 0n;
    for (;;) {
      const byte = this.bytes[this.pos++];
      if (byte === undefined) throw new FormatError("Bad statistics reply: ends inside a varint");
      if (shift < 64n) value |= BigInt(byte & 0x7f) << shift;
      shift += 7n;
      if (byte < 0x80) return BigInt.asUintN(64, value);
    }
  }

  /** A length-delimited field's bytes. */
  delimited(): Uint8Array {
    const length = this.varint();
    if (length > BigInt(this.bytes.length - this.pos)) {
      throw new FormatError("Bad statistics reply: a length runs past the end");
    }
    const start = this.pos;
    this.pos += Number(length);
    return this.bytes.subarray(start, this.pos);
  }
}

function readStats(reader: WireCursor): Map<string, bigint> {
  const stats = new Map<string, bigint>();
  while (!reader.atEnd) {
    const key = reader.varint();
    // Anything but a length-delimited field ends the reply: what came before still counts.
    if (key % 8n !== 2n) break;
    const body = reader.delimited();
    if (key / 8n !== 1n) continue;
    const stat = readStat(new WireCursor(body));
    if (stat.name !== null) stats.set(stat.name, stat.value);
  }
  return stats;
}

function readStat(reader: WireCursor): { name: string | null; value: bigint } {
  let name: string | null = null;
  let value = 0n;
  while (!reader.atEnd) {
    const key = reader.varint();
    if (key === 10n) name = decodeUtf8Strict(reader.delimited());
    else if (key === 16n) value = BigInt.asIntN(64, reader.varint());
    else break;
  }
  return { name, value };
}

/** One HTTP/2 connection, made on first use and again after it drops; calls share it. */
class GrpcChannel {
  private session: Promise<ClientHttp2Session> | null = null;
  private readonly streams = new Set<ClientHttp2Stream>();
  private closed = false;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly connectTimeoutMs: number,
    private readonly clock: Clock,
  ) {}

  unary(path: string, message: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    if (this.closed) {
      return Promise.reject(new GrpcError(GrpcCode.unavailable, "channel closed"));
    }
    return new Promise((resolve, reject) => {
      let stream: ClientHttp2Stream | null = null;
      let settled = false;
      const finish = (error: GrpcError | null, reply?: Uint8Array): void => {
        if (settled) return;
        settled = true;
        deadline.cancel();
        if (stream !== null) {
          this.streams.delete(stream);
          if (!stream.closed) stream.close(constants.NGHTTP2_CANCEL);
        }
        if (error !== null) reject(error);
        else resolve(reply ?? new Uint8Array());
      };
      const deadline = this.clock.timeout(timeoutMs, () =>
        finish(new GrpcError(GrpcCode.deadlineExceeded, "deadline exceeded")),
      );
      this.connect().then(
        (session) => {
          if (settled) return;
          try {
            stream = this.start(session, path, message, timeoutMs, finish);
          } catch (error) {
            finish(new GrpcError(GrpcCode.unavailable, (error as Error).message));
          }
        },
        (error: GrpcError) => finish(error),
      );
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    for (const stream of this.streams) stream.close(constants.NGHTTP2_CANCEL);
    const pending = this.session;
    this.session = null;
    if (pending === null) return Promise.resolve();
    return pending.then(
      (session) =>
        new Promise<void>((resolve) => {
          if (session.destroyed) return resolve();
          session.once("close", () => resolve());
          session.destroy();
        }),
      () => undefined,
    );
  }

  private connect(): Promise<ClientHttp2Session> {
    if (this.session !== null) return this.session;
    const attempt = new Promise<ClientHttp2Session>((resolve, reject) => {
      const session = connect(`http://${this.host}:${this.port}`);
      const forget = (): void => {
        if (this.session === attempt) this.session = null;
      };
      const timer = this.clock.timeout(this.connectTimeoutMs, () => {
        session.destroy();
        reject(new GrpcError(GrpcCode.unavailable, "connect timed out"));
      });
      // Ready once the server's first SETTINGS arrive: a socket alone may not speak HTTP/2.
      session.once("remoteSettings", () => {
        timer.cancel();
        resolve(session);
      });
      // Session faults reach the calls through their streams; here they only retire it.
      session.on("error", (error) => {
        timer.cancel();
        forget();
        reject(new GrpcError(GrpcCode.unavailable, error.message));
      });
      session.on("goaway", forget);
      session.on("close", () => {
        timer.cancel();
        forget();
        reject(new GrpcError(GrpcCode.unavailable, "connection closed"));
      });
    });
    this.session = attempt;
    return attempt;
  }

  private start(
    session: ClientHttp2Session,
    path: string,
    message: Uint8Array,
    timeoutMs: number,
    finish: (error: GrpcError | null, reply?: Uint8Array) => void,
  ): ClientHttp2Stream {
    const stream = session.request({
      ":method": "POST",
      ":path": path,
      "content-type": "application/grpc",
      te: "trailers",
      "grpc-timeout": `${timeoutMs}m`,
    });
    this.streams.add(stream);
    let headers: IncomingHttpHeaders | null = null;
    let trailers: IncomingHttpHeaders | null = null;
    const chunks: Buffer[] = [];
    stream.on("response", (received) => {
      headers = received;
    });
    stream.on("trailers", (received) => {
      trailers = received;
    });
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("error", (error) => finish(new GrpcError(GrpcCode.unavailable, error.message)));
    stream.on("close", () => {
      try {
        finish(null, readReply(headers, trailers, Buffer.concat(chunks), stream.rstCode));
      } catch (error) {
        finish(error as GrpcError);
      }
    });
    stream.end(frame(message));
    return stream;
  }
}

/** A gRPC length-prefixed message: no compression flag, 4-byte big-endian length. */
function frame(message: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + message.length);
  new DataView(out.buffer).setUint32(1, message.length);
  out.set(message, 5);
  return out;
}

function headerText(headers: IncomingHttpHeaders | null, name: string): string | undefined {
  const value = headers?.[name];
  return Array.isArray(value) ? value[0] : value;
}

function readReply(
  headers: IncomingHttpHeaders | null,
  trailers: IncomingHttpHeaders | null,
  body: Buffer,
  rstCode: number,
): Uint8Array {
  if (headers === null) {
    throw new GrpcError(GrpcCode.unavailable, `stream closed without a response (${rstCode})`);
  }
  const httpStatus = Number(headers[":status"]);
  if (httpStatus !== 200) {
    throw new GrpcError(GrpcCode.internal, `HTTP status ${httpStatus}`);
  }
  // A reply without a message carries its status in the headers alone.
  const source = trailers ?? headers;
  const statusText = headerText(source, "grpc-status");
  if (statusText === undefined) {
    throw new GrpcError(GrpcCode.internal, `no grpc-status (${rstCode})`);
  }
  const status = /^\d{1,9}$/.test(statusText) ? Number(statusText) : Number.NaN;
  if (Number.isNaN(status)) throw new GrpcError(GrpcCode.internal, "malformed grpc-status");
  if (status !== GrpcCode.ok) {
    const message = headerText(source, "grpc-message") ?? "";
    throw new GrpcError(status, percentDecodedText(message) ?? message);
  }
  const messages = unframe(body);
  if (messages.length !== 1) {
    throw new GrpcError(GrpcCode.internal, `expected one reply message, got ${messages.length}`);
  }
  return messages[0] as Uint8Array;
}

function unframe(body: Buffer): Uint8Array[] {
  const messages: Uint8Array[] = [];
  let pos = 0;
  while (pos < body.length) {
    if (body.length - pos < 5) throw new GrpcError(GrpcCode.internal, "truncated message frame");
    if (body[pos] !== 0) throw new GrpcError(GrpcCode.internal, "unexpected compressed message");
    const end = pos + 5 + body.readUInt32BE(pos + 1);
    if (end > body.length) throw new GrpcError(GrpcCode.internal, "truncated message frame");
    messages.push(new Uint8Array(body.subarray(pos + 5, end)));
    pos = end;
  }
  return messages;
}
