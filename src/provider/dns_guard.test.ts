import type { TLSSocket } from "node:tls";
import * as dnsPacket from "dns-packet";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeClock } from "../../test/fake_clock.ts";
import { useFreshPreferences } from "../../test/preferences.ts";
import {
  startHttpsServer,
  type TestHandler,
  type TestHttpsServer,
  testCa,
} from "../../test/tls.ts";
import {
  type ConnectionTask,
  SocketError,
  systemNetwork,
} from "../core/network/connection_adapter.ts";
import { PreferencesStore } from "../core/preferences/preferences_store.ts";
import { DnsGuard, type DnsGuardOptions, dnsCacheKey } from "./dns_guard.ts";

useFreshPreferences();

const servers: TestHttpsServer[] = [];
const tasks: ConnectionTask[] = [];
const guards: DnsGuard[] = [];
afterEach(async () => {
  await Promise.all(guards.splice(0).map((made) => made.settled()));
  for (const task of tasks.splice(0)) task.cancel();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A guard over the test's preferences with the given lookups. */
function guard(options: Partial<Omit<DnsGuardOptions, "preferences">> = {}): DnsGuard {
  const made = new DnsGuard({
    network: systemNetwork,
    preferences: PreferencesStore.instance,
    ...options,
  });
  guards.push(made);
  return made;
}

async function server(handler: TestHandler = (_request, response) => response.end()) {
  const started = await startHttpsServer(handler);
  servers.push(started);
  return started;
}

async function connect(url: string, using: DnsGuard): Promise<TLSSocket> {
  const task = await using.connect(new URL(url), { ca: testCa });
  tasks.push(task);
  return (await task.socket) as TLSSocket;
}

const cache = async () =>
  JSON.parse((await PreferencesStore.instance.getString(dnsCacheKey)) ?? "{}");
const failingLookup = vi.fn(async (): Promise<string[]> => {
  throw new Error("lookup must not run");
});

function aAnswer(name: string, ...addresses: string[]): Buffer {
  return dnsPacket.encode({
    type: "response",
    id: 1,
    questions: [{ type: "A", name }],
    answers: addresses.map((data) => ({ type: "A", name, ttl: 60, data })),
  });
}

describe("DnsGuard.connect", () => {
  beforeEach(() => {
    failingLookup.mockClear();
  });
  const failing = () => guard({ systemLookup: failingLookup, dohLookup: failingLookup });

  it("connects to an IPv4 literal without any lookup, verifying TLS for the address", async () => {
    const target = await server();
    const socket = await connect(`https://127.0.0.1:${target.port}/`, failing());
    expect(socket.authorized).toBe(true);
    expect(socket.remoteAddress).toBe("127.0.0.1");
    expect(failingLookup).not.toHaveBeenCalled();
    expect(await cache()).toEqual({});
  });

  it("connects to a bracketed IPv6 literal without any lookup", async () => {
    const target = await startHttpsServer((_q, r) => r.end(), { host: "::1" });
    servers.push(target);
    const socket = await connect(`https://[::1]:${target.port}/`, failing());
    expect(socket.remoteAddress).toBe("::1");
    expect(failingLookup).not.toHaveBeenCalled();
  });

  it("uses the first of the system's addresses and caches the first two", async () => {
    const target = await server();
    const using = guard({
      systemLookup: async () => ["127.0.0.1", "10.0.0.2", "10.0.0.3"],
      dohLookup: failingLookup,
    });
    const socket = await connect(`https://sub.kestrune.test:${target.port}/`, using);
    expect(socket.authorized).toBe(true);
    expect(socket.remotePort).toBe(target.port);
    await vi.waitFor(async () =>
      expect(await cache()).toEqual({ "sub.kestrune.test": ["127.0.0.1", "10.0.0.2"] }),
    );
  });

  it("verifies the certificate against the URL's host, not the address", async () => {
    const target = await server();
    const using = guard({ systemLookup: async () => ["127.0.0.1"], dohLookup: failingLookup });
    await expect(connect(`https://other.example:${target.port}/`, using)).rejects.toMatchObject({
      code: "ERR_TLS_CERT_ALTNAME_INVALID",
    });
  });

  it('fails with "no address for " and the host when nothing resolves', async () => {
    const using = guard({ systemLookup: async () => [], dohLookup: async () => [] });
    const failure = using.connect(new URL("https://nowhere.kestrune.test/"));
    await expect(failure).rejects.toBeInstanceOf(SocketError);
    await expect(failure).rejects.toThrow(/^no address for nowhere\.kestrune\.test$/);
  });
});

describe("DnsGuard.resolve fallbacks", () => {
  const fake = useFakeClock();

  it("after a system time-out of 4 s takes the cached entry and asks no DoH resolver", async () => {
    await PreferencesStore.instance.setString(
      dnsCacheKey,
      JSON.stringify({ "sub.kestrune.test": ["10.1.1.1", "10.1.1.2"] }),
    );
    const doh = vi.fn(async () => ["10.9.9.9"]);
    const using = guard({ systemLookup: () => new Promise(() => {}), dohLookup: doh });
    const resolving = using.resolve("sub.kestrune.test");
    await fake.clock.advance(3_999);
    expect(fake.clock.pending).toEqual([1]);
    await fake.clock.advance(1);
    expect(await resolving).toEqual(["10.1.1.1", "10.1.1.2"]);
    expect(doh).not.toHaveBeenCalled();
  });

  it("without a cache entry goes to DoH and caches its first two addresses", async () => {
    const using = guard({
      systemLookup: async () => {
        throw new Error("SERVFAIL");
      },
      dohLookup: async () => ["10.2.0.1", "10.2.0.2", "10.2.0.3"],
    });
    expect(await using.resolve("sub.kestrune.test")).toEqual(["10.2.0.1", "10.2.0.2", "10.2.0.3"]);
    await vi.waitFor(async () =>
      expect(await cache()).toEqual({ "sub.kestrune.test": ["10.2.0.1", "10.2.0.2"] }),
    );
  });

  it.each([
    ["an unreadable cache text", "{broken"],
    ["a cache entry that is not a list", JSON.stringify({ "sub.kestrune.test": "10.1.1.1" })],
  ])("treats %s as empty and never fails", async (_name, stored) => {
    await PreferencesStore.instance.setString(dnsCacheKey, stored);
    const using = guard({
      systemLookup: async () => [],
      dohLookup: async () => {
        throw new Error("offline");
      },
    });
    expect(await using.resolve("sub.kestrune.test")).toEqual([]);
  });

  it("keeps entries of other hosts when lookups finish together", async () => {
    const using = guard({
      systemLookup: async (host) => (host === "a.kestrune.test" ? ["10.0.0.1"] : ["10.0.0.2"]),
    });
    await Promise.all([using.resolve("a.kestrune.test"), using.resolve("b.kestrune.test")]);
    await vi.waitFor(async () =>
      expect(await cache()).toEqual({
        "a.kestrune.test": ["10.0.0.1"],
        "b.kestrune.test": ["10.0.0.2"],
      }),
    );
  });
});

describe("DnsGuard._dohAll", () => {
  it("passes over a resolver answering 503 and takes the next one's A record", async () => {
    const first = await server((_request, response) => {
      response.statusCode = 503;
      response.end();
    });
    const second = await startHttpsServer((request, response) => {
      const dns = new URL(request.url ?? "", "https://x").searchParams.get("dns") ?? "";
      const query = dnsPacket.decode(Buffer.from(dns, "base64url"));
      response.setHeader("content-type", "application/dns-message");
      response.end(aAnswer(query.questions?.[0]?.name ?? "", "127.0.0.1"));
    });
    servers.push(second);
    const using = guard({
      resolvers: [
        { address: "127.0.0.1", port: first.port, tlsName: "doh1.kestrune.test", ca: testCa },
        { address: "127.0.0.1", port: second.port, tlsName: "doh2.kestrune.test", ca: testCa },
      ],
      systemLookup: async () => [],
    });

    expect(await using.resolve("sub.kestrune.test")).toEqual(["127.0.0.1"]);
    const received = second.requests[0];
    expect(received?.headers.host).toBe("doh2.kestrune.test");
    expect(received?.headers.accept).toBe("application/dns-message");
    expect(received?.url).toMatch(/^\/dns-query\?dns=[A-Za-z0-9_-]+$/);
    expect(first.requests).toHaveLength(1);
    await vi.waitFor(async () =>
      expect(await cache()).toEqual({ "sub.kestrune.test": ["127.0.0.1"] }),
    );
  });

  it("gives nothing when every resolver fails, including one with a certificate for another name", async () => {
    const target = await server((_request, response) => response.end(aAnswer("x", "10.0.0.1")));
    const using = guard({
      resolvers: [
        { address: "127.0.0.1", port: target.port, tlsName: "dns.example", ca: testCa },
        { address: "127.0.0.1", port: 1, tlsName: "doh.kestrune.test", ca: testCa },
        { address: "127.0.0.1", port: target.port, tlsName: "doh.kestrune.test" },
      ],
    });
    expect(await using._dohAll("sub.kestrune.test")).toEqual([]);
    expect(target.requests).toHaveLength(0);
  });
});

describe("DNS messages", () => {
  it("builds an A query with a fresh identifier below 65535", () => {
    const query = DnsGuard.buildQuery("sub.example.com");
    expect([...query.subarray(2)]).toEqual([
      0x01,
      0x00,
      0,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      3,
      ...Buffer.from("sub"),
      7,
      ...Buffer.from("example"),
      3,
      ...Buffer.from("com"),
      0,
      0,
      1,
      0,
      1,
    ]);
    const ids = Array.from({ length: 50 }, () =>
      Buffer.from(DnsGuard.buildQuery("a.b")).readUInt16BE(0),
    );
    expect(Math.max(...ids)).toBeLessThan(65535);
    expect(new Set(ids).size).toBeGreaterThan(1);
  });

  it("writes UTF-8 label lengths and refuses labels that do not fit a length byte", () => {
    expect([...DnsGuard.buildQuery("ü.de").subarray(12, 19)]).toEqual([
      2, 0xc3, 0xbc, 2, 0x64, 0x65, 0,
    ]);
    expect(() => DnsGuard.buildQuery(`${"a".repeat(64)}.de`)).toThrow(/1 to 63 bytes/);
    expect(() => DnsGuard.buildQuery("a..de")).toThrow(/1 to 63 bytes/);
  });

  const header = (questions: number, answers: number) =>
    Buffer.from([0, 1, 0x81, 0x80, 0, questions, 0, answers, 0, 0, 0, 0]);
  const question = Buffer.from([1, 0x61, 0, 0, 1, 0, 1]);
  const record = (type: number, data: number[], name = [0xc0, 12]) =>
    Buffer.from([
      ...name,
      0,
      type,
      0,
      1,
      0,
      0,
      0,
      60,
      data.length >> 8,
      data.length & 255,
      ...data,
    ]);

  const full = Buffer.concat([
    header(1, 3),
    question,
    record(5, [1, 0x62, 0]),
    record(1, [10, 0, 0, 1], [1, 0x62, 0]),
    record(1, [10, 0, 0, 2]),
  ]);
  it.each<[string, Buffer, string[]]>([
    ["a CNAME, then A records (labels and pointers)", full, ["10.0.0.1", "10.0.0.2"]],
    ["an AAAA answer", Buffer.concat([header(1, 1), question, record(28, Array(16).fill(1))]), []],
    [
      "an A record with 16 data bytes",
      Buffer.concat([header(1, 1), question, record(1, Array(16).fill(1))]),
      [],
    ],
    ["fewer than 12 bytes", Buffer.from([0, 1, 0, 0, 0, 0, 0, 1]), []],
    ["a cut inside the last record's data", full.subarray(0, full.length - 1), ["10.0.0.1"]],
    [
      "fewer than 10 bytes left for the last record",
      full.subarray(0, full.length - 12),
      ["10.0.0.1"],
    ],
    [
      "more answers counted than present",
      Buffer.concat([header(1, 5), question, record(1, [1, 2, 3, 4])]),
      ["1.2.3.4"],
    ],
  ])("reads %s", (_name, message, expected) => {
    expect(DnsGuard.parseAnswer(message)).toEqual(expected);
  });

  it("fails with a range error when a long name runs the fixed fields past the end", () => {
    const longName = [20, ...Array(20).fill(0x61), 0];
    const cut = Buffer.concat([header(0, 1), record(1, [1, 2, 3, 4], longName)]).subarray(
      0,
      12 + 22 + 5,
    );
    expect(() => DnsGuard.parseAnswer(cut)).toThrow(RangeError);
  });

  it.each([
    ["dns.google", "https://dns.google/dns-query?dns=AAAB"],
    ["user@dns.google:8443", "https://user@dns.google:8443/dns-query?dns=AAAB"],
    ["[2001:db8::1]", "https://[2001:db8::1]/dns-query?dns=AAAB"],
  ])("builds the request address for %s", (authority, expected) => {
    expect(DnsGuard.dohUri(authority, { dns: "AAAB" }).href).toBe(expected);
  });

  it.each(["", "dns.google/path", "a b", "[not-v6]", "host:port", "a@b@c"])(
    "refuses the authority %j",
    (authority) => {
      expect(() => DnsGuard.dohUri(authority, { dns: "AAAB" })).toThrow(/Invalid URI authority/);
    },
  );
});
