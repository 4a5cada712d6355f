import { afterEach, describe, expect, it, vi } from "vitest";
import { useFakeClock } from "../../../test/fake_clock.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../../../test/tls.ts";
import { ArgumentError, HttpClientError } from "../errors/index.ts";
import { shortLivedClientFactory } from "./short_lived_client.ts";

const time = useFakeClock();
const servers: TestHttpsServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function server(answer: boolean): Promise<TestHttpsServer> {
  const started = await startHttpsServer((_, response) => {
    if (answer) response.end("pong");
  });
  servers.push(started);
  return started;
}

describe("the short-lived client", () => {
  it("reads an answer from a server the given authorities vouch for", async () => {
    const url = new URL((await server(true)).url("/ping", "127.0.0.1"));
    const client = shortLivedClientFactory({ ca: testCa, clock: time.clock })(url, {
      connectTimeoutMs: 1_000,
    });
    const response = await client.request({ method: "GET", url, receiveTimeoutMs: 1_000 });
    expect([response.statusCode, Buffer.from(await response.readAll()).toString()]).toEqual([
      200,
      "pong",
    ]);
    await client.close();
    await expect(client.request({ method: "GET", url, receiveTimeoutMs: 1_000 })).rejects.toThrow();
  });

  it("refuses a certificate outside the trusted store", async () => {
    const url = new URL((await server(true)).url("/", "127.0.0.1"));
    const client = shortLivedClientFactory()(url, { connectTimeoutMs: 1_000 });
    await expect(
      client.request({ method: "GET", url, receiveTimeoutMs: 1_000 }),
    ).rejects.toMatchObject({
      kind: "badCertificate",
    });
    await client.close();
  });

  it("gives up waiting for the head on the given clock", async () => {
    const silent = await server(false);
    const url = new URL(silent.url("/", "127.0.0.1"));
    const client = shortLivedClientFactory({ ca: testCa, clock: time.clock })(url, {
      connectTimeoutMs: 1_000,
    });
    const request = client.request({ method: "GET", url, receiveTimeoutMs: 5_000 });
    request.catch(() => {});
    await vi.waitFor(() => expect(silent.requests).toHaveLength(1));
    await time.clock.advance(5_000);
    await expect(request).rejects.toEqual(new HttpClientError("receiveTimeout"));
    await client.close();
  });

  it("serves only its own origin", async () => {
    const client = shortLivedClientFactory()(new URL("https://127.0.0.1:1/"), {
      connectTimeoutMs: 1_000,
    });
    await expect(
      client.request({
        method: "GET",
        url: new URL("https://other.example/"),
        receiveTimeoutMs: 1,
      }),
    ).rejects.toBeInstanceOf(ArgumentError);
    await client.close();
  });
});
