// An HTTP client of its own for one origin, opened for one operation and
// closed again by it: the provider's endpoints outside subscriptions (events,
// reports, updates, reachability probes). Names resolve through the network's
// own lookup, never the DNS guard; no proxy is used; the connect and receive
// limits run on the given clock; certificates are always verified.
import type { Client } from "undici";
import { ArgumentError, HttpClientError } from "../errors/index.ts";
import { type Clock, clock } from "../tools/clock.ts";
import { type NetworkAccess, openSocket, type TrustAnchors } from "./connection_adapter.ts";
import { exchange, oneShotClient, type ResponseHeaders, toClientError } from "./http_exchange.ts";
import { type ByteLimit, byteLimit, type MinimumRate, ReceiveLimit } from "./receive_limit.ts";

export interface ShortLivedClientOptions {
  /** The limit on opening a connection: name lookup, TCP and TLS. */
  readonly connectTimeoutMs: number;
}

export interface ShortLivedRequest {
  readonly method: "GET" | "POST";
  /** An address on the client's origin. */
  readonly url: URL;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** The longest wait, once connected, for the head and then for each piece of the body. */
  readonly receiveTimeoutMs: number;
  /** The most the whole request may take, connecting included; none unless given. */
  readonly deadlineMs?: number;
  /** The slowest the body may come on average; no floor unless given. */
  readonly minimumRate?: MinimumRate;
  /** The most the answer's body may hold; reading past it, or a longer declared length, aborts the request. */
  readonly limit: ByteLimit;
  /** Stops the request, its socket closed, with the signal's reason. */
  readonly signal?: AbortSignal;
}

export interface ShortLivedResponse {
  readonly statusCode: number;
  readonly headers: ResponseHeaders;
  /** The announced length of the body, when it is a positive number. */
  readonly contentLength: number | undefined;
  /** The body piece by piece, each wait bounded by the receive limit, the whole by the byte limit. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The whole body, within the limits. */
  readAll(): Promise<Uint8Array>;
  /**
   * Reads the body to its end within the limits and drops it; past the byte
   * limit the rest is left unread and the connection closed, the answer standing.
   */
  discard(): Promise<void>;
}

export interface ShortLivedClient {
  request(request: ShortLivedRequest): Promise<ShortLivedResponse>;
  /** Drops the client's connections; idempotent. */
  close(): Promise<void>;
}

/** The bound of an answer read only for its status: a short note at most. */
export const statusAnswerLimit = byteLimit(64 * 1024);

/** Opens a client for an origin ("https://host:port"). */
export type HttpClientFactory = (origin: URL, options: ShortLivedClientOptions) => ShortLivedClient;

export interface HttpClientFactorySettings {
  /** Authorities to trust instead of the built-in store (tests hand in their own). */
  readonly ca?: TrustAnchors;
  /** The clock of every limit; the one in force when the client opens by default. */
  readonly clock?: Clock;
  /** How the sockets reach the network. */
  readonly network: NetworkAccess;
}

/** The factory of the app's short-lived clients. */
export function shortLivedClientFactory(settings: HttpClientFactorySettings): HttpClientFactory {
  return (origin, options) =>
    new UndiciShortLivedClient(origin, options, settings, settings.clock ?? clock());
}

class UndiciShortLivedClient implements ShortLivedClient {
  private readonly client: Client;
  private closed = false;

  constructor(
    private readonly origin: URL,
    options: ShortLivedClientOptions,
    { ca, network }: HttpClientFactorySettings,
    private readonly timers: Clock,
  ) {
    const https = origin.protocol === "https:";
    if (!https && origin.protocol !== "http:") {
      throw new ArgumentError("Only http and https origins are supported", "origin");
    }
    const host = origin.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = origin.port !== "" ? Number(origin.port) : https ? 443 : 80;
    this.client = oneShotClient(origin, {
      open: async () =>
        openSocket(
          { address: host, port, ...(https ? { tls: { serverName: host, ca } } : {}) },
          network,
        ),
      connectLimitMs: options.connectTimeoutMs,
      connectError: () => new HttpClientError("connectionTimeout"),
      clock: timers,
    });
  }

  async request(request: ShortLivedRequest): Promise<ShortLivedResponse> {
    if (this.closed) throw new HttpClientError("cancel", { message: "The client is closed" });
    if (request.url.origin !== this.origin.origin) {
      throw new ArgumentError("The address is not on the client's origin", "url");
    }
    const limit = new ReceiveLimit({
      idleMs: request.receiveTimeoutMs,
      timeoutError: () => new HttpClientError("receiveTimeout"),
      deadlineMs: request.deadlineMs,
      minimumRate: request.minimumRate,
      clock: this.timers,
      signal: request.signal,
    });
    const response = await exchange(
      this.client,
      {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body,
        failure: toClientError,
      },
      limit,
    );
    const length = response.declaredLength;
    return {
      statusCode: response.statusCode,
      headers: response.headers,
      contentLength: length !== undefined && length > 0 ? length : undefined,
      chunks: () => response.chunks(request.limit),
      readAll: () => response.readAll(request.limit),
      discard: () => response.drop(request.limit),
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.client.destroy().catch(() => {});
  }
}
