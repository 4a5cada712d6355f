// The world the emulated device plays: its authority, made once and kept;
// the phone's own network to the world's hosts and to the proxy servers it
// plays; and the core carrying traffic to the world through an outbound.
import { X509Certificate } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtemp, rm, stat } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { connect as tlsConnect } from "node:tls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { byteLimit } from "../../src/core/network/receive_limit.ts";
import { shortLivedClientFactory } from "../../src/core/network/short_lived_client.ts";
import { getOver, SocketReader, socksConnect } from "../../test/proxy_clients.ts";
import type { DeviceProfile } from "../device_profile.ts";
import { type EmulatedDevice, startEmulatedDevice } from "../emulated_device.ts";
import { CertificateIssuer, makeAuthority } from "./certificates.ts";
import { deviceCaName } from "./device_ca.ts";
import { PhoneNetwork } from "./phone_network.ts";

let home: string;
let device: EmulatedDevice | undefined;
/**
 * Read once at load, before a hook changes the variable, so that the teardown can put back what
 * the process started with.
 */
const previousHome = process.env.KESTRUNE_HOME;

// A fresh home for each test, set before any device starts, so an authority kept by one test is
// not found by the next. The nested hook below runs after this one and can rely on it.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "kestrune-world-"));
  process.env.KESTRUNE_HOME = home;
});

afterEach(async () => {
  // The device closes before its folder goes, so it does not lose its files while it still runs. A
  // test that starts no device leaves nothing to close here.
  await device?.close();
  device = undefined;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (previousHome === undefined) delete process.env.KESTRUNE_HOME;
  else process.env.KESTRUNE_HOME = previousHome;
  await rm(home, { recursive: true, force: true });
});

/**
 * Keeps the device in the shared variable, where the helpers and the teardown find it. A second
 * call overwrites the first handle, so a test that restarts must close the running device itself
 * beforehand.
 */
async function startDevice(profile: DeviceProfile = {}): Promise<EmulatedDevice> {
  device = await startEmulatedDevice(profile);
  return device;
}

function running(): EmulatedDevice {
  if (device === undefined) throw new Error("No device runs");
  return device;
}

/** A GET on the phone's own network with the device's trust store; the status and body. */
async function phoneGet(url: string): Promise<{ status: number; body: string }> {
  const clients = shortLivedClientFactory({
    ca: running().trustStore(),
    network: running().network,
  });
  // The client is made for the origin alone; the path and query go with the request below.
  const client = clients(new URL(new URL(url).origin), { connectTimeoutMs: 5000 });
  try {
    const response = await client.request({
      method: "GET",
      url: new URL(url),
      receiveTimeoutMs: 5000,
      limit: byteLimit(1024 * 1024),
    });
    // The body is read to its end here, before the finally block closes the client under it.
    return { status: response.statusCode, body: Buffer.from(await response.readAll()).toString() };
  } finally {
    await client.close();
  }
}

/** Milliseconds until a TCP connection on the phone's network stands, or its error's code. */
async function tcpConnect(host: string, port: number): Promise<number | string> {
  // The clock starts before the connection is asked for, so the played delay, which passes before
  // the socket is given, counts in the result.
  const started = performance.now();
  try {
    const socket = await running().network.connect(host, port).socket;
    socket.destroy();
    return performance.now() - started;
  } catch (error) {
    // A failure comes back as a string and a success as a number, so one call can be checked
    // against either an error code or a duration.
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
}

describe("the device's authority", () => {
  it("is made at the first start, kept 0600 in a 0700 folder, and trusted again after a restart", async () => {
    const first = (await startDevice()).caCertificate;
    const file = await stat(running().paths.worldCa);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(file.mode & 0o777).toBe(0o600);
    expect((await stat(`${home}/device/world`)).mode & 0o777).toBe(0o700);
    // The second start uses the same home folder, so it finds the authority the first one kept; an
    // equal certificate shows it was read back and not made anew.
    await running().close();
    expect((await startDevice()).caCertificate).toBe(first);
    expect(running().trustStore()).toContain(first);
  });

  it("makes certificates OpenSSL reads whatever their random serial (one in about 200 began with a zero byte)", () => {
    const authority = makeAuthority(deviceCaName);
    const issuer = new CertificateIssuer(authority, deviceCaName);
    const authorityKey = new X509Certificate(authority.certificate).publicKey;
    // At one serial in about 200, 2000 rounds meet about ten of them, so a bad encoding has almost
    // no chance of slipping through. Parsing shows the certificate is readable; verify checks its
    // signature against the authority's key, not its names or dates.
    for (let round = 0; round < 2000; round++) {
      const issued = new X509Certificate(issuer.issue("www.gstatic.com"));
      expect(issued.verify(authorityKey)).toBe(true);
    }
    // The authority's own certificate has a serial too, so it gets rounds of its own.
    for (let round = 0; round < 300; round++) {
      expect(() => new X509Certificate(makeAuthority(deviceCaName).certificate)).not.toThrow();
    }
  });
});

describe("the phone's own network", () => {
  beforeEach(async () => {
    // Laid over the default hosts: null takes the video site out of the world, and the second
    // entry adds a host with a single path.
    await startDevice({
      world: {
        hosts: {
          "www.youtube.com": null,
          "sub.world.example": { paths: { "/k": { status: 200, body: "keys" } } },
        },
      },
    });
  });

  it("answers the world's hosts over HTTPS with certificates the device's trust store accepts", async () => {
    expect(await phoneGet("https://www.gstatic.com/generate_204")).toEqual({
      status: 204,
      body: "",
    });
    expect((await phoneGet("https://api.telegram.org/")).status).toBe(302);
    expect((await phoneGet("https://www.cloudflare.com/cdn-cgi/trace")).body).toMatch(/^loc=NL$/m);
    // The size asked stays under both the responder's 4 MiB cap and the 1 MiB limit that phoneGet
    // sets on what it receives.
    expect((await phoneGet("https://speed.cloudflare.com/__down?bytes=70000")).body).toHaveLength(
      70000,
    );
    expect(await phoneGet("https://sub.world.example/k")).toEqual({ status: 200, body: "keys" });
    expect((await phoneGet("https://sub.world.example/other")).status).toBe(404);
    // Without its entry the name is no longer a world host. A connection to it is played as a
    // proxy server, which resets at the first bytes, so no HTTPS answer can come; a lookup finds
    // no address at all.
    await expect(phoneGet("https://www.youtube.com/generate_204")).rejects.toThrow();
    await expect(running().network.lookup("www.youtube.com")).rejects.toThrow(/ENOTFOUND/);
    // A world host's address leads to the same host, as a lookup gave it.
    const [address] = await running().network.lookup("www.gstatic.com");
    expect(address).toMatch(/^198\.18\.\d+\.\d+$/);
    expect(running().world.hostOf(address ?? "")).toBe("www.gstatic.com");
  });

  it("plays every other host as a proxy server with a steady delay of its own", async () => {
    const delay = (host: string) => {
      const played = running().world.server({ host, port: 443 });
      return played.answers ? played.delayMs : undefined;
    };
    const [nl, de] = [delay("nl1.quenvo.example"), delay("de1.quenvo.example")];
    // The delay is computed from a hash of host and port, with nothing stored, so asking again
    // gives the same number.
    expect(nl).toBe(delay("nl1.quenvo.example"));
    // The default range of 40 to 160 holds 121 values, so two names can share a delay. These two
    // do not; other names or another range may need checking again.
    expect(nl).not.toBe(de);
    for (const value of [nl, de]) expect(value).toBeGreaterThanOrEqual(40);
    for (const value of [nl, de]) expect(value).toBeLessThanOrEqual(160);
    // The port must be the one the helper above used, since it is part of the hash. One
    // millisecond is allowed because a timer may fire slightly early by this clock. A refused
    // connection gives a string and fails the comparison.
    expect(await tcpConnect("nl1.quenvo.example", 443)).toBeGreaterThanOrEqual((nl ?? 0) - 1);
  });
  it("carries datagrams to loopback only", async () => {
    const echo = createSocket("udp4");
    echo.on("message", (datagram, peer) => echo.send(datagram, peer.port, peer.address));
    // Port 0 lets the system pick a free one, which is read back from the socket when the datagram
    // is sent.
    await new Promise<void>((resolve) => echo.bind(0, "127.0.0.1", resolve));
    const socket = await running().network.openDatagrams();
    try {
      // The listener is in place before the send, so the echo cannot arrive unheard.
      const answered = new Promise<string>((resolve) =>
        socket.onMessage((datagram) => resolve(datagram.toString())),
      );
      await socket.send(Buffer.from("ping"), "127.0.0.1", (echo.address() as AddressInfo).port);
      expect(await answered).toBe("ping");
      // The address is not loopback, so the network's refuse callback supplies this error.
      await expect(socket.send(Buffer.from("query"), "77.88.8.8", 53)).rejects.toMatchObject({
        code: "ENETUNREACH",
      });
    } finally {
      socket.close();
      echo.close();
    }
  });
});

describe("the provider's TV pairing", () => {
  it("gives a code, then the key after three polls by its token, and a used or unknown token is gone", async () => {
    await startDevice();
    const fresh = await phoneGet("https://quenvo.example/tv/new?r=k2");
    const code = JSON.parse(fresh.body) as { code: string; token: string; ttl: number };
    expect([fresh.status, code.code, code.ttl]).toEqual([
      200,
      expect.stringMatching(/^\d{6}$/),
      600,
    ]);
    const poll = async (token: string) =>
      JSON.parse(
        (await phoneGet(`https://quenvo.example/tv/poll?t=${encodeURIComponent(token)}&r=1`)).body,
      );
    const answers = [];
    // The polls run one after another because the answer depends on how many came before: with
    // pollsBeforeKey at 3, polls one to three wait, the fourth brings the key and the fifth finds
    // the token gone.
    for (let round = 0; round < 5; round++) answers.push(await poll(code.token));
    expect(answers).toEqual([
      { status: "wait" },
      { status: "wait" },
      { status: "wait" },
      {
        status: "ok",
        key: expect.stringMatching(/^vless:\/\/.+@tv\.world\.example:443\?.+#Quenvo TV$/),
      },
      { status: "gone" },
    ]);
    // A token that was never given answers just as a used one does.
    expect(await poll("never-given")).toEqual({ status: "gone" });
  });
});

describe("a world at fault", () => {
  // Servers that are down leave the world's hosts reachable, because the network looks for a world
  // host before it plays a server. Offline is checked before both, so there the two fail together.
  it.each([
    ["servers down", { servers: { answer: "down" } }, { server: "ECONNREFUSED", world: 204 }],
    ["the phone offline", { network: "offline" }, { server: "ENETUNREACH", world: "failed" }],
  ] as const)("with %s", async (_, world, expected) => {
    await startDevice({ world });
    expect(await tcpConnect("nl1.quenvo.example", 443)).toBe(expected.server);
    const status = await phoneGet("https://www.gstatic.com/generate_204").then(
      (answer) => answer.status,
      () => "failed",
    );
    expect(status).toBe(expected.world);
    // Loopback is this machine, whatever the network does.
    const responder = await running().world.dialResponder();
    // The port is read before the socket is destroyed, since a destroyed socket no longer reports
    // its peer.
    const port = responder.remotePort ?? 0;
    responder.destroy();
    // A number means the connection stood; an error code would be a string.
    expect(typeof (await tcpConnect("127.0.0.1", port))).toBe("number");
  });
});

describe("the core's way to the world", () => {
  // Shared by the core's configuration and the lookups of the played delay: both need the same
  // host and port, or the hash gives another delay.
  const server = { address: "nl1.quenvo.example", port: 443 };

  async function runCore(socksPort: number): Promise<void> {
    const config = {
      inbounds: [{ tag: "socks-in", protocol: "socks", listen: "127.0.0.1", port: socksPort }],
      outbounds: [
        {
          tag: "proxy",
          protocol: "vless",
          settings: { vnext: [{ ...server, users: [{ id: "u" }] }] },
        },
      ],
    };
    // The configuration is JSON inside JSON: it travels as a string within the payload, so it is
    // encoded twice.
    const reply = await running().tunnel.core.invoke(
      JSON.stringify({ method: "runXray", payload: { xrayJson: JSON.stringify(config) } }),
    );
    expect(JSON.parse(reply).success).toBe(true);
  }

  async function freePort(): Promise<number> {
    const reply = await running().tunnel.core.invoke(
      JSON.stringify({ method: "getFreePorts", payload: { count: 1 } }),
    );
    return JSON.parse(reply).data.ports[0];
  }

  /** A GET of a world host through the core's SOCKS inbound; the status line and milliseconds. */
  async function throughCore(port: number, host: string, secure: boolean, path = "/generate_204") {
    const started = performance.now();
    const { reader, reply } = await socksConnect(port, host, secure ? 443 : 80);
    // A refused CONNECT returns the reply code alone, without a time, so that a test can compare
    // the whole object exactly.
    if (reply !== 0) return { reply };
    // For HTTPS the TLS session runs over the socket that already passed the SOCKS handshake, with
    // the host given as server name and the device's own trust store.
    const channel = secure
      ? new SocketReader(
          tlsConnect({ socket: reader.socket, servername: host, ca: running().trustStore() }),
        )
      : reader;
    // The answer is the first line and the total bytes received, headers included. A connection
    // that ends with nothing received splits to one empty line and reads " (0 B)"; an error gives
    // its message instead.
    const answer = await getOver(channel, path, host).then(
      ({ received }) => `${received.toString().split("\r\n")[0]} (${received.length} B)`,
      (error: Error) => error.message,
    );
    return { reply, answer, ms: performance.now() - started };
  }

  it("carries a world host through a proxy server after its played delay, and refuses others", async () => {
    await startDevice();
    const port = await freePort();
    await runCore(port);
    const played = running().world.server({ host: server.address, port: server.port });
    const plain = await throughCore(port, "www.gstatic.com", false);
    expect(plain).toMatchObject({
      reply: 0,
      answer: expect.stringMatching(/^HTTP\/1.1 204 No Content /),
    });
    // The time covers the whole exchange, so the played delay is a lower bound, less a millisecond
    // for timer rounding.
    expect(plain.ms).toBeGreaterThanOrEqual((played.answers ? played.delayMs : 0) - 1);
    expect(await throughCore(port, "www.gstatic.com", true)).toMatchObject({
      answer: expect.stringMatching(/^HTTP\/1.1 204 No Content /),
    });
    // This name is not a host of the world, so the core answers 2, "connection not allowed", and
    // the exact comparison shows that nothing followed.
    expect(await throughCore(port, "example.com", false)).toEqual({ reply: 2 });
  });

  // The reply code tells where the path breaks. 5 and 4 fail the CONNECT itself, while 0 with no
  // bytes means the CONNECT was accepted and the traffic was lost after it.
  it.each([
    ["a server that is down refuses", { servers: { answer: "down" } }, { reply: 5 }],
    [
      "an operator that cuts gives nothing back",
      { operator: "cuts" },
      { reply: 0, answer: " (0 B)" },
    ],
    [
      "a server that no longer serves the account gives nothing back",
      { servers: { answer: "refuses" } },
      { reply: 0, answer: " (0 B)" },
    ],
    ["an offline phone reaches nothing", { network: "offline" }, { reply: 4 }],
  ] as const)("%s", async (_, world, expected) => {
    await startDevice({ world });
    const port = await freePort();
    await runCore(port);
    expect(await throughCore(port, "www.gstatic.com", false)).toMatchObject(expected);
  });

  it("takes the phone's own connections into the tunnel, and around it when asked", async () => {
    await startDevice();
    const port = await freePort();
    // A PhoneNetwork built here, with the entry fixed to the core's port, goes through the tunnel
    // without a tunnel being started on the device.
    await runCore(port);
    // The core's inbound stands in for the tunnel's entry.
    const network = new PhoneNetwork({ world: running().world, tunnelEntry: () => port });
    const reader = new SocketReader(await network.connect("www.gstatic.com", 80).socket);
    const { received } = await getOver(reader, "/generate_204", "www.gstatic.com");
    expect(received.toString()).toMatch(/^HTTP\/1.1 204 No Content/);
    // Inside the tunnel the core decides, and it refuses a host outside the world with reply 2;
    // socksConnect turns that into this message.
    await expect(network.connect("nl2.quenvo.example", 443).socket).rejects.toThrow(
      "connection not allowed",
    );
    // The same host connects when asked for physically: the tunnel's entry is not consulted, and
    // the world plays an unknown host as a proxy server that accepts.
    const around = await network.connectPhysical("nl2.quenvo.example", 443).socket;
    around.destroy();
  });

  it("paces the path through a server the world plays as slow", async () => {
    const slow = { kind: "slow", bytesPerSecond: 16_384 } as const;
    // The path is keyed by the server's host in lower case, since the world lowers the host it
    // looks up but not the profile's keys.
    await startDevice({ world: { servers: { paths: { [server.address]: slow } } } });
    const port = await freePort();
    await runCore(port);
    const download = await throughCore(port, "speed.cloudflare.com", false, "/__down?bytes=32768");
    // The count includes the response headers, so it is a little over 32768; the pattern accepts
    // 30000 to 39999.
    expect(download.answer).toMatch(/^HTTP\/1.1 200 OK \(3\d{4} B\)$/);
    // 32768 bytes at 16384 a second take about two seconds; the lower bound leaves room for how
    // the pacing starts.
    expect(download.ms).toBeGreaterThanOrEqual(1500);
  });

  it("reports the delay each server plays, check after check, whatever holds the event loop beside it", async () => {
    const hosts = [
      "nl1.world.example",
      "fi1.world.example",
      "de1.world.example",
      "us1.world.example",
    ];
    const outbound = (host: string) => ({
      tag: "proxy",
      protocol: "vless",
      settings: { vnext: [{ address: host, port: 443, users: [{ id: "u" }] }] },
    });
    const batch = async () => {
      const payload = {
        configs: hosts.map((host) => ({
          xrayJson: JSON.stringify({ outbounds: [outbound(host)] }),
        })),
        timeout: 5,
        url: "https://www.gstatic.com/generate_204",
        warm: true,
      };
      // Work beside the batch that holds the event loop for 150 ms.
      const busy = setTimeout(() => {
        const end = performance.now() + 150;
        while (performance.now() < end);
      }, 20);
      const reply = await running().tunnel.core.invoke(
        JSON.stringify({ method: "pingBatch", payload }),
      );
      // Cancels the busy work if the batch answered before it began.
      clearTimeout(busy);
      return (JSON.parse(reply).data.results as { delay?: number }[]).map((result) => result.delay);
    };
    const slow = { kind: "slow", bytesPerSecond: 4096 } as const;
    await startDevice({ world: { servers: { paths: { "us1.world.example": slow } } } });
    const played = hosts.map((host) => {
      const server = running().world.server({ host, port: 443 });
      return server.answers ? server.delayMs : undefined;
    });
    // The slow path adds the time it takes for 1 KiB.
    const expected = played.map((delay, index) => (delay ?? 0) + (index === 3 ? 250 : 0));
    // The comparison is exact, with no tolerance, and the results are expected in the order of the
    // configurations. Repeating it shows that an earlier check does not change a later one.
    for (let check = 0; check < 3; check++) expect(await batch()).toEqual(expected);
  });

  it("measures a delay test of a world address through the played server, and fails a down one", async () => {
    const ping = async () => {
      const outbound = {
        tag: "proxy",
        protocol: "vless",
        settings: { vnext: [{ ...server, users: [{ id: "u" }] }] },
      };
      const payload = {
        configs: [{ xrayJson: JSON.stringify({ outbounds: [outbound] }), outboundTag: "proxy" }],
        timeout: 3,
        url: "https://cp.cloudflare.com/",
        warm: true,
      };
      const reply = await running().tunnel.core.invoke(
        JSON.stringify({ method: "pingBatch", payload }),
      );
      return JSON.parse(reply).data.results[0];
    };
    await startDevice();
    const played = running().world.server({ host: server.address, port: server.port });
    const measured = await ping();
    expect(measured).toMatchObject({ success: true });
    // Only a lower bound: the played delay must be in the measured one, and whatever the exchange
    // adds may come on top.
    expect(measured.delay).toBeGreaterThanOrEqual(played.answers ? played.delayMs : 0);
    // The first device is closed by hand because the next start replaces its handle, and the
    // teardown would then close only the second.
    await running().close();
    await startDevice({ world: { servers: { answer: "down" } } });
    expect(await ping()).toMatchObject({ success: false });
  });
});
