// The app's one HTTP client. Subscription downloads follow redirects by hand
// under fixed rules; every connection without a proxy is opened through the
// connector it is given (the DNS guard), so host names still resolve when the
// system lookup fails.
import { Agent, type Dispatcher, interceptors } from "undici";
import {
  AppFailure,
  FormatError,
  HttpClientError,
  type HttpErrorResponse,
  HttpProtocolError,
  StateError,
} from "../errors/index.ts";
import { asJsonObject, type JsonObject, parseJsonText } from "../tools/json.ts";
import { installed } from "../tools/process_instance.ts";
import type { Utf8Text } from "../tools/utf8_text.ts";
import { type HttpConnector, type TrustAnchors, taskConnector } from "./connection_adapter.ts";
import type { DownloadRequestHeaders } from "./download_request_headers.ts";
import {
  type ExchangedResponse,
  exchange,
  type ResponseHeaders,
  toClientError,
} from "./http_exchange.ts";
import { type PackageInfo, packageInfo, userAgentFor } from "./package_info.ts";
import {
  type ByteLimit,
  byteLimit,
  ReceiveLimit,
  type RequestTimeBounds,
  requestTimeBounds,
} from "./receive_limit.ts";

export interface TextResponse {
  readonly statusCode: number;
  readonly headers: ResponseHeaders;
  /** The body as UTF-8 (U+FFFD for each malformed sequence), kept in its bytes. */
  readonly body: Utf8Text;
  /** The address of the request that gave this response. */
  readonly url: string;
}

/** The bounds of one download besides the client's own time-outs. */
export interface DownloadBounds {
  /** The most the final body may hold. */
  readonly limit: ByteLimit;
  /** Stops the download, its socket closed, with the signal's reason. */
  readonly signal?: AbortSignal;
  /**
   * Free bytes left before the body in its memory, and room for it to grow:
   * for a body that becomes a larger text in place (a request around it).
   */
  readonly headroom?: number;
}

export interface NetClientOptions {
  /** Opens every connection: the DNS guard in the app. */
  connector: HttpConnector;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The bound of a JSON document's request in all; the app's unless given. */
  timeBounds?: RequestTimeBounds;
  /** Authorities to trust instead of the built-in store. */
  ca?: TrustAnchors;
  packageInfo?: () => Promise<PackageInfo | undefined>;
}

const maxRedirects = 8;
const maxJsonRedirects = 5;
const deviceHeaders = ["x-hwid", "x-device-model", "x-ver-os", "x-device-os"];
/** The body of a refused request is read only for what it may tell: a page, not a download. */
const errorBodyLimit = byteLimit(64 * 1024);

export class NetClient {
  private static current: NetClient | undefined;

  /** The process-wide client, which the app's composition root makes. */
  static get instance(): NetClient {
    return installed(NetClient.current, "NetClient");
  }

  static install(client: NetClient | undefined): void {
    NetClient.current = client;
  }

  private readonly connector: HttpConnector;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly documentDeadlineMs: number;
  private readonly ca: TrustAnchors;
  private readonly readPackageInfo: () => Promise<PackageInfo | undefined>;
  /** Default headers by lower-case name; they start empty. */
  private readonly defaultHeaders = new Map<string, { name: string; value: string }>();
  private initialization: Promise<void> | undefined;
  private closed = false;
  private agent: Agent | undefined;
  private jsonDispatcher: Dispatcher | undefined;

  constructor(options: NetClientOptions) {
    this.connector = options.connector;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 60_000;
    this.documentDeadlineMs = (options.timeBounds ?? requestTimeBounds).documentDeadlineMs;
    this.ca = options.ca;
    this.readPackageInfo = options.packageInfo ?? packageInfo;
  }

  /** Sets the client up once; every later call shares the same task. */
  ensureInitialized(): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    this.initialization ??= this.setUp();
    return this.initialization;
  }

  /** The app's User-Agent, once the client is set up; other downloaders send it too. */
  get userAgent(): string | undefined {
    return this.defaultHeaders.get("user-agent")?.value;
  }

  /** Downloads a text over HTTPS, following at most eight redirects by hand. */
  async downloadText(
    url: string,
    headers: DownloadRequestHeaders | null | undefined,
    bounds: DownloadBounds,
  ): Promise<TextResponse> {
    let current = parseUri(url);
    if (!isHttpsDownloadUri(current)) {
      throw new AppFailure("input", "downloadUrl", "A valid HTTPS download URL is required");
    }
    await this.ensureInitialized();
    const requestHeaders = headers?.toMap();
    for (let redirects = 0; ; redirects++) {
      const response = await this.send(this.dispatcher(this.agent), current, requestHeaders, {
        signal: bounds.signal,
      });
      if (response.statusCode < 300) {
        const { statusCode, headers } = response;
        return {
          statusCode,
          headers,
          body: await response.readText(bounds.limit, bounds.headroom),
          url: current.href,
        };
      }
      // The next hop needs nothing of this body, however slowly it comes.
      response.close();
      const locations = response.headers.get("location") ?? [];
      if (locations.length > 1) {
        throw new HttpProtocolError('"location" header has more than one value');
      }
      const location = locations[0];
      if (!location || redirects >= maxRedirects) {
        throw new AppFailure(
          "network",
          "redirect",
          "Missing redirect location or too many redirects",
        );
      }
      const next = parseUri(location, current);
      if (!sameOrigin(current, next)) {
        for (const name of deviceHeaders) deleteHeader(requestHeaders, name);
      }
      if (!isHttpsDownloadUri(next)) {
        throw new AppFailure("network", "redirect", "Download redirected to a non-HTTPS URL");
      }
      current = next;
    }
  }

  /**
   * Fetches one JSON object, letting the HTTP engine follow up to five redirects.
   * An empty body gives none.
   */
  async getJson(url: string, limit: ByteLimit): Promise<JsonObject | null> {
    const uri = parseUri(url);
    await this.ensureInitialized();
    const response = await this.send(this.dispatcher(this.jsonDispatcher), uri, undefined, {
      lastAccepted: 299,
      deadlineMs: this.documentDeadlineMs,
    });
    const text = (await response.readText(limit)).text();
    if (text === "") return null;
    return asJsonObject(parseJsonText(text), "JSON document");
  }

  /** Closes every connection; idempotent. Later requests fail with a state error. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.initialization?.catch(() => {});
    await this.agent?.close();
  }

  private async setUp(): Promise<void> {
    const info = await this.readPackageInfo().catch(() => undefined);
    this.defaultHeaders.set("user-agent", { name: "User-Agent", value: userAgentFor(info) });
    this.agent = new Agent({
      connect: taskConnector(
        (origin) => this.connector.connect(origin, { ca: this.ca }),
        this.connectTimeoutMs,
        () => new HttpClientError("connectionTimeout"),
      ),
      // The receive limit runs on the app's clock instead (see `send`).
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    this.jsonDispatcher = this.agent.compose(
      interceptors.redirect({ maxRedirections: maxJsonRedirects }),
    );
  }

  private dispatcher(set: Dispatcher | undefined): Dispatcher {
    if (this.closed || set === undefined) throw closedError();
    return set;
  }

  /**
   * One GET; a status outside 200 to `lastAccepted` (399 unless given) fails
   * with the bad-response error. The receive limit covers, once connected, the
   * wait for the head and every pause of the body; the deadline, when given,
   * the whole request; the signal ends it at any point.
   */
  private async send(
    dispatcher: Dispatcher,
    uri: URL,
    requestHeaders: Map<string, string> | undefined,
    options: { lastAccepted?: number; signal?: AbortSignal; deadlineMs?: number },
  ): Promise<ExchangedResponse> {
    const lastAccepted = options.lastAccepted ?? 399;
    const headers: Record<string, string> = {};
    for (const [lower, { name, value }] of this.defaultHeaders) {
      if (!hasHeader(requestHeaders, lower)) headers[name] = value;
    }
    for (const [name, value] of requestHeaders ?? []) headers[name] = value;
    const limit = new ReceiveLimit({
      idleMs: this.receiveTimeoutMs,
      timeoutError: () => new HttpClientError("receiveTimeout"),
      deadlineMs: options.deadlineMs,
      signal: options.signal,
    });
    const response = await exchange(
      dispatcher,
      { method: "GET", url: uri, headers, failure: toClientError },
      limit,
    );
    const { statusCode } = response;
    if (statusCode < 200 || statusCode > lastAccepted) {
      const failed: HttpErrorResponse = {
        statusCode,
        headers: response.headers,
        body: await response
          .readText(errorBodyLimit)
          .then((text) => text.text())
          .catch(() => ""),
      };
      throw new HttpClientError("badResponse", { status: statusCode, response: failed });
    }
    return response;
  }
}

function closedError(): StateError {
  return new StateError("The HTTP client is closed");
}

/** Parses a URI (against a base for redirect locations); a text that does not parse is a format error. */
function parseUri(text: string, base?: URL): URL {
  try {
    return new URL(text, base);
  } catch {
    // The text itself is left out: subscription addresses carry their access tokens.
    throw new FormatError("Invalid URI");
  }
}

/** Scheme https, a host, no user information, and a port from 1 to 65535. */
export function isHttpsDownloadUri(uri: URL): boolean {
  if (uri.protocol !== "https:" || uri.hostname === "") return false;
  if (uri.username !== "" || uri.password !== "") return false;
  const port = effectivePort(uri);
  return port >= 1 && port <= 65535;
}

function effectivePort(uri: URL): number {
  if (uri.port !== "") return Number(uri.port);
  return uri.protocol === "https:" ? 443 : uri.protocol === "http:" ? 80 : 0;
}

function sameOrigin(a: URL, b: URL): boolean {
  return (
    a.protocol === b.protocol && a.hostname === b.hostname && effectivePort(a) === effectivePort(b)
  );
}

function hasHeader(map: Map<string, string> | undefined, lowerName: string): boolean {
  for (const name of map?.keys() ?? []) if (name.toLowerCase() === lowerName) return true;
  return false;
}

function deleteHeader(map: Map<string, string> | undefined, lowerName: string): void {
  for (const name of [...(map?.keys() ?? [])]) {
    if (name.toLowerCase() === lowerName) map?.delete(name);
  }
}
