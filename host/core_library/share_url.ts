// The URL shape shared by the proxy share links:
// scheme://[user info@]host[:port][/path][?query][#name].
// A hand-written reader, because the WHATWG parser treats unknown schemes
// loosely and would accept what the core refuses.

import { isIPv6 } from "node:net";

/** A link the converter refuses; the message names why, never the link itself. */
export class LinkError extends Error {}

export interface ShareUrl {
  /** Lower-cased. */
  readonly scheme: string;
  /** As written, still percent-encoded; undefined without "@". */
  readonly userInfo: string | undefined;
  /** Without the brackets of an IPv6 literal. */
  readonly host: string;
  readonly port: number | undefined;
  /** As written. */
  readonly path: string;
  /** Decoded; the first of repeated keys wins. */
  readonly query: ReadonlyMap<string, string>;
  /** The decoded name after "#", trimmed. */
  readonly name: string;
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const hostPattern = /^[^\s\p{Cc}/?#@[\]%\\"<>^`{|}:]+$/u;

/** The lower-cased scheme of a line that looks like a link, else undefined. */
export function linkScheme(line: string): string | undefined {
  return schemePattern.exec(line)?.[1]?.toLowerCase();
}

/** Percent-decodes a component; a malformed escape or byte sequence is a link error. */
export function percentDecode(text: string): string {
  // Without an escape there is nothing to decode.
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    throw new LinkError("malformed percent-escape");
  }
}

export function parseShareUrl(link: string): ShareUrl {
  const scheme = linkScheme(link);
  if (scheme === undefined) throw new LinkError("not a link");
  let rest = link.slice(link.indexOf("://") + 3);
  let name = "";
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    name = percentDecode(rest.slice(hash + 1)).trim();
    rest = rest.slice(0, hash);
  }
  let queryText = "";
  const question = rest.indexOf("?");
  if (question >= 0) {
    queryText = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  // User info ends at the last "@": generators often leave "/" and "+" of Base64 unescaped there.
  const at = rest.lastIndexOf("@");
  const userInfo = at >= 0 ? rest.slice(0, at) : undefined;
  const server = rest.slice(at + 1);
  const slash = server.indexOf("/");
  const path = slash >= 0 ? server.slice(slash) : "";
  const { host, port } = parseHostPort(slash >= 0 ? server.slice(0, slash) : server);
  return { scheme, userInfo, host, port, path, query: parseQuery(queryText), name };
}

/** Splits "host:port" or "[v6]:port"; the port is optional. */
export function parseHostPort(text: string): { host: string; port: number | undefined } {
  let host: string;
  let portText: string | undefined;
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0) throw new LinkError("invalid host");
    host = text.slice(1, close);
    if (!isIPv6(host)) throw new LinkError("invalid host");
    const after = text.slice(close + 1);
    if (after.length > 0) {
      if (!after.startsWith(":")) throw new LinkError("invalid host");
      portText = after.slice(1);
    }
  } else {
    const colon = text.lastIndexOf(":");
    host = colon >= 0 ? text.slice(0, colon) : text;
    portText = colon >= 0 ? text.slice(colon + 1) : undefined;
    if (!hostPattern.test(host)) throw new LinkError("invalid host");
  }
  return { host, port: portText === undefined ? undefined : parsePort(portText) };
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text)) throw new LinkError("invalid port");
  const port = Number(text);
  if (port < 1 || port > 65535) throw new LinkError("invalid port");
  return port;
}

function parseQuery(text: string): Map<string, string> {
  const query = new Map<string, string>();
  if (text.length === 0) return query;
  for (const pair of text.split("&")) {
    if (pair.length === 0) continue;
    const equals = pair.indexOf("=");
    const key = percentDecode(plusAsSpace(equals >= 0 ? pair.slice(0, equals) : pair));
    const value = equals >= 0 ? percentDecode(plusAsSpace(pair.slice(equals + 1))) : "";
    if (!query.has(key)) query.set(key, value);
  }
  return query;
}

/** A query component's "+" is a space. */
function plusAsSpace(text: string): string {
  return text.includes("+") ? text.replace(/\+/g, " ") : text;
}

/** "host:port", with an IPv6 literal in brackets. */
export function formatHostPort(host: string, port: number): string {
  return `${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** The query text of pairs in order, each value percent-encoded. */
export function formatQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join("&");
}

/** "#" and the encoded name, or nothing for an empty name. */
export function formatName(name: string | undefined): string {
  return name === undefined || name.length === 0 ? "" : `#${encodeURIComponent(name)}`;
}
