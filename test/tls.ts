// TLS for tests: a test certificate authority (made by
// tools/make_test_certificates.sh) and HTTPS servers on loopback that present a
// certificate from it for localhost, 127.0.0.1, ::1 and *.kestrune.test.
// Clients get `testCa` as their trust; certificate checks stay on.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createServer as createTlsServer, type TLSSocket } from "node:tls";

const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/tls/${name}`, import.meta.url), "utf8");

export const testCa = fixture("ca.pem");
const serverCert = fixture("server.pem");
const serverKey = fixture("server.key");

export interface ReceivedRequest {
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
}

export interface TestHttpsServer {
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: ReceivedRequest[];
  /** An address on this server: `https://<host>:<port><path>`. */
  url(path?: string, host?: string): string;
  close(): Promise<void>;
}

export type TestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** Starts an HTTPS server on a free port of a loopback address (127.0.0.1 unless given). */
export async function startHttpsServer(
  handler: TestHandler,
  options: { host?: string } = {},
): Promise<TestHttpsServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer({ cert: serverCert, key: serverKey }, (request, response) => {
    requests.push({ url: request.url ?? "", headers: request.headers });
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, options.host ?? "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    url: (path = "/", host = "localhost") => `https://${host}:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestTlsServer {
  readonly port: number;
  close(): Promise<void>;
}

/** A bare TLS server on 127.0.0.1 with the test certificate; `onSocket` gets each secured connection. */
export async function startTlsServer(
  onSocket: (socket: TLSSocket) => void,
): Promise<TestTlsServer> {
  const sockets = new Set<TLSSocket>();
  const server = createTlsServer({ cert: serverCert, key: serverKey }, (socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
    onSocket(socket);
  });
  // A client that gives up mid-handshake is no fault of the server's.
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
