import { once } from "node:events";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpsServer, type TestHttpsServer, testCa } from "../test/tls.ts";
import { answers } from "./direct_probe.ts";

let server: TestHttpsServer;
beforeAll(async () => {
  server = await startHttpsServer((_request, response) => {
    response.statusCode = 503;
    response.end();
  });
});
afterAll(() => server.close());

/** This machine's own connections, as the phone's network makes them to loopback. */
async function dial(host: string, port: number) {
  const socket = connect({ host: host === "localhost" ? "127.0.0.1" : host, port });
  await once(socket, "connect");
  return socket;
}

describe("answers", () => {
  it.each<[string, () => string, string[], boolean]>([
    ["any HTTP status from a trusted server", () => server.url("/"), [testCa], true],
    ["a certificate the device does not trust", () => server.url("/"), [], false],
    ["a closed port", () => "https://localhost:1/", [testCa], false],
    ["no address at all", () => "not a url", [testCa], false],
    ["a scheme other than HTTP", () => "ftp://localhost/", [testCa], false],
  ])("%s", async (_, address, trusted, expected) => {
    expect(await answers(address(), trusted, dial)).toBe(expected);
  });
});
