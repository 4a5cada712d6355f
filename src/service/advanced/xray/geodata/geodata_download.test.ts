import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFakeClock } from "../../../../../test/fake_clock.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../../../../../test/tls.ts";
import { AppFailure, HttpProtocolError } from "../../../../core/errors/index.ts";
import { systemNetwork } from "../../../../core/network/connection_adapter.ts";
import { NetClient } from "../../../../core/network/net_client.ts";
import { shortLivedClientFactory } from "../../../../core/network/short_lived_client.ts";
import { PreferencesStore } from "../../../../core/preferences/preferences_store.ts";
import { DnsGuard } from "../../../../provider/dns_guard.ts";
import { downloadGeoData } from "./geodata_download.ts";

type Route = (response: ServerResponse, path: string) => void;

describe("downloadGeoData", () => {
  let server: TestHttpsServer;
  let route: Route;
  let directory: string;
  let target: string;
  let client: NetClient;
  const download = (path: string, options = {}) =>
    downloadGeoData(server.url(path), target, {
      client,
      httpClients: shortLivedClientFactory({ network: systemNetwork, ca: testCa }),
      ...options,
    });

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), "kestrune-download-"));
    target = join(directory, "set.dat");
    route = (response) => response.writeHead(404).end();
    // Only its User-Agent is used: the download opens its own connections.
    client = new NetClient({
      connector: new DnsGuard({ network: systemNetwork, preferences: PreferencesStore.instance }),
    });
    server = await startHttpsServer((request, response) => route(response, request.url ?? "/"));
  });
  afterEach(async () => {
    await server.close();
    await client.close();
    await rm(directory, { recursive: true, force: true });
  });

  /** Redirects /hop/<n> to /hop/<n-1> down to /hop/0, which serves the body. */
  const redirectChain: Route = (response, path) => {
    const hops = Number(path.split("/").pop());
    if (hops === 0) response.writeHead(200).end("geodata");
    else response.writeHead(302, { location: `/hop/${hops - 1}` }).end();
  };

  it("writes the body, sending the app's User-Agent and nothing else of the app", async () => {
    route = (response) => response.writeHead(200).end("geodata");
    await download("/a.dat");
    expect(await readFile(target, "utf8")).toBe("geodata");
    const headers = server.requests[0]?.headers ?? {};
    expect(headers["user-agent"]).toMatch(/^v2rayN\/\S+ Kestrune/);
    expect(Object.keys(headers).sort()).toEqual(["connection", "host", "user-agent"]);
  });

  it("follows five redirects, resolving relative locations, and refuses a sixth", async () => {
    route = redirectChain;
    await download("/hop/5");
    expect(server.requests.map((request) => request.url)).toEqual([
      "/hop/5",
      "/hop/4",
      "/hop/3",
      "/hop/2",
      "/hop/1",
      "/hop/0",
    ]);
    await expect(download("/hop/6")).rejects.toThrow("Too many Geodata redirects");
  });

  it.each([
    [
      "a plain HTTP location",
      { location: "http://localhost/a.dat" },
      "An HTTPS Geodata URL is required",
    ],
    ["no location", {}, "Invalid Geodata redirect"],
  ])("refuses a redirect with %s", async (_, headers, message) => {
    route = (response) => response.writeHead(301, headers).end();
    await expect(download("/a.dat")).rejects.toThrow(message);
  });

  it("sees a repeated location header", async () => {
    route = (response) =>
      response
        .writeHead(302, [
          ["location", "/one"],
          ["Location", "/two"],
        ])
        .end();
    const failure = await download("/a.dat").catch((error) => error);
    expect(failure).toBeInstanceOf(HttpProtocolError);
  });

  it("fails on a status other than 200 with the status", async () => {
    route = (response) => response.writeHead(204).end();
    const failure = await download("/a.dat").catch((error) => error);
    expect(failure).toBeInstanceOf(AppFailure);
    expect(failure).toMatchObject({ category: "network", code: "httpStatus", cause: "HTTP 204" });
  });

  it("refuses a declared length above the limit before reading", async () => {
    route = (response) => {
      response.writeHead(200, { "content-length": 512 * 1024 * 1024 + 1 });
      response.write("x");
    };
    const failure = await download("/a.dat").catch((error) => error);
    expect(failure).toMatchObject({
      category: "input",
      code: "contentTooLarge",
      cause: "Geodata exceeds the 512 MiB download limit",
    });
  });

  it("streams an undeclared body up to the limit, and stops before a chunk that passes it", async () => {
    // The last byte goes out only once the first part is in the file, so it arrives as a
    // chunk of its own however busy the machine is.
    const written = async (size: number) => {
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        if ((await stat(target).catch(() => undefined))?.size === size) return;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    const body =
      (size: number): Route =>
      (response) => {
        response.writeHead(200);
        response.write("x".repeat(size - 1));
        void written(size - 1).then(() => response.end("y"));
      };
    route = body(1000);
    await download("/a.dat", { maxBytes: 1000 });
    expect((await stat(target)).size).toBe(1000);
    await rm(target);
    route = body(1001);
    await expect(download("/a.dat", { maxBytes: 1000 })).rejects.toThrow(
      "Geodata file is too large",
    );
    expect((await stat(target)).size).toBe(1000);
  });

  describe("the receive limit", () => {
    const fake = useFakeClock();

    it("runs from the last chunk received, and fails a body that stalls for a minute", async () => {
      let send: (bytes: number) => void = () => {};
      route = (response) => {
        response.writeHead(200);
        send = (bytes) => response.write(Buffer.alloc(bytes, 1));
      };
      let outcome: unknown;
      const done = download("/a.dat").then(
        () => "finished",
        (error: unknown) => error,
      );
      void done.then((value) => {
        outcome = value;
      });
      // A megabyte is written at once, so the file shows when it has arrived.
      const arrived = async (size: number) => {
        while (((await stat(target).catch(() => undefined))?.size ?? 0) < size) {
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      send(1024 * 1024);
      await arrived(1024 * 1024);
      await fake.clock.advance(40_000);
      send(1024 * 1024);
      await arrived(2 * 1024 * 1024);
      await fake.clock.advance(59_000);
      expect(outcome).toBeUndefined();
      await fake.clock.advance(1_000);
      expect(await done).toMatchObject({ kind: "receiveTimeout" });
    });
  });

  it("fails on an empty body and leaves an empty file", async () => {
    route = (response) => response.writeHead(200).end();
    await expect(download("/a.dat")).rejects.toThrow("Geodata file is empty");
    expect((await stat(target)).size).toBe(0);
  });

  it("checks the server's certificate", async () => {
    route = (response) => response.writeHead(200).end("geodata");
    await expect(
      downloadGeoData(server.url("/a.dat"), target, {
        client,
        httpClients: shortLivedClientFactory({ network: systemNetwork }),
      }),
    ).rejects.toThrow(/certificate/i);
  });

  it("refuses an address that is not HTTPS before connecting", async () => {
    await expect(
      downloadGeoData("http://localhost/a.dat", target, {
        client,
        httpClients: shortLivedClientFactory({ network: systemNetwork }),
      }),
    ).rejects.toThrow("An HTTPS Geodata URL is required");
  });
});
