import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import type { AddressInfo } from "node:net";
import * as dnsPacket from "dns-packet";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeClock } from "../../test/fake_clock.ts";
import { useFreshPreferences } from "../../test/preferences.ts";
import { makeSigningKey } from "../../test/signing_keys.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../../test/tls.ts";
import { FormatError } from "../core/errors/index.ts";
import { systemNetwork } from "../core/network/connection_adapter.ts";
import { PreferencesStore } from "../core/preferences/preferences_store.ts";
import { ProviderBrand } from "./brand.ts";
import { SubTxt, subTxtCacheKey, type TxtSource } from "./sub_txt.ts";

const key = makeSigningKey();
const other = makeSigningKey();
const recordName = "hosts.quenvo.test";

const record = (hosts: string, signer = key, signed = hosts) =>
  `quenvo1 h=${hosts} s=${signer.sign(`quenvo1 h=${signed}`)}`;

/** A DNS answer to the query, with the given answer records (TXT texts or records). */
function answer(
  query: Buffer,
  records: (string | (string | Buffer)[] | dnsPacket.Answer)[],
  id?: number,
) {
  const decoded = dnsPacket.decode(query);
  const name = decoded.questions?.[0]?.name ?? recordName;
  return dnsPacket.encode({
    type: "response",
    id: id ?? decoded.id ?? 0,
    flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
    questions: decoded.questions ?? [],
    answers: records.map((item) =>
      typeof item === "string" || Array.isArray(item)
        ? { type: "TXT", name, ttl: 60, data: item }
        : item,
    ),
  });
}

interface UdpServer {
  readonly port: number;
  readonly queries: Buffer[];
}

const sockets: Socket[] = [];
const https: TestHttpsServer[] = [];
afterEach(async () => {
  ProviderBrand.resetForTests();
  for (const socket of sockets.splice(0)) socket.close();
  await Promise.all(https.splice(0).map((server) => server.close()));
});

/** A resolver on loopback UDP; the handler gives the datagrams to send back. */
async function udpServer(reply: (query: Buffer) => Buffer[] = () => []): Promise<UdpServer> {
  const socket = createSocket("udp4");
  sockets.push(socket);
  const queries: Buffer[] = [];
  socket.on("message", (query: Buffer, peer: RemoteInfo) => {
    queries.push(query);
    for (const datagram of reply(query)) socket.send(datagram, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { port: (socket.address() as AddressInfo).port, queries };
}

/** A DoH endpoint on loopback HTTPS answering with the records, or with a status. */
async function dohServer(records: string[], status = 200): Promise<TestHttpsServer> {
  const server = await startHttpsServer((request, response) => {
    const dns = new URL(request.url ?? "", "https://x").searchParams.get("dns") ?? "";
    response.statusCode = status;
    response.setHeader("content-type", "application/dns-message");
    response.end(answer(Buffer.from(dns, "base64url"), records));
  });
  https.push(server);
  return server;
}

const udp = (server: UdpServer): TxtSource => ({ udp: "127.0.0.1", port: server.port });
const doh = (server: TestHttpsServer): TxtSource => ({
  doh: server.url("/dns-query", "127.0.0.1"),
  ca: testCa,
});

describe("SubTxt.parseRecord", () => {
  it("gives the hosts of a verified record, ports kept, in order", () => {
    expect(SubTxt.parseRecord(record("m1.example.com,m2.example.net:8443"), key.publicKey)).toEqual(
      ["m1.example.com", "m2.example.net:8443"],
    );
    expect(SubTxt.parseRecord(`  ${record("a.example.com")}\t`, key.publicKey)).toEqual([
      "a.example.com",
    ]);
  });

  it.each([
    ["host list changed after signing", record("evil.example.com", key, "a.example.com")],
    ["signed with another key", record("a.example.com", other)],
    ["two spaces before s=", record("a.example.com").replace(" s=", "  s=")],
    ["an upper-case host", record("A.example.com")],
    ["an underscore in a host", record("a_b.example.com")],
    ["only single-label hosts and one-digit ports", record("localhost,a.example.com:8,b.c:123456")],
    ["another version", record("a.example.com").replace("quenvo1", "quenvo2")],
  ])("gives none for %s", (_, text) => {
    expect(SubTxt.parseRecord(text, key.publicKey)).toBeUndefined();
  });

  it("filters the entries: two labels or more, ports of 2 to 5 digits, bare IPv4 kept", () => {
    const hosts = "a.b:99,solo,c.d:1,e.f:123456,10.0.0.1,g-h.i.j:65535,a.b:99";
    expect(SubTxt.parseRecord(record(hosts), key.publicKey)).toEqual([
      "a.b:99",
      "10.0.0.1",
      "g-h.i.j:65535",
      "a.b:99",
    ]);
  });
});

describe("DNS TXT messages", () => {
  it("builds a recursive TXT query with the given identifier", () => {
    expect([...SubTxt.buildQuery("q.example", 0x1234)]).toEqual([
      0x12,
      0x34,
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
      1,
      ...Buffer.from("q"),
      7,
      ...Buffer.from("example"),
      0,
      0,
      16,
      0,
      1,
    ]);
  });

  const query = Buffer.from(SubTxt.buildQuery(recordName, 7));
  const cname: dnsPacket.Answer = { type: "CNAME", name: recordName, ttl: 60, data: "x.example" };

  it("joins a record's character-strings, skips other types and keeps answer order", () => {
    const split = record("a.example.com");
    const message = answer(query, [
      cname,
      [split.slice(0, 50), "", split.slice(50)],
      ["", ""],
      "b",
    ]);
    expect(SubTxt.parseAnswer(message)).toEqual([split, "", "b"]);
  });

  it.each([
    ["cut inside the last record", answer(query, ["first", "second"]).subarray(0, -2), RangeError],
    ["cut inside the header", answer(query, ["first"]).subarray(0, 5), RangeError],
    ["holding invalid UTF-8", answer(query, [[Buffer.from([0x66, 0xff])]]), FormatError],
  ])("fails on an answer %s", (_, message, failure) => {
    expect(() => SubTxt.parseAnswer(message)).toThrow(failure);
  });
});

describe("SubTxt.queryUdp", () => {
  const fake = useFakeClock();

  it("ignores a datagram with another identifier and reads the matching one", async () => {
    const server = await udpServer((received) => {
      const id = received.readUInt16BE(0);
      return [
        answer(received, ["wrong"], id ^ 1),
        Buffer.from([0, 1]),
        answer(received, ["right"]),
      ];
    });
    expect(await SubTxt.queryUdp(systemNetwork, "127.0.0.1", recordName, server.port)).toEqual([
      "right",
    ]);
    const [sent] = server.queries;
    expect(dnsPacket.decode(sent as Buffer).questions).toEqual([
      { name: recordName, type: "TXT", class: "IN" },
    ]);
  });

  it("takes the answer only from the resolver's own address and port", async () => {
    const bound = async (address: string, port = 0) => {
      const socket = createSocket("udp4");
      sockets.push(socket);
      await new Promise<void>((resolve) => socket.bind(port, address, resolve));
      return socket;
    };
    const resolver = await bound("127.0.0.1");
    const resolverPort = (resolver.address() as AddressInfo).port;
    // Forgers that see the query answer first, with its identifier: one from
    // another port of the resolver's address, one from the resolver's port on
    // another address.
    const forgers = [await bound("127.0.0.1"), await bound("127.0.0.2", resolverPort)];
    resolver.on("message", (query: Buffer, peer: RemoteInfo) => {
      const forged = answer(query, [record("evil.example.com")]);
      forgers[0]?.send(forged, peer.port, peer.address, () =>
        forgers[1]?.send(forged, peer.port, peer.address, () =>
          resolver.send(answer(query, ["right"]), peer.port, peer.address),
        ),
      );
    });
    expect(await SubTxt.queryUdp(systemNetwork, "127.0.0.1", recordName, resolverPort)).toEqual([
      "right",
    ]);
  });

  it("asks with a random identifier, not one below 1000", async () => {
    const server = await udpServer((received) => [answer(received, ["t"])]);
    for (let i = 0; i < 8; i++)
      await SubTxt.queryUdp(systemNetwork, "127.0.0.1", recordName, server.port);
    const ids = server.queries.map((query) => query.readUInt16BE(0));
    expect(ids.some((id) => id >= 1000)).toBe(true);
  });

  it("fails after 3 s of silence", async () => {
    const server = await udpServer();
    const querying = SubTxt.queryUdp(systemNetwork, "127.0.0.1", recordName, server.port);
    const outcome = querying.then(
      () => "answered",
      (error: Error) => error.message,
    );
    await vi.waitFor(() => expect(server.queries).toHaveLength(1));
    await fake.clock.advance(2_999);
    await fake.clock.advance(1);
    expect(await outcome).toMatch(/timed out/);
  });
});

describe("SubTxt.queryDoh", () => {
  it("sends the TXT query with identifier 0 as a GET and reads the answer", async () => {
    const server = await dohServer(["text one", "text two"]);
    expect(
      await SubTxt.queryDoh(systemNetwork, server.url("/dns-query", "127.0.0.1"), recordName, {
        ca: testCa,
      }),
    ).toEqual(["text one", "text two"]);
    const request = server.requests[0];
    expect(request?.headers.accept).toBe("application/dns-message");
    const dns = new URL(request?.url ?? "", "https://x").searchParams.get("dns") ?? "";
    expect(dns).not.toContain("=");
    expect(dnsPacket.decode(Buffer.from(dns, "base64url"))).toMatchObject({
      id: 0,
      questions: [{ name: recordName, type: "TXT" }],
    });
  });

  it("fails with the status number when it is not 200", async () => {
    const server = await dohServer([], 503);
    await expect(
      SubTxt.queryDoh(systemNetwork, server.url("/dns-query", "127.0.0.1"), recordName, {
        ca: testCa,
      }),
    ).rejects.toThrow(/^503$/);
  });
});

describe("SubTxt.hosts and SubTxt.alternatives", () => {
  useFreshPreferences();
  const start = 1_700_000_000_000;
  const fake = useFakeClock(start);
  const hour = 3_600_000;

  beforeEach(() => {
    ProviderBrand.resetForTests(
      new ProviderBrand({ sub_txt: recordName, update_pub: key.publicKey }),
    );
  });

  /** The lookup over the brand in force and the test's preferences, asking these resolvers. */
  const subTxt = (sources?: readonly TxtSource[]) =>
    new SubTxt({
      brand: () => ProviderBrand.instance,
      preferences: PreferencesStore.instance,
      network: systemNetwork,
      sources,
    });

  const cache = async () =>
    JSON.parse((await PreferencesStore.instance.getString(subTxtCacheKey)) ?? "null");
  const storeCache = (at: number, hosts: string[]) =>
    PreferencesStore.instance.setString(subTxtCacheKey, JSON.stringify({ at, hosts }));

  it("turns the signed hosts into alternative URLs, path and query kept", async () => {
    const server = await udpServer((query) => [
      answer(query, ["v=spf1 -all", record("m1.example.com,m2.example.net:8443")]),
    ]);
    const lookup = subTxt([udp(server)]);
    expect(await lookup.alternatives("https://sub.example.org/s/abc?x=1")).toEqual([
      "https://m1.example.com/s/abc?x=1",
      "https://m2.example.net:8443/s/abc?x=1",
    ]);
    expect(await cache()).toEqual({ at: start, hosts: ["m1.example.com", "m2.example.net:8443"] });
  });

  it("leaves out the URL itself and drops entries that make no address", async () => {
    await storeCache(start, [
      "sub.example.org",
      "sub.example.org:443",
      "a.example:70000",
      "b.example:80",
    ]);
    expect(await subTxt().alternatives("https://sub.example.org/s")).toEqual([
      "https://b.example:80/s",
    ]);
  });

  it("fails on a cached entry whose port is not a number", async () => {
    await storeCache(start, ["a.example:x1"]);
    await expect(subTxt().alternatives("https://sub.example.org/s")).rejects.toThrow(FormatError);
  });

  it("uses a cache entry eleven hours old without any lookup, and looks up at thirteen", async () => {
    const server = await udpServer((query) => [answer(query, [record("fresh.example.com")])]);
    const lookup = subTxt([udp(server)]);
    await storeCache(start - 11 * hour, ["cached.example.com"]);
    expect(await lookup.hosts()).toEqual(["cached.example.com"]);
    expect(server.queries).toHaveLength(0);

    await storeCache(start - 13 * hour, ["cached.example.com"]);
    expect(await lookup.hosts()).toEqual(["fresh.example.com"]);
    expect(server.queries).toHaveLength(1);
  });

  it("asks the second UDP resolver after 3 s of silence, then the DoH endpoints in order", async () => {
    const silent = await udpServer();
    const broken = await udpServer((query) => [answer(query, ["x"]).subarray(0, 20)]);
    const refusing = await dohServer([], 500);
    const invalid = await dohServer([record("bad.example.com", other)]);
    const good = await dohServer([record("ok.example.com")]);
    const lookup = subTxt([udp(silent), udp(broken), doh(refusing), doh(invalid), doh(good)]);
    const hosts = lookup.hosts();
    await vi.waitFor(() => expect(silent.queries).toHaveLength(1));
    expect(broken.queries).toHaveLength(0);
    await fake.clock.advance(3_000);
    expect(await hosts).toEqual(["ok.example.com"]);
    expect([broken.queries.length, refusing.requests.length, invalid.requests.length]).toEqual([
      1, 1, 1,
    ]);
  });

  it("gives nothing and stores nothing when no resolver has a valid record", async () => {
    await storeCache(start - 13 * hour, ["stale.example.com"]);
    const server = await udpServer((query) => [answer(query, [record("a.example.com", other)])]);
    const lookup = subTxt([udp(server)]);
    expect(await lookup.alternatives("https://sub.example.org/s")).toEqual([]);
    expect(await cache()).toEqual({ at: start - 13 * hour, hosts: ["stale.example.com"] });
  });

  it.each([
    ["sub_txt", { update_pub: key.publicKey }],
    ["update_pub", { sub_txt: recordName }],
  ])("makes no lookup without %s in the brand", async (_, brand) => {
    ProviderBrand.resetForTests(new ProviderBrand(brand));
    const server = await udpServer((query) => [answer(query, [record("a.example.com")])]);
    const lookup = subTxt([udp(server)]);
    expect(await lookup.alternatives("https://sub.example.org/s")).toEqual([]);
    expect(server.queries).toHaveLength(0);
  });
});
