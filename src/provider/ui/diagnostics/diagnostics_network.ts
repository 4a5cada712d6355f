// The connection check's own requests: each one a fresh HTTPS client with
// the system resolver and its own limits, closed by force afterwards. A probe
// gives only the status (0 for any failure), a trace the body text ("" for
// any failure); neither ever fails.

import { HttpClientError } from "../../../core/errors/index.ts";
import { byteLimit } from "../../../core/network/receive_limit.ts";
import {
  type HttpClientFactory,
  type ShortLivedClient,
  type ShortLivedResponse,
  statusAnswerLimit,
} from "../../../core/network/short_lived_client.ts";
import { type Clock, withDeadline } from "../../../core/tools/clock.ts";
import { tryDecodeUtf8 } from "../../../core/tools/utf8.ts";
import { defaultProbeUrl } from "../../real_ping.ts";

/** Where the checks go; only the paths and the answers expected are fixed. */
export interface DiagnosticsEndpoints {
  /** The reachability pings' "/generate_204" address. */
  readonly probe: string;
  /** The messenger's API host; its root path is probed. */
  readonly messenger: string;
  /** The video site's host; its "/generate_204" is probed. */
  readonly video: string;
  /** A CDN host whose "/cdn-cgi/trace" names the exit country. */
  readonly trace: string;
}

export const diagnosticsEndpoints: DiagnosticsEndpoints = Object.freeze({
  probe: defaultProbeUrl,
  messenger: "https://api.telegram.org",
  video: "https://www.youtube.com",
  trace: "https://www.cloudflare.com",
});

export interface DiagnosticsNetworkOptions {
  readonly httpClients: HttpClientFactory;
  /** The clock of the body's time limit. */
  readonly clock: Clock;
}

const connectTimeoutMs = 6_000;
const receiveTimeoutMs = 8_000;
const bodyTimeoutMs = 8_000;
const maxRedirects = 5;
/** A trace is a few hundred bytes; a longer body is no trace. */
const traceLimit = byteLimit(64 * 1024);
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export class DiagnosticsNetwork {
  constructor(private readonly options: DiagnosticsNetworkOptions) {}

  /** The status of a GET without following redirects; 0 on any failure or time-out. */
  async probe(url: URL): Promise<number> {
    return this.withClient(url, 0, async (client) => {
      const response = await client.request({
        method: "GET",
        url,
        receiveTimeoutMs,
        limit: statusAnswerLimit,
      });
      // The status is the answer; a body that breaks off changes nothing.
      await response.discard().catch(() => {});
      return response.statusCode;
    });
  }

  /** The body of a GET, following redirects, when it ends with 200; "" otherwise. */
  async trace(start: URL): Promise<string> {
    let url = start;
    for (let hop = 0; hop <= maxRedirects; hop++) {
      const outcome = await this.withClient<string | URL>(url, "", async (client) => {
        const response = await client.request({
          method: "GET",
          url,
          receiveTimeoutMs,
          limit: traceLimit,
        });
        const location = response.headers.get("location")?.[0];
        if (redirectStatuses.has(response.statusCode) && location !== undefined) {
          const next = new URL(location, url);
          return next.protocol === "https:" || next.protocol === "http:" ? next : "";
        }
        return response.statusCode === 200 ? this.bodyText(response) : "";
      });
      if (typeof outcome === "string") return outcome;
      url = outcome;
    }
    return "";
  }

  private async withClient<T>(
    url: URL,
    failed: T,
    work: (client: ShortLivedClient) => Promise<T>,
  ): Promise<T> {
    let client: ShortLivedClient | undefined;
    try {
      client = this.options.httpClients(new URL(url.origin), { connectTimeoutMs });
      return await work(client);
    } catch {
      return failed;
    } finally {
      await client?.close();
    }
  }

  /**
   * The body as strict UTF-8 within its time and size limits; "" when it is
   * not. A read cut off by its time is stopped by the client's close after it.
   */
  private bodyText(response: ShortLivedResponse): Promise<string> {
    return withDeadline(
      () => response.readAll(),
      bodyTimeoutMs,
      () => new HttpClientError("receiveTimeout"),
      this.options.clock,
    ).then(
      (bytes) => tryDecodeUtf8(bytes) ?? "",
      () => "",
    );
  }
}
