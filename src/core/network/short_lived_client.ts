// An HTTP client of its own for one origin, opened for one operation and
// closed again by it: the provider's endpoints outside subscriptions (events,
// reports, updates, reachability probes). Names resolve through the system
// resolver, never the DNS guard; no proxy is used; the connect and receive
// limits run on the given clock; certificates are always verified.
import { Client } from "undici";
import { ArgumentError, HttpClientError } from "../errors/index.ts";
import { type Clock, clock } from "../tools/clock.ts";
import {
  type NetworkAccess,
  openSocket,
  type TrustAnchors,
  taskConnector,
} from "./connection_adapter.ts";
import { type ResponseHeaders, toClientError } from "./net_client.ts";
import { type ByteLimit, byteLimit, declaredLength, ReceiveLimit } from "./receive_limit.ts";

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
  /** Reads the body to its end, within the limits, and drops it. */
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
  /** How the sockets reach the network; the system's unless given. */
  readonly network?: NetworkAccess;
}

/** The factory of the app's short-lived clients. */
export function shortLivedClientFactory(
  settings: HttpClientFactorySettings = {},
): HttpClientFactory {
  return (origin, options) =>
    new UndiciShortLivedClient(origin, options, settings, settings.clock ?? clock());
}

class UndiciShortLivedClient implements ShortLivedClient {
  private readonly client: Client;
  /** Limits of requests under way; a connection that comes up restarts them. */
  private readonly waiting = new Set<ReceiveLimit>();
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
    this.client = new Client(origin.origin, {
      connect: taskConnector(
        async () => {
          const task = openSocket(
            { address: host, port, ...(https ? { tls: { serverName: host, ca } } : {}) },
            network,
          );
          task.socket.then(
            () => {
              for (const limit of this.waiting) limit.touch();
            },
            () => {},
          );
          return task;
        },
        options.connectTimeoutMs,
        () => new HttpClientError("connectionTimeout"),
        timers,
      ),
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }

  async request(request: ShortLivedRequest): Promise<ShortLivedResponse> {
    if (this.closed) throw new HttpClientError("cancel", { message: "The client is closed" });
    if (request.url.origin !== this.origin.origin) {
      throw new ArgumentError("The address is not on the client's origin", "url");
    }
    const limit = new ReceiveLimit(
      request.receiveTimeoutMs,
      () => new HttpClientError("receiveTimeout"),
      this.timers,
      request.signal,
    );
    this.waiting.add(limit);
    let response: Awaited<ReturnType<Client["request"]>>;
    try {
      response = await this.client.request({
        origin: this.origin.origin,
        path: `${request.url.pathname}${request.url.search}`,
        method: request.method,
        headers: { ...request.headers },
        body: request.body,
        signal: limit.signal,
      });
    } catch (error) {
      limit.stop();
      throw toClientError(error);
    } finally {
      this.waiting.delete(limit);
    }
    limit.touch();
    const body = response.body;
    const headers = new Map<string, string[]>();
    for (const [name, value] of Object.entries(response.headers)) {
      if (value === undefined) continue;
      headers.set(name.toLowerCase(), Array.isArray(value) ? [...value] : [value]);
    }
    const length = declaredLength(headers.get("content-length"));
    async function* chunks(): AsyncIterable<Uint8Array> {
      try {
        yield* limit.chunks(body, request.limit, length);
      } catch (error) {
        throw toClientError(error);
      }
    }
    return {
      statusCode: response.statusCode,
      headers,
      contentLength: length !== undefined && length > 0 ? length : undefined,
      chunks,
      async readAll() {
        try {
          return await limit.readAll(body, request.limit, length);
        } catch (error) {
          throw toClientError(error);
        }
      },
      async discard() {
        for await (const _ of chunks());
      },
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.client.destroy().catch(() => {});
  }
}
