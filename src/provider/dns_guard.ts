// Name resolution and connections for the app's own HTTP traffic, so that the
// provider's endpoints stay reachable when the network's resolver fails or lies:
// the system resolver first, then addresses remembered from earlier lookups,
// then DNS over HTTPS to public resolvers reached by fixed address.
import { randomInt } from "node:crypto";
import { isIP } from "node:net";
import { ArgumentError, FormatError } from "../core/errors/errors.ts";
import {
  type ConnectionTask,
  type HttpConnector,
  type NetworkAccess,
  openSocket,
  SocketError,
  type TrustAnchors,
} from "../core/network/connection_adapter.ts";
import { exchange, oneShotClient } from "../core/network/http_exchange.ts";
import { byteLimit, ReceiveLimit, requestTimeBounds } from "../core/network/receive_limit.ts";
import type { PreferencesStore } from "../core/preferences/preferences_store.ts";
import { withDeadline } from "../core/tools/clock.ts";

/** One DNS-over-HTTPS resolver: where to connect, and the name its certificate carries. */
export interface DohResolver {
  address: string;
  port: number;
  tlsName: string;
  /** Authorities to verify it with instead of the built-in store. */
  ca?: TrustAnchors;
}

/** One DNS-over-HTTPS request: where it goes and how the connection is opened. */
export interface DohExchange {
  /** The endpoint, without the "dns" parameter. */
  uri: URL;
  /** The DNS query message. */
  query: Uint8Array;
  /** Opens the connection to the endpoint (name resolution, TCP and TLS). */
  open: () => Promise<ConnectionTask>;
  /** The limit on opening the connection. */
  connectLimitMs: number;
  /** The longest wait, once connected, for the head and for each piece of the body. */
  receiveLimitMs: number;
  /** The most the whole exchange may take, connecting included; 30 s unless given. */
  deadlineMs?: number;
  /** Names the endpoint in time-out errors. */
  name: string;
}

/** The status of a DNS-over-HTTPS answer, with the message for status 200. */
export interface DohReply {
  statusCode: number;
  body?: Uint8Array;
}

/** The public resolvers, asked in this order. */
export const publicDohResolvers: readonly DohResolver[] = Object.freeze([
  { address: "77.88.8.8", port: 443, tlsName: "common.dot.dns.yandex.net" },
  { address: "8.8.8.8", port: 443, tlsName: "dns.google" },
  { address: "1.1.1.1", port: 443, tlsName: "cloudflare-dns.com" },
]);

/** The preference holding the remembered addresses: compact JSON, host → at most two addresses. */
export const dnsCacheKey = "provider.dns.cache";

const systemLookupLimitMs = 4_000;
const dohConnectLimitMs = 4_000;
const dohReceiveLimitMs = 5_000;
const cachedAddresses = 2;
/** A DNS message is at most 65,535 bytes. */
const dohAnswerLimit = byteLimit(65_535, () => new FormatError("DNS-over-HTTPS answer too large"));

type Lookup = (host: string) => Promise<string[]>;

export interface DnsGuardOptions {
  /** Where the remembered addresses are kept. */
  readonly preferences: PreferencesStore;
  /** How the sockets and the system's lookups reach the network. */
  readonly network: NetworkAccess;
  /** Asks the system resolver for IPv4 addresses; the network's unless given. */
  readonly systemLookup?: Lookup;
  /** Asks the DNS-over-HTTPS resolvers; `_dohAll` unless given. */
  readonly dohLookup?: Lookup;
  /** The resolvers `_dohAll` asks, in order; the public ones unless given. */
  readonly resolvers?: readonly DohResolver[];
}

/** The app's connector: resolves through the guard, then connects to the first address. */
export class DnsGuard implements HttpConnector {
  private readonly preferences: PreferencesStore;
  private readonly network: NetworkAccess;
  private readonly systemLookup: Lookup;
  private readonly dohLookup: Lookup;
  private readonly resolvers: readonly DohResolver[];
  private cacheWrites: Promise<void> = Promise.resolve();

  constructor(options: DnsGuardOptions) {
    this.preferences = options.preferences;
    this.network = options.network;
    this.systemLookup = options.systemLookup ?? ((host) => this.network.lookup(host));
    this.dohLookup = options.dohLookup ?? ((host) => this._dohAll(host));
    this.resolvers = options.resolvers ?? publicDohResolvers;
  }

  /** Completes once the cache writes started so far have ended. */
  settled(): Promise<void> {
    return this.cacheWrites;
  }

  /**
   * Resolves the URL's host and opens a socket to its first address: TLS with the
   * host as server name for https. Fails with "no address for <host>" when
   * nothing resolves.
   */
  async connect(uri: URL, options: { ca?: TrustAnchors } = {}): Promise<ConnectionTask> {
    const host = uri.hostname.startsWith("[") ? uri.hostname.slice(1, -1) : uri.hostname;
    const address = (await this.resolve(host))[0];
    if (address === undefined) throw new SocketError(`no address for ${host}`);
    const https = uri.protocol === "https:";
    const port = uri.port !== "" ? Number(uri.port) : https ? 443 : 80;
    return openSocket(
      { address, port, ...(https ? { tls: { serverName: host, ca: options.ca } } : {}) },
      this.network,
    );
  }

  /** The addresses of a host, possibly none. Never fails. */
  async resolve(host: string): Promise<string[]> {
    if (isIP(host) !== 0) return [host];
    // The system resolver cannot be stopped; its late answer is dropped.
    const system = await withDeadline(
      () => attempt(() => this.systemLookup(host)),
      systemLookupLimitMs,
      () => new SocketError("lookup timed out"),
    ).catch(() => []);
    if (system.length > 0) {
      const addresses = system.map(String);
      this.remember(host, addresses);
      return addresses;
    }
    const cached = await readCache(this.preferences, host);
    if (cached.length > 0) return cached;
    const doh = await attempt(() => this.dohLookup(host)).catch(() => []);
    if (doh.length === 0) return [];
    const addresses = doh.map(String);
    this.remember(host, addresses);
    return addresses;
  }

  /** Asks each resolver in turn; the first non-empty answer wins. */
  async _dohAll(host: string): Promise<string[]> {
    for (const resolver of this.resolvers) {
      const addresses = await DnsGuard._dohQuery(resolver, host, this.network).catch(() => []);
      if (addresses.length > 0) return addresses;
    }
    return [];
  }

  /** One resolver's answer for an A query; fails on any fault of the exchange. */
  static async _dohQuery(
    resolver: DohResolver,
    host: string,
    network: NetworkAccess,
  ): Promise<string[]> {
    const reply = await DnsGuard.dohExchange({
      uri: DnsGuard.dohUri(resolver.tlsName, {}),
      query: DnsGuard.buildQuery(host),
      open: async () =>
        openSocket(
          {
            address: resolver.address,
            port: resolver.port,
            tls: { serverName: resolver.tlsName, ca: resolver.ca },
          },
          network,
        ),
      connectLimitMs: dohConnectLimitMs,
      receiveLimitMs: dohReceiveLimitMs,
      name: resolver.tlsName,
    });
    return reply.body === undefined ? [] : DnsGuard.parseAnswer(reply.body);
  }

  /**
   * One DNS-over-HTTPS GET (RFC 8484) over a client of its own, closed again in
   * every case: the query goes base64url-encoded as the "dns" parameter. Fails on
   * connection faults and time-outs; any status is an answer.
   */
  static async dohExchange(doh: DohExchange): Promise<DohReply> {
    const uri = new URL(doh.uri);
    uri.searchParams.append("dns", Buffer.from(doh.query).toString("base64url"));
    const timedOut = () => new SocketError(`DNS-over-HTTPS answer from ${doh.name} timed out`);
    const client = oneShotClient(uri, {
      open: doh.open,
      connectLimitMs: doh.connectLimitMs,
      connectError: () => new SocketError(`DNS-over-HTTPS connection to ${doh.name} timed out`),
    });
    try {
      const response = await exchange(
        client,
        {
          method: "GET",
          url: uri,
          headers: { accept: "application/dns-message" },
          failure: (error) => error,
        },
        new ReceiveLimit({
          idleMs: doh.receiveLimitMs,
          timeoutError: timedOut,
          deadlineMs: doh.deadlineMs ?? requestTimeBounds.documentDeadlineMs,
        }),
      );
      if (response.statusCode !== 200) {
        response.close();
        return { statusCode: response.statusCode };
      }
      return { statusCode: 200, body: await response.readAll(dohAnswerLimit) };
    } finally {
      await client.destroy().catch(() => {});
    }
  }

  /** The A query for a host in DNS wire format, with a fresh random identifier. */
  static buildQuery(host: string): Uint8Array {
    const labels = host.split(".").map((label) => Buffer.from(label, "utf8"));
    for (const label of labels) {
      // A length byte holds 1 to 63; anything else would make the name unreadable.
      if (label.length === 0 || label.length > 63) {
        throw new ArgumentError("Host name label must be 1 to 63 bytes", "host");
      }
    }
    const nameLength = labels.reduce((sum, label) => sum + 1 + label.length, 0) + 1;
    const message = Buffer.alloc(12 + nameLength + 4);
    message.writeUInt16BE(randomInt(0, 65535), 0);
    message.writeUInt16BE(0x0100, 2);
    message.writeUInt16BE(1, 4);
    let offset = 12;
    for (const label of labels) {
      message[offset] = label.length;
      label.copy(message, offset + 1);
      offset += 1 + label.length;
    }
    message[offset] = 0;
    message.writeUInt16BE(1, offset + 1);
    message.writeUInt16BE(1, offset + 3);
    return new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
  }

  /** The resolver's request address: https, the authority, "/dns-query" and the parameters. */
  static dohUri(authority: string, parameters: Record<string, string>): URL {
    let uri: URL;
    try {
      if (!isUriAuthority(authority)) throw new TypeError("not an authority");
      uri = new URL(`https://${authority}/dns-query`);
    } catch {
      throw new FormatError(`Invalid URI authority: ${authority}`);
    }
    for (const [name, value] of Object.entries(parameters)) uri.searchParams.append(name, value);
    return uri;
  }

  /**
   * The addresses of the A answers, in answer order. Lenient: a short message
   * gives what could be read; a record whose fixed fields run past the end
   * fails with a range error.
   */
  static parseAnswer(message: Uint8Array): string[] {
    if (message.length < 12) return [];
    const questions = readUint16(message, 4);
    const answers = readUint16(message, 6);
    let offset = 12;
    for (let i = 0; i < questions; i++) offset = skipName(message, offset) + 4;
    const addresses: string[] = [];
    for (let i = 0; i < answers && message.length - offset >= 10; i++) {
      offset = skipName(message, offset);
      const type = readUint16(message, offset);
      const dataLength = readUint16(message, offset + 8);
      if (type === 1 && dataLength === 4 && offset + 14 <= message.length) {
        addresses.push([...message.subarray(offset + 10, offset + 14)].join("."));
      }
      offset += 10 + dataLength;
    }
    return addresses;
  }

  /** Writes the first addresses of a lookup to the cache in the background; failures are ignored. */
  private remember(host: string, addresses: string[]): void {
    this.cacheWrites = this.cacheWrites
      .then(async () => {
        const store = this.preferences;
        const cache = parseCache(await store.getString(dnsCacheKey).catch(() => undefined));
        Object.defineProperty(cache, host, {
          value: addresses.slice(0, cachedAddresses),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        await store.setString(dnsCacheKey, JSON.stringify(cache));
      })
      .catch(() => {});
  }
}

async function readCache(store: PreferencesStore, host: string): Promise<string[]> {
  try {
    const cache = parseCache(await store.getString(dnsCacheKey));
    const entry = Object.hasOwn(cache, host) ? cache[host] : undefined;
    return Array.isArray(entry) ? entry.map(String) : [];
  } catch {
    return [];
  }
}

function parseCache(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Runs a replaceable function so that a synchronous throw becomes a rejection. */
function attempt<T>(run: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(run);
}

function readUint16(message: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 2 > message.length) {
    throw new RangeError(`DNS message ends before offset ${offset + 2}`);
  }
  return ((message[offset] ?? 0) << 8) | (message[offset + 1] ?? 0);
}

/** The offset after a name: labels up to a zero byte, or a compression pointer. */
function skipName(message: Uint8Array, start: number): number {
  let offset = start;
  while (offset < message.length) {
    const length = message[offset] ?? 0;
    if (length === 0) return offset + 1;
    if (length >= 192) return offset + 2;
    offset += length + 1;
  }
  return offset;
}

const unreserved = "A-Za-z0-9\\-._~!$&'()*+,;=";
const authorityPattern = new RegExp(
  `^(?:(?:[${unreserved}:]|%[0-9A-Fa-f]{2})*@)?(\\[[0-9A-Fa-f:.]+\\]|(?:[${unreserved}]|%[0-9A-Fa-f]{2})*)(?::[0-9]*)?$`,
);

/** An RFC 3986 authority with a host: optional user info, a name or bracketed IPv6, optional port. */
function isUriAuthority(authority: string): boolean {
  const match = authorityPattern.exec(authority);
  if (!match) return false;
  const host = match[1] ?? "";
  if (host === "") return false;
  return !host.startsWith("[") || isIP(host.slice(1, -1)) === 6;
}
