import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../test/fake_clock.ts";
import {
  type GrpcHandler,
  grpcFrame,
  grpcReply,
  startGrpcServer,
  type TestGrpcServer,
} from "../../test/grpc_server.ts";
import { FormatError } from "../core/errors/index.ts";
import { GrpcError, XrayApi } from "./xray_api.ts";

const hex = (text: string): Uint8Array =>
  Uint8Array.from(Buffer.from(text.replace(/ /g, ""), "hex"));
const ascii = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, "latin1"));
const concat = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(Buffer.concat(parts));
const lenDelim = (key: number, body: Uint8Array): Uint8Array =>
  concat(Uint8Array.of(key, body.length), body);
const stat = (name: string | null, value?: Uint8Array): Uint8Array =>
  lenDelim(
    0x0a,
    concat(
      name === null ? new Uint8Array() : lenDelim(0x0a, ascii(name)),
      value === undefined ? new Uint8Array() : concat(Uint8Array.of(0x10), value),
    ),
  );

describe("XrayApi.encode", () => {
  it.each([
    [new Map([[1, "outbound>>>"]]), "0A 0B 6F 75 74 62 6F 75 6E 64 3E 3E 3E"],
    [
      new Map([
        [1, "b"],
        [2, ""],
      ]),
      "0A 01 62",
    ],
    [
      new Map([
        [1, "lb"],
        [2, "px"],
      ]),
      "0A 02 6C 62 12 02 70 78",
    ],
    [new Map([[1, "x".repeat(128)]]), `0A 80 01 ${"78".repeat(128)}`],
    [new Map([[1, "é"]]), "0A 02 C3 A9"],
  ])("%#", (fields, bytes) => {
    expect(XrayApi.encode(fields)).toEqual(hex(bytes));
  });
});

describe("XrayApi.decodeStats", () => {
  it.each<[string, Uint8Array, Record<string, bigint>]>([
    ["later equal name wins", concat(stat("a", hex("01")), stat("a", hex("02"))), { a: 2n }],
    [
      "value without name dropped, name without value is 0",
      concat(stat(null, hex("05")), stat("b")),
      { b: 0n },
    ],
    ["leading varint field", concat(hex("08 01"), stat("a", hex("01"))), {}],
    [
      "top-level field 2 skipped",
      concat(lenDelim(0x12, hex("0A 01 7A")), stat("a", hex("07"))),
      { a: 7n },
    ],
    ["300 from AC 02", stat("a", hex("AC 02")), { a: 300n }],
    ["repeated value field wins", stat("a", hex("01 10 09")), { a: 9n }],
    ["unknown key ends the Stat", lenDelim(0x0a, hex("0A 01 61 18 05 10 07")), { a: 0n }],
    ["full 64-bit counter", stat("a", hex("FF FF FF FF FF FF FF FF 7F")), { a: 2n ** 63n - 1n }],
    ["signed 64-bit", stat("a", hex("FF FF FF FF FF FF FF FF FF 01")), { a: -1n }],
    [
      "an 11-byte value keeps its low 64 bits",
      stat("a", hex("85 80 80 80 80 80 80 80 80 80 7F")),
      { a: 5n },
    ],
    [
      "bits past the 64th dropped",
      stat("a", hex("FF FF FF FF FF FF FF FF FF FF FF 01")),
      { a: -1n },
    ],
    [
      "an over-long key and length",
      lenDelim(
        0x0a,
        hex("8A 80 80 80 80 80 80 80 80 80 80 00 81 80 80 80 80 80 80 80 80 80 80 00 61 10 03"),
      ),
      { a: 3n },
    ],
    ["empty reply", new Uint8Array(), {}],
  ])("%s", (_, reply, expected) => {
    expect(Object.fromEntries(XrayApi.decodeStats(reply))).toEqual(expected);
  });

  it.each<[string, Uint8Array]>([
    ["ends inside a key varint", hex("8A")],
    ["length past the end", hex("0A 05 0A 01")],
    ["name length past the end", lenDelim(0x0a, hex("0A 09 61"))],
    ["ends inside a value varint", lenDelim(0x0a, hex("0A 01 61 10 80"))],
    ["invalid UTF-8 name", stat("\xff")],
    [
      "ends inside an over-long value varint",
      lenDelim(0x0a, hex("0A 01 61 10 FF FF FF FF FF FF FF FF FF FF FF")),
    ],
  ])("%s is a format error", (_, reply) => {
    expect(() => XrayApi.decodeStats(concat(stat("ok", hex("01")), reply))).toThrow(FormatError);
  });
});

/** Waits for real I/O until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

const servers: NetServer[] = [];
const cores: { close(): Promise<void> }[] = [];
const apis: XrayApi[] = [];

afterEach(async () => {
  await Promise.all(apis.splice(0).map((api) => api.close()));
  await Promise.all(cores.splice(0).map((core) => core.close()));
  await Promise.all(
    servers
      .splice(0)
      .map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

async function startCore(handler: GrpcHandler): Promise<TestGrpcServer> {
  const core = await startGrpcServer(handler);
  cores.push(core);
  return core;
}

function api(port: number, clock?: FakeClock): XrayApi {
  const made = new XrayApi(port, clock === undefined ? {} : { clock });
  apis.push(made);
  return made;
}

describe("XrayApi calls", () => {
  it("queries stats and overrides over one connection, calls side by side", async () => {
    const stats = concat(
      stat("outbound>>>px>>>traffic>>>uplink", hex("AC 02")),
      stat("outbound>>>px>>>traffic>>>downlink", hex("01")),
    );
    const core = await startCore((stream, headers) =>
      grpcReply(grpcFrame(headers[":path"] === XrayApi._query.path ? stats : new Uint8Array()))(
        stream,
        headers,
      ),
    );
    const client = api(core.port);
    const [counters] = await Promise.all([client.queryStats(), client.override("lb", "")]);
    await client.override("lb", "px");
    expect(Object.fromEntries(counters)).toEqual({
      "outbound>>>px>>>traffic>>>uplink": 300n,
      "outbound>>>px>>>traffic>>>downlink": 1n,
    });
    expect(core.sessions).toBe(1);
    const byPath = core.requests.map((r) => [r.headers[":path"], r.body.toString("hex")]);
    expect(byPath).toContainEqual([
      XrayApi._query.path,
      grpcFrame(XrayApi.encode(new Map([[1, "outbound>>>"]]))).toString("hex"),
    ]);
    expect(byPath).toContainEqual([XrayApi._override.path, "00000000040a026c62"]);
    expect(byPath).toContainEqual([XrayApi._override.path, "00000000080a026c6212027078"]);
    const headers = core.requests[0]?.headers ?? {};
    expect(headers["content-type"]).toBe("application/grpc");
    expect(headers.te).toBe("trailers");
    expect(headers["grpc-timeout"]).toBe("3000m");
  });

  it.each<[string, GrpcHandler, number]>([
    [
      "error status in trailers",
      grpcReply(Buffer.alloc(0), { "grpc-status": "5", "grpc-message": "no%20balancer" }),
      5,
    ],
    [
      "trailers-only error",
      (stream) => stream.respond({ ":status": 200, "grpc-status": "12" }, { endStream: true }),
      12,
    ],
    ["truncated frame", grpcReply(grpcFrame(hex("0A 01 61")).subarray(0, 6)), 13],
    ["short frame header", grpcReply(Buffer.from("0000", "hex")), 13],
    ["compressed message", grpcReply(Buffer.from("0100000000", "hex")), 13],
    ["two messages", grpcReply(Buffer.concat([grpcFrame(hex("")), grpcFrame(hex(""))])), 13],
    ["no message", grpcReply(Buffer.alloc(0)), 13],
    ["missing grpc-status", grpcReply(grpcFrame(hex("")), { other: "1" }), 13],
    ["malformed grpc-status", grpcReply(grpcFrame(hex("")), { "grpc-status": "ok" }), 13],
    ["HTTP 404", (stream) => stream.respond({ ":status": 404 }, { endStream: true }), 13],
    ["stream reset", (stream) => stream.close(2), 14],
  ])("%s fails the call with its status", async (_, handler, code) => {
    const core = await startCore(handler);
    const failure = await api(core.port)
      .queryStats()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GrpcError);
    expect((failure as GrpcError).code).toBe(code);
    if (code === 5) expect((failure as GrpcError).details).toBe("no balancer");
  });

  it("a bad statistics reply is a format error", async () => {
    const core = await startCore(grpcReply(grpcFrame(hex("0A 05 0A"))));
    await expect(api(core.port).queryStats()).rejects.toThrow(FormatError);
  });

  it("a core that never answers hits the 3-second deadline", async () => {
    const clock = new FakeClock();
    const core = await startCore(() => undefined);
    const failure = api(core.port, clock)
      .override("lb", "")
      .catch((error: unknown) => error);
    await until(() => core.requests.length === 1);
    await clock.advance(2999);
    expect(await Promise.race([failure, "pending"])).toBe("pending");
    await clock.advance(1);
    expect(((await failure) as GrpcError).code).toBe(4);
  });

  it("a port where nothing listens fails before the deadline", async () => {
    const probe = createNetServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const address = probe.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    // The refusal comes without any time passing on the call's clock.
    const failure = await api(port, new FakeClock())
      .queryStats()
      .catch((error: unknown) => error);
    expect((failure as GrpcError).code).toBe(14);
  });

  it("a peer that accepts but never speaks HTTP/2 fails at the 2-second connect time-out", async () => {
    const clock = new FakeClock();
    let accepted = false;
    const silent = createNetServer((socket) => {
      accepted = true;
      socket.resume();
    });
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const address = silent.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    const failure = api(port, clock)
      .queryStats()
      .catch((error: unknown) => error);
    await until(() => accepted);
    await clock.advance(2000);
    expect(await failure).toEqual(new GrpcError(14, "connect timed out"));
  });

  it("reconnects after the connection drops; close twice does nothing the second time", async () => {
    const core = await startCore(grpcReply(grpcFrame(stat("a", hex("01")))));
    const client = api(core.port);
    await client.queryStats();
    core.drop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(Object.fromEntries(await client.queryStats())).toEqual({ a: 1n });
    await client.close();
    await client.close();
    await expect(client.queryStats()).rejects.toThrow(GrpcError);
  });
});
