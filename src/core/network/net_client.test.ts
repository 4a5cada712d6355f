import type { IncomingMessage, ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { endlessBody, peakGrowth } from "../../../test/endless_body.ts";
import { FakeClock } from "../../../test/fake_clock.ts";
import { useFreshPreferences } from "../../../test/preferences.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../../../test/tls.ts";
import { DnsGuard, type DnsGuardOptions } from "../../provider/dns_guard.ts";
import {
  AppFailure,
  describeError,
  HttpClientError,
  HttpProtocolError,
  StateError,
  ValueTypeError,
} from "../errors/index.ts";
import { PreferencesStore } from "../preferences/preferences_store.ts";
import { setClock } from "../tools/clock.ts";
import type { HttpConnector } from "./connection_adapter.ts";
import { systemNetwork } from "./connection_adapter.ts";
import { DownloadRequestHeaders } from "./download_request_headers.ts";
import { NetClient, type NetClientOptions, type TextResponse } from "./net_client.ts";
import { byteLimit } from "./receive_limit.ts";

useFreshPreferences();

const info = async () => ({ version: "1.4.0", packageName: "com.example.app", buildNumber: "57" });
const bounds = { limit: byteLimit(1024 * 1024) };
const jsonLimit = byteLimit(64 * 1024);
const servers: TestHttpsServer[] = [];
const clients: NetClient[] = [];

const guards: DnsGuard[] = [];
afterEach(async () => {
  await Promise.all(guards.splice(0).map((guard) => guard.settled()));
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** Every name resolves to loopback unless the lookups are given. */
function connector(
  lookups: Pick<DnsGuardOptions, "systemLookup" | "dohLookup"> = {
    systemLookup: async () => ["127.0.0.1"],
    dohLookup: async () => [],
  },
): DnsGuard {
  const guard = new DnsGuard({
    network: systemNetwork,
    preferences: PreferencesStore.instance,
    ...lookups,
  });
  guards.push(guard);
  return guard;
}

function client(options: Partial<NetClientOptions> = {}): NetClient {
  const made = new NetClient({ connector: connector(), ca: testCa, packageInfo: info, ...options });
  clients.push(made);
  return made;
}

type Route = (request: IncomingMessage, response: ServerResponse) => void;
async function serve(routes: Record<string, Route>): Promise<TestHttpsServer> {
  const server = await startHttpsServer((request, response) => {
    const route = routes[new URL(request.url ?? "/", "https://x").pathname];
    if (route) route(request, response);
    else {
      response.statusCode = 404;
      response.end("not here");
    }
  });
  servers.push(server);
  return server;
}

const redirect =
  (location: string | string[], status = 302): Route =>
  (_request, response) => {
    response.statusCode = status;
    response.setHeader("location", location);
    response.end();
  };
const notModified: Route = (_request, response) => {
  response.statusCode = 304;
  response.end();
};
const text =
  (body: string, status = 200): Route =>
  (_request, response) => {
    response.statusCode = status;
    response.end(body);
  };

const withDevice = new DownloadRequestHeaders({
  hwid: "device-1",
  deviceModel: "Pixel",
  osVersion: "14",
  userAgent: " sub-agent ",
  agePublicKey: "age1key",
});
const deviceHeaderNames = ["x-hwid", "x-device-model", "x-ver-os", "x-device-os"];

describe("NetClient.downloadText", () => {
  it.each([
    "http://localhost/sub",
    "https://user:pass@localhost/sub",
    "https://localhost:0/sub",
    "ftp://localhost/sub",
  ])("refuses %s before any request", async (url) => {
    const failure = await client()
      .downloadText(url, null, bounds)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppFailure);
    expect(failure).toMatchObject({ category: "input", code: "downloadUrl" });
    expect(describeError(failure)).toBe("A valid HTTPS download URL is required");
  });

  it("sends the app's User-Agent and returns the response of a 200", async () => {
    const server = await serve({ "/sub": text("vless://a\n") });
    const response = await client().downloadText(server.url("/sub?x=1"), null, bounds);
    expect(response).toMatchObject({ statusCode: 200, url: server.url("/sub?x=1") });
    expect(response.body.text()).toBe("vless://a\n");
    expect(response.headers.get("content-length")).toEqual(["10"]);
    expect(server.requests[0]?.headers["user-agent"]).toBe(
      "v2rayN/1.4.0 Kestrune/1.4.0 (com.example.app; build:57; android)",
    );
  });

  it("lets the subscription's own User-Agent replace the default", async () => {
    const server = await serve({ "/sub": text("ok") });
    await client().downloadText(server.url("/sub"), withDevice, bounds);
    const headers = server.requests[0]?.headers ?? {};
    expect(headers["user-agent"]).toBe("sub-agent");
    expect(headers).toMatchObject({
      "x-age-public-key": "age1key",
      "x-hwid": "device-1",
      "x-device-model": "Pixel",
      "x-ver-os": "14",
      "x-device-os": "Android",
    });
  });

  it("keeps every header across a relative redirect on the same host", async () => {
    const server = await serve({ "/a": redirect("b?page=2"), "/b": text("done") });
    const response = await client().downloadText(server.url("/a"), withDevice, bounds);
    expect(response.url).toBe(server.url("/b?page=2"));
    expect(server.requests.map((request) => request.url)).toEqual(["/a", "/b?page=2"]);
    for (const name of deviceHeaderNames) expect(server.requests[1]?.headers[name]).toBeDefined();
  });

  it("drops the device headers for another host or port, and does not bring them back", async () => {
    const mainRoutes: Record<string, Route> = {};
    const altRoutes: Record<string, Route> = {};
    const main = await serve(mainRoutes);
    const alt = await serve(altRoutes);
    // The first host, then another host on the same port, then the first host on
    // another port, then back to where it started.
    mainRoutes["/start"] = redirect(main.url("/mirror", "mirror.kestrune.test"));
    mainRoutes["/mirror"] = redirect(alt.url("/port", "sub.kestrune.test"));
    altRoutes["/port"] = redirect(main.url("/back", "sub.kestrune.test"));
    mainRoutes["/back"] = text("final");

    const response = await client().downloadText(
      main.url("/start", "sub.kestrune.test"),
      withDevice,
      bounds,
    );
    expect(response.body.text()).toBe("final");
    const sent = [...main.requests.slice(0, 2), ...alt.requests, ...main.requests.slice(2)];
    expect(sent.map((request) => request.url)).toEqual(["/start", "/mirror", "/port", "/back"]);
    sent.forEach((request, index) => {
      expect(request.headers["user-agent"]).toBe("sub-agent");
      expect(request.headers["x-age-public-key"]).toBe("age1key");
      for (const name of deviceHeaderNames) {
        expect(request.headers[name] !== undefined).toBe(index === 0);
      }
    });
  });

  it("fails a redirect to plain HTTP", async () => {
    const server = await serve({ "/a": redirect("http://localhost/b") });
    const failure = await client()
      .downloadText(server.url("/a"), null, bounds)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ category: "network", code: "redirect" });
    expect(describeError(failure)).toBe("Download redirected to a non-HTTPS URL");
  });

  it.each([
    [8, "succeeds"],
    [9, "fails"],
  ])("follows %i redirects in a row: %s", async (hops, outcome) => {
    const routes: Record<string, Route> = { [`/r${hops}`]: text("end") };
    for (let i = 0; i < hops; i++) routes[`/r${i}`] = redirect(`/r${i + 1}`, 301 + (i % 3));
    const server = await serve(routes);
    const result = await client()
      .downloadText(server.url("/r0"), null, bounds)
      .catch((error: unknown) => error);
    if (outcome === "succeeds") {
      expect(result).toMatchObject({ statusCode: 200 });
      expect((result as TextResponse).body.text()).toBe("end");
    } else {
      expect(result).toMatchObject({ category: "network", code: "redirect" });
      expect(describeError(result)).toBe("Missing redirect location or too many redirects");
      expect(server.requests).toHaveLength(9);
    }
  });

  it.each<[string, Route]>([
    ["a 304 without a location", notModified],
    ["an empty location", redirect("")],
  ])("fails %s as a missing location", async (_name, route) => {
    const server = await serve({ "/a": route });
    const failure = await client()
      .downloadText(server.url("/a"), null, bounds)
      .catch((error: unknown) => error);
    expect(describeError(failure)).toBe("Missing redirect location or too many redirects");
  });

  it("fails a response with two location headers with the HTTP layer's error", async () => {
    const server = await serve({ "/a": redirect(["/b", "/c"]), "/b": text("b") });
    await expect(client().downloadText(server.url("/a"), null, bounds)).rejects.toBeInstanceOf(
      HttpProtocolError,
    );
  });

  it("fails a 404 with the bad-response error carrying the response", async () => {
    const server = await serve({});
    const failure = await client()
      .downloadText(server.url("/missing"), null, bounds)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect(failure).toMatchObject({
      kind: "badResponse",
      status: 404,
      response: { body: "not here" },
    });
    expect(describeError(failure)).toBe("HTTP 404");
  });

  it.each([
    ["stops an endless body at its limit", 200, { code: "contentTooLarge" }],
    ["reads no more than a short page of a refusal's endless body", 404, { kind: "badResponse" }],
  ])("%s, closing its socket", async (_case, status, failure) => {
    const endless = endlessBody({ status });
    const server = await serve({ "/sub": endless.route });
    const limit = 4 * 1024 * 1024;
    const { outcome, growth } = await peakGrowth(() =>
      client().downloadText(server.url("/sub"), null, { limit: byteLimit(limit) }),
    );
    expect(outcome).toMatchObject(failure);
    await endless.allClosed();
    // What was sent past the limit is what the sockets' buffers held when it was reached.
    expect(endless.sent).toBeLessThan(limit + 8 * 1024 * 1024);
    expect(growth).toBeLessThan(4 * limit + 32 * 1024 * 1024);
  });

  it("refuses a declared length over the limit before reading the body", async () => {
    const endless = endlessBody({ headers: { "content-length": String(2048) }, stallAfter: 1 });
    const server = await serve({ "/sub": endless.route });
    const failing = client().downloadText(server.url("/sub"), null, { limit: byteLimit(2047) });
    await expect(failing).rejects.toMatchObject({
      category: "input",
      code: "contentTooLarge",
      cause: "The response exceeds the 2047 bytes download limit",
    });
    await endless.allClosed();
  });

  it("stops a download mid-body when its signal aborts, closing the socket", async () => {
    const endless = endlessBody({ stallAfter: 100_000 });
    const server = await serve({ "/sub": endless.route });
    const stop = new AbortController();
    const failing = client().downloadText(server.url("/sub"), null, {
      limit: byteLimit(1024 * 1024),
      signal: stop.signal,
    });
    failing.catch(() => {});
    await vi.waitFor(() => expect(endless.sent).toBe(100_000));
    stop.abort(new HttpClientError("receiveTimeout", { message: "too slow" }));
    await expect(failing).rejects.toThrow("too slow");
    await endless.allClosed();
  });
});

async function withFakeClock(run: (fake: FakeClock) => Promise<void>): Promise<void> {
  const fake = new FakeClock(1_000_000);
  const previous = setClock(fake);
  try {
    await run(fake);
  } finally {
    setClock(previous);
  }
}

describe("NetClient limits and connections", () => {
  it("fails with a receive time-out 60 s after sending when the head does not come", async () => {
    const server = await serve({ "/slow": () => {} });
    await withFakeClock(async (fake) => {
      let failure: unknown;
      const failing = client()
        .downloadText(server.url("/slow"), null, bounds)
        .catch((error: unknown) => {
          failure = error;
        });
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      await fake.advance(59_999);
      expect(failure).toBeUndefined();
      await fake.advance(1);
      await failing;
      expect(failure).toMatchObject({ kind: "receiveTimeout" });
      expect(describeError(failure)).toBe("Request timed out (receiveTimeout)");
    });
  });

  it("limits each pause of the body to 60 s, not the whole download", async () => {
    let stalled: ServerResponse | undefined;
    const server = await serve({
      "/stall": (_request, response) => {
        stalled = response;
      },
    });
    await withFakeClock(async (fake) => {
      let failure: unknown;
      const failing = client()
        .downloadText(server.url("/stall"), null, bounds)
        .catch((error: unknown) => {
          failure = error;
        });
      await vi.waitFor(() => expect(stalled).toBeDefined());
      await fake.advance(30_000);
      stalled?.writeHead(200, { "content-length": "100" });
      stalled?.write("part one");
      await vi.waitFor(() => expect(fake.pending).toEqual([60_000]));
      await fake.advance(59_999);
      stalled?.write("part two");
      await vi.waitFor(() => expect(fake.pending).toEqual([60_000]));
      await fake.advance(59_999);
      expect(failure).toBeUndefined();
      await fake.advance(1);
      await failing;
      expect(failure).toMatchObject({ kind: "receiveTimeout" });
    });
  });

  it("gives up connecting after 10 s, name resolution included", async () => {
    const silent = connector({
      systemLookup: () => new Promise(() => {}),
      dohLookup: () => new Promise(() => {}),
    });
    await withFakeClock(async (fake) => {
      const failing = client({ connector: silent })
        .downloadText("https://slow.kestrune.test/sub", null, bounds)
        .catch((error: unknown) => error);
      await fake.advance(9_999);
      expect(fake.pending).toContain(1);
      await fake.advance(1);
      const failure = await failing;
      expect(failure).toMatchObject({ kind: "connectionTimeout" });
      expect(describeError(failure)).toBe("Request timed out (connectionTimeout)");
    });
  });

  /** The guard's connection, once `delay` has passed on the fake clock; never without a delay. */
  const delayed = (fake: FakeClock, delayMs?: number): HttpConnector => {
    const guard = connector();
    return {
      connect: (origin, options) =>
        new Promise<void>((resolve) => {
          if (delayMs !== undefined) fake.timeout(delayMs, resolve);
        }).then(() => guard.connect(origin, options)),
    };
  };
  const limits = { connectTimeoutMs: 5_000, receiveTimeoutMs: 1_000 };

  it("gives the connect and the wait for the head a limit each, not one for both", async () => {
    let held: ServerResponse | undefined;
    const server = await serve({
      "/slow": (_request, response) => {
        held = response;
      },
    });
    await withFakeClock(async (fake) => {
      const loading = client({ connector: delayed(fake, 800), ...limits }).downloadText(
        server.url("/slow"),
        null,
        bounds,
      );
      loading.catch(() => {});
      await vi.waitFor(() => expect(fake.pending).toContain(800));
      await fake.advance(800);
      await vi.waitFor(() => expect(held).toBeDefined());
      await fake.advance(800);
      held?.end("vless://a\n");
      expect((await loading).body.text()).toBe("vless://a\n");
    });
  });

  it("fails a connect slower than the receive limit as a connect time-out", async () => {
    await withFakeClock(async (fake) => {
      let failure: unknown;
      const failing = client({ connector: delayed(fake), ...limits })
        .downloadText("https://slow.kestrune.test/sub", null, bounds)
        .catch((error: unknown) => {
          failure = error;
        });
      await vi.waitFor(() => expect(fake.pending).toEqual([5_000]));
      await fake.advance(4_999);
      expect(failure).toBeUndefined();
      await fake.advance(1);
      await failing;
      expect(failure).toMatchObject({ kind: "connectionTimeout" });
    });
  });

  it("follows a redirect whose body stalls at once, within the receive limit", async () => {
    const server = await serve({
      "/moved": (_request, response) => {
        response.writeHead(302, { location: "/sub", "content-length": "1000" });
        response.write("a body that never ends");
      },
      "/sub": text("vless://a\n"),
    });
    await withFakeClock(async () => {
      const response = await client().downloadText(server.url("/moved"), null, bounds);
      expect(response.body.text()).toBe("vless://a\n");
    });
  });

  it("sends nothing for a signal aborted before the request", async () => {
    const server = await serve({ "/sub": text("vless://a\n") });
    const stop = new AbortController();
    stop.abort(new HttpClientError("cancel", { message: "gone" }));
    await expect(
      client().downloadText(server.url("/sub"), null, { ...bounds, signal: stop.signal }),
    ).rejects.toThrow("gone");
    expect(server.requests).toEqual([]);
  });

  it("asks nothing of the next hop once aborted between redirects", async () => {
    const stop = new AbortController();
    const routes: Record<string, Route> = { "/sub": text("vless://a\n") };
    const server = await serve(routes);
    routes["/moved"] = redirect(server.url("/sub", "cdn.kestrune.test"));
    // The next hop's host is looked up once the redirect has been read.
    const aborting = connector({
      systemLookup: async (host) => {
        if (host.startsWith("cdn.")) stop.abort(new HttpClientError("cancel", { message: "gone" }));
        return ["127.0.0.1"];
      },
      dohLookup: async () => [],
    });
    await expect(
      client({ connector: aborting }).downloadText(server.url("/moved"), null, {
        ...bounds,
        signal: stop.signal,
      }),
    ).rejects.toThrow("gone");
    expect(server.requests.map((request) => request.url)).toEqual(["/moved"]);
  });

  it("fails with a connection error naming the host when nothing resolves", async () => {
    const unresolved = connector({ systemLookup: async () => [], dohLookup: async () => [] });
    const failure = await client({ connector: unresolved })
      .downloadText("https://nowhere.kestrune.test/sub", null, bounds)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: "connectionError" });
    expect((failure as HttpClientError).cause).toMatchObject({
      message: "no address for nowhere.kestrune.test",
    });
  });

  it.each([
    ["a host the certificate does not name", "other.example", testCa],
    ["an authority the client does not trust", "sub.kestrune.test", undefined],
  ])("keeps certificate checks on: %s fails", async (_name, host, ca) => {
    const server = await serve({ "/sub": text("secret") });
    const failure = await client({ ca })
      .downloadText(server.url("/sub", host), null, bounds)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: "badCertificate" });
    expect(server.requests).toHaveLength(0);
  });

  it("reads the identity once and falls back to the 0.0.0 identity without package information", async () => {
    const server = await serve({ "/sub": text("ok") });
    const anonymous = client({ packageInfo: async () => undefined });
    const first = anonymous.ensureInitialized();
    expect(anonymous.ensureInitialized()).toBe(first);
    await first;
    expect(anonymous.userAgent).toBe("v2rayN/0.0.0 Kestrune (android)");
    await anonymous.downloadText(server.url("/sub"), null, bounds);
    expect(server.requests[0]?.headers["user-agent"]).toBe("v2rayN/0.0.0 Kestrune (android)");
  });
});

describe("NetClient lifecycle", () => {
  it("closes once; requests after that fail with a state error", async () => {
    const closing = client();
    await closing.ensureInitialized();
    await closing.close();
    await closing.close();
    await expect(
      closing.downloadText("https://localhost/sub", null, bounds),
    ).rejects.toBeInstanceOf(StateError);
    await expect(closing.getJson("https://localhost/doc", jsonLimit)).rejects.toBeInstanceOf(
      StateError,
    );
  });
});

describe("NetClient.getJson", () => {
  it("follows up to five redirects of the engine's own and decodes the object", async () => {
    const routes: Record<string, Route> = {
      "/j5": (_request, response) => {
        response.setHeader("content-type", "application/json");
        response.end('{"tag_name":"v1.5.0"}');
      },
    };
    for (let i = 0; i < 5; i++) routes[`/j${i}`] = redirect(`/j${i + 1}`);
    const server = await serve(routes);
    expect(await client().getJson(server.url("/j0"), jsonLimit)).toEqual({ tag_name: "v1.5.0" });
    expect(server.requests[0]?.headers["user-agent"]).toMatch(/^v2rayN\/1\.4\.0 /);
  });

  it.each<[string, Route, (result: unknown) => void]>([
    ["an empty body gives none", text(""), (result) => expect(result).toBeNull()],
    [
      "a JSON list fails with a type error",
      text("[1]"),
      (result) => expect(result).toBeInstanceOf(ValueTypeError),
    ],
    [
      "a 304 fails as a bad response",
      notModified,
      (result) => expect(result).toMatchObject({ kind: "badResponse", status: 304 }),
    ],
    [
      "six redirects fail",
      redirect("/h1"),
      (result) => expect(result).toMatchObject({ kind: "badResponse", status: 302 }),
    ],
  ])("%s", async (_name, route, check) => {
    const routes: Record<string, Route> = { "/doc": route, "/h6": text("{}") };
    for (let i = 1; i < 6; i++) routes[`/h${i}`] = redirect(`/h${i + 1}`);
    const server = await serve(routes);
    check(
      await client()
        .getJson(server.url("/doc"), jsonLimit)
        .catch((error: unknown) => error),
    );
  });
});
