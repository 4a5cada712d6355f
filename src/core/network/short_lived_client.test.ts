import { afterEach, describe, expect, it, vi } from "vitest";
import { endlessBody } from "../../../test/endless_body.ts";
import { useFakeClock } from "../../../test/fake_clock.ts";
import {
  startHttpsServer,
  type TestHandler,
  type TestHttpsServer,
  testCa,
} from "../../../test/tls.ts";
import { ArgumentError, FormatError, HttpClientError } from "../errors/index.ts";
import { systemNetwork } from "./connection_adapter.ts";
import { byteLimit } from "./receive_limit.ts";
import {
  type ShortLivedClient,
  type ShortLivedResponse,
  shortLivedClientFactory,
} from "./short_lived_client.ts";

const time = useFakeClock();
const limit = byteLimit(1024);
const servers: TestHttpsServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(route: TestHandler): Promise<TestHttpsServer> {
  const started = await startHttpsServer(route);
  servers.push(started);
  return started;
}

function server(answer: boolean): Promise<TestHttpsServer> {
  return serve((_, response) => {
    if (answer) response.end("pong");
  });
}

/** A client that trusts the test authority and keeps time on the fake clock. */
function trustingClient(url: URL): ShortLivedClient {
  return shortLivedClientFactory({ network: systemNetwork, ca: testCa, clock: time.clock })(url, {
    connectTimeoutMs: 1_000,
  });
}

describe("the short-lived client", () => {
  it("reads an answer from a server the given authorities vouch for", async () => {
    const url = new URL((await server(true)).url("/ping", "127.0.0.1"));
    const client = trustingClient(url);
    const response = await client.request({ method: "GET", url, receiveTimeoutMs: 1_000, limit });
    expect([response.statusCode, Buffer.from(await response.readAll()).toString()]).toEqual([
      200,
      "pong",
    ]);
    await client.close();
    await expect(
      client.request({ method: "GET", url, receiveTimeoutMs: 1_000, limit }),
    ).rejects.toThrow();
  });

  it("refuses a certificate outside the trusted store", async () => {
    const url = new URL((await server(true)).url("/", "127.0.0.1"));
    const client = shortLivedClientFactory({ network: systemNetwork })(url, {
      connectTimeoutMs: 1_000,
    });
    await expect(
      client.request({ method: "GET", url, receiveTimeoutMs: 1_000, limit }),
    ).rejects.toMatchObject({
      kind: "badCertificate",
    });
    await client.close();
  });

  it("gives up waiting for the head on the given clock", async () => {
    const silent = await server(false);
    const url = new URL(silent.url("/", "127.0.0.1"));
    const client = trustingClient(url);
    const request = client.request({ method: "GET", url, receiveTimeoutMs: 5_000, limit });
    request.catch(() => {});
    await vi.waitFor(() => expect(silent.requests).toHaveLength(1));
    await time.clock.advance(5_000);
    await expect(request).rejects.toEqual(new HttpClientError("receiveTimeout"));
    await client.close();
  });

  it.each([
    ["reading the whole body", (response: ShortLivedResponse) => response.readAll(), true],
    [
      "reading it piece by piece",
      async (response: ShortLivedResponse) => {
        for await (const _ of response.chunks());
      },
      true,
    ],
    // Read only for its status: the answer stands.
    ["discarding it", (response: ShortLivedResponse) => response.discard(), false],
  ])("stops an endless body at its limit %s, closing the socket", async (_case, read, fails) => {
    const endless = endlessBody();
    const url = new URL((await serve(endless.route)).url("/", "127.0.0.1"));
    const client = trustingClient(url);
    const bounded = byteLimit(256 * 1024, () => new FormatError("too long"));
    const response = await client.request({
      method: "GET",
      url,
      receiveTimeoutMs: 1_000,
      limit: bounded,
    });
    if (fails) await expect(read(response)).rejects.toThrow(new FormatError("too long"));
    else await read(response);
    await endless.allClosed();
    expect(endless.sent).toBeLessThan(256 * 1024 + 8 * 1024 * 1024);
    await client.close();
  });

  it("stops a request mid-body when its signal aborts, closing the socket", async () => {
    const endless = endlessBody({ stallAfter: 10_000 });
    const url = new URL((await serve(endless.route)).url("/", "127.0.0.1"));
    const client = trustingClient(url);
    const stop = new AbortController();
    const response = await client.request({
      method: "GET",
      url,
      receiveTimeoutMs: 1_000,
      limit: byteLimit(1024 * 1024),
      signal: stop.signal,
    });
    const reading = response.readAll();
    reading.catch(() => {});
    await vi.waitFor(() => expect(endless.sent).toBe(10_000));
    stop.abort(new HttpClientError("receiveTimeout", { message: "deadline" }));
    await expect(reading).rejects.toThrow("deadline");
    await endless.allClosed();
    await client.close();
  });

  it("serves only its own origin", async () => {
    const client = shortLivedClientFactory({ network: systemNetwork })(
      new URL("https://127.0.0.1:1/"),
      {
        connectTimeoutMs: 1_000,
      },
    );
    await expect(
      client.request({
        method: "GET",
        url: new URL("https://other.example/"),
        receiveTimeoutMs: 1,
        limit,
      }),
    ).rejects.toBeInstanceOf(ArgumentError);
    await client.close();
  });
});
