import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../test/fake_clock.ts";
import { type SocksServerOptions, startSocksServer } from "../../test/socks_server.ts";
import { startHttpsServer, startTlsServer, testCa } from "../../test/tls.ts";
import { systemClock } from "../core/tools/clock.ts";
import { _RawIo, ProbeResult, ThroughputProbe } from "./probe.ts";

const auth = { user: "qv-user", pass: "s3cret" };
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function socks(options: SocksServerOptions = {}) {
  const server = await startSocksServer({ credentials: auth, ...options });
  closers.push(server.close);
  return server;
}

/** A TLS server that sends `bytes` on the first request and then closes, or keeps the connection open. */
async function tlsSending(bytes: number, then: "close" | "hold" = "close") {
  let sent: () => void = () => undefined;
  const written = new Promise<void>((resolve) => {
    sent = resolve;
  });
  const server = await startTlsServer((socket) => {
    socket.once("data", () => {
      socket.write(Buffer.alloc(bytes, 0x61), () => sent());
      if (then === "close") socket.end();
    });
  });
  closers.push(server.close);
  return { port: server.port, written };
}

const probe = (clock = systemClock, login = auth) =>
  new ThroughputProbe({ clock, auth: login, extraCa: [testCa] });

/** Lets real I/O run while a fake clock stands still. */
const settleIo = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("ProbeResult", () => {
  it.each([
    [new ProbeResult(32768, 812.9, undefined), "probe 32768B in 812ms"],
    [new ProbeResult(0, 3, "socks auth"), "probe 0B in 3ms (socks auth)"],
  ])("%#: %s", (result, text) => {
    expect(String(result)).toBe(text);
  });
});

describe("ThroughputProbe.run", () => {
  it("logs in, connects by name and counts the whole HTTPS reply up to the limit", async () => {
    const https = await startHttpsServer((_request, response) => {
      response.end(Buffer.alloc(65536, 0x62));
    });
    closers.push(https.close);
    const inbound = await socks();
    const url = new URL(https.url("/__down?bytes=65536"));

    const result = await probe().run(inbound.port, 4000, url, 32 * 1024);

    expect(result.error).toBeUndefined();
    // The read that crosses the limit counts whole.
    expect(result.bytes).toBeGreaterThanOrEqual(32 * 1024);
    expect(inbound.logins).toEqual([auth]);
    const port = Buffer.alloc(2);
    port.writeUInt16BE(https.port);
    expect(inbound.connects).toEqual([
      Buffer.concat([Buffer.from([5, 1, 0, 3, 9]), Buffer.from("localhost"), port]),
    ]);
    expect(https.requests).toEqual([
      {
        url: "/__down?bytes=65536",
        headers: {
          host: "localhost",
          "user-agent": "probe",
          accept: "*/*",
          connection: "close",
        },
      },
    ]);
  });

  it.each<[string, number[]]>([
    ["an IPv4 bound address", [5, 0, 0, 1, 127, 0, 0, 1, 4, 56]],
    ["an IPv6 bound address", [5, 0, 0, 4, ...Array(16).fill(0), 4, 56]],
    ["a bound name of 9 bytes", [5, 0, 0, 3, 9, ...Buffer.from("localhost"), 4, 56]],
  ])(
    "skips %s before TLS; a server that sends 10 KiB and closes gives 10240 bytes",
    async (_, reply) => {
      const server = await tlsSending(10240);
      const inbound = await socks({ connectReply: reply });
      const result = await probe().run(
        inbound.port,
        4000,
        new URL(`https://localhost:${server.port}/`),
        32768,
      );
      expect(result).toMatchObject({ bytes: 10240, error: undefined });
    },
  );

  it("asks for port 443 when the URL names none, whatever its scheme", async () => {
    const inbound = await socks({ connectReply: [5, 5, 0, 1, 0, 0, 0, 0, 0, 0] });
    await probe().run(inbound.port, 4000, new URL("http://localhost/x"), 1024);
    expect(inbound.connects[0]?.subarray(-2)).toEqual(Buffer.from([0x01, 0xbb]));
  });

  it.each<[string, SocksServerOptions, string | RegExp]>([
    ["a refused method", { methodReply: [5, 0xff] }, "socks auth"],
    ["the method without a login", { methodReply: [5, 0] }, "socks auth"],
    ["a refused login", { credentials: { user: "qv-user", pass: "other" } }, "socks auth"],
    ["a refused CONNECT", { connectReply: [5, 5, 0, 1, 0, 0, 0, 0, 0, 0] }, "socks connect 5"],
    ["a host the inbound cannot reach", {}, "socks connect 4"],
    ["a peer closing at the greeting", { closeAt: "greeting" }, "closed"],
    ["a peer closing at the login", { closeAt: "auth" }, "closed"],
    [
      "stray bytes after the reply",
      { trailing: [1, 2, 3] },
      "unexpected data after the SOCKS reply",
    ],
  ])("fails on %s", async (_, options, text) => {
    const server = await tlsSending(100);
    const inbound = await socks(options);
    const host = text === "socks connect 4" ? "elsewhere.example" : "localhost";
    const result = await probe().run(
      inbound.port,
      4000,
      new URL(`https://${host}:${server.port}/`),
      1024,
    );
    expect(result).toMatchObject({ bytes: 0, error: text });
  });

  it("fails with the socket's error when nothing listens", async () => {
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
    const port = (free.address() as AddressInfo).port;
    await new Promise<void>((resolve) => free.close(() => resolve()));
    const result = await probe().run(port, 4000, new URL("https://localhost/"), 1024);
    expect(result.bytes).toBe(0);
    expect(result.error).toMatch(/ECONNREFUSED/);
  });

  it("fails with the handshake's error and no bytes when the certificate is not trusted", async () => {
    const server = await tlsSending(100);
    const inbound = await socks();
    const untrusting = new ThroughputProbe({ clock: systemClock, auth });
    const result = await untrusting.run(
      inbound.port,
      4000,
      new URL(`https://localhost:${server.port}/`),
      1024,
    );
    expect(result.bytes).toBe(0);
    expect(result.error).toMatch(/certificate/);
  });

  it.each<["greeting" | "connect"]>([["greeting"], ["connect"]])(
    "gives timeout when the inbound goes silent at the %s",
    async (step) => {
      const clock = new FakeClock();
      const server = await tlsSending(100);
      const inbound = await socks({ hangAt: step });
      const running = probe(clock).run(
        inbound.port,
        2500,
        new URL(`https://localhost:${server.port}/`),
        1024,
      );
      await settleIo();
      await clock.advance(2500);
      expect(await running).toMatchObject({ bytes: 0, elapsedMs: 2500, error: "timeout" });
    },
  );

  it("ends without an error at the deadline while the body is still coming", async () => {
    const clock = new FakeClock();
    const server = await tlsSending(5000, "hold");
    const inbound = await socks();
    const running = probe(clock).run(
      inbound.port,
      4000,
      new URL(`https://localhost:${server.port}/`),
      32768,
    );
    await server.written;
    await new Promise((resolve) => setTimeout(resolve, 200));
    await clock.advance(4000);
    // What had come by the deadline counts (on a loopback all of it, unless the machine is slow).
    const result = await running;
    expect([result.error, result.elapsedMs]).toEqual([undefined, 4000]);
    expect(result.bytes).toBeGreaterThan(0);
    expect(result.bytes).toBeLessThanOrEqual(5000);
  });

  it("runs two probes side by side on one loop", async () => {
    const [a, b] = await Promise.all([tlsSending(3000), tlsSending(7000)]);
    const inbound = await socks();
    const results = await Promise.all(
      [a, b].map((server) =>
        probe().run(inbound.port, 4000, new URL(`https://localhost:${server?.port}/`), 32768),
      ),
    );
    expect(results.map((result) => [result.bytes, result.error])).toEqual([
      [3000, undefined],
      [7000, undefined],
    ]);
  });
});

describe("_RawIo.read", () => {
  async function pair(): Promise<{ io: _RawIo; peer: Socket; clock: FakeClock }> {
    const clock = new FakeClock();
    let accept: (socket: Socket) => void = () => undefined;
    const accepted = new Promise<Socket>((resolve) => {
      accept = resolve;
    });
    const server = createServer((socket) => accept(socket));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const socket = connect((server.address() as AddressInfo).port, "127.0.0.1");
    const peer = await accepted;
    closers.push(async () => {
      socket.destroy();
      peer.destroy();
      server.close();
    });
    return { io: new _RawIo(socket, clock), peer, clock };
  }

  it("takes exactly n bytes across reads and keeps the rest for the next", async () => {
    const { io, peer } = await pair();
    const first = io.read(3, 1000);
    peer.write("ab");
    await settleIo();
    peer.write("cdef");
    expect((await first).toString()).toBe("abc");
    expect((await io.read(3, 1000)).toString()).toBe("def");
  });

  it("fails with closed when the peer ends first, and timeout when time runs out", async () => {
    const { io, peer, clock } = await pair();
    const late = io.read(1, 500).catch((error: Error) => error.message);
    await clock.advance(500);
    expect(await late).toBe("timeout");
    peer.end("x");
    await settleIo();
    await expect(io.read(2, 500)).rejects.toThrow("closed");
  });
});
