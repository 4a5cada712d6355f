// An HTTP proxy inbound: CONNECT tunnels, and plain requests in absolute form
// ("GET http://host/path"), which go to the destination in origin form with
// the proxy's own headers removed. A plain request is carried as the one
// request of its connection ("Connection: close"), so a client sends the next
// one on a new connection. Accounts in the settings require Basic proxy
// authorization.

import { isIP, type Socket } from "node:net";
import type { DialFailure, Dispatcher } from "./dispatcher.ts";
import type { HandshakeReader } from "./handshake_reader.ts";
import { bareHost, type Destination } from "./loopback.ts";
import { type Account, knownAccount } from "./socks_inbound.ts";

const headLimit = 64 * 1024;
const hopByHop = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "upgrade",
]);
/** The body is carried as it comes, so its framing stays whatever "Connection" names. */
const framing = new Set(["content-length", "transfer-encoding"]);

const failureStatus: Record<Exclude<DialFailure, "closed">, [number, string]> = {
  notAllowed: [403, "Forbidden"],
  refused: [502, "Bad Gateway"],
  unreachable: [504, "Gateway Timeout"],
  failure: [502, "Bad Gateway"],
};

export async function serveHttp(
  socket: Socket,
  reader: HandshakeReader,
  inbound: { tag: string | undefined; accounts: readonly Account[] | undefined },
  dispatcher: Dispatcher,
): Promise<void> {
  const head = (await reader.readThrough("\r\n\r\n", headLimit)).toString("latin1");
  const [requestLine = "", ...lines] = head.slice(0, -4).split("\r\n");
  const [method = "", target = "", version = "", ...extra] = requestLine.split(" ");
  const headers = lines.map((line) => {
    const colon = line.indexOf(":");
    return colon <= 0
      ? undefined
      : ([line.slice(0, colon).trim(), line.slice(colon + 1).trim()] as const);
  });
  if (extra.length > 0 || !/^HTTP\/1\.[01]$/.test(version) || headers.includes(undefined)) {
    return respond(socket, 400, "Bad Request");
  }
  const fields = headers as (readonly [string, string])[];
  if (inbound.accounts !== undefined && !authorized(fields, inbound.accounts)) {
    return respond(socket, 407, "Proxy Authentication Required", [
      'Proxy-Authenticate: Basic realm="proxy"',
    ]);
  }
  let destination: Destination | undefined;
  let forwarded: Buffer | undefined;
  if (method === "CONNECT") {
    destination = authority(target);
  } else {
    const url = absoluteUrl(target);
    if (url !== undefined) {
      destination = { host: bareHost(url.hostname), port: Number(url.port || 80) };
      forwarded = originRequest(method, url, version, fields);
    }
  }
  if (destination === undefined) return respond(socket, 400, "Bad Request");
  const outcome = await dispatcher.open(inbound.tag, destination);
  if (!outcome.ok) {
    if (outcome.failure === "closed") socket.destroy();
    else respond(socket, ...failureStatus[outcome.failure]);
    return;
  }
  const handshake = reader.finish();
  if (forwarded === undefined) {
    socket.write("HTTP/1.1 200 Connection established\r\n\r\n");
    dispatcher.relay(socket, outcome.link, handshake);
  } else {
    const rest = Buffer.concat([forwarded, handshake.rest]);
    dispatcher.relay(socket, outcome.link, { rest, ended: handshake.ended });
  }
}

function respond(socket: Socket, status: number, text: string, extra: string[] = []): void {
  const lines = [`HTTP/1.1 ${status} ${text}`, ...extra, "Connection: close", "Content-Length: 0"];
  socket.end(`${lines.join("\r\n")}\r\n\r\n`);
}

function authorized(headers: readonly (readonly [string, string])[], accounts: readonly Account[]) {
  const value = headers.find(([name]) => name.toLowerCase() === "proxy-authorization")?.[1] ?? "";
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(value);
  if (match === null) return false;
  const decoded = Buffer.from(match[1] ?? "", "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  return colon >= 0 && knownAccount(accounts, decoded.slice(0, colon), decoded.slice(colon + 1));
}

/** "host:port" of a CONNECT, with an IPv6 address in brackets. */
function authority(target: string): Destination | undefined {
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(target);
  const port = Number(match?.[2]);
  if (match === null || port < 1 || port > 65535) return undefined;
  const host = bareHost(match[1] ?? "");
  return match[1]?.startsWith("[") && isIP(host) !== 6 ? undefined : { host, port };
}

function absoluteUrl(target: string): URL | undefined {
  try {
    const url = new URL(target);
    return url.protocol === "http:" && url.hostname !== "" ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The request as the destination gets it: origin form, hop-by-hop headers gone, closing after it. */
function originRequest(
  method: string,
  url: URL,
  version: string,
  headers: readonly (readonly [string, string])[],
): Buffer {
  const named = new Set(
    headers
      .filter(([name]) => name.toLowerCase() === "connection")
      .flatMap(([, value]) => value.split(",").map((token) => token.trim().toLowerCase())),
  );
  const kept = headers.filter(([name]) => {
    const lower = name.toLowerCase();
    return !hopByHop.has(lower) && (framing.has(lower) || !named.has(lower));
  });
  if (!kept.some(([name]) => name.toLowerCase() === "host")) kept.unshift(["Host", url.host]);
  const lines = [
    `${method} ${url.pathname}${url.search} ${version}`,
    ...kept.map(([name, value]) => `${name}: ${value}`),
    "Connection: close",
  ];
  return Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
}
