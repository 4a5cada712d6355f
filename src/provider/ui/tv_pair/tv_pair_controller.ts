// Pairing a TV with a phone: the panel asks the provider's pairing endpoint
// for a short-lived code, shows it, and polls every 2 seconds until the phone
// confirms in the provider's bot; the key that comes back goes to the add flow.

import { FormatError, HttpClientError } from "../../../core/errors/index.ts";
import {
  byteLimit,
  type RequestTimeBounds,
  requestTimeBounds,
} from "../../../core/network/receive_limit.ts";
import type {
  HttpClientFactory,
  ShortLivedClient,
} from "../../../core/network/short_lived_client.ts";
import { clock, type TimerHandle } from "../../../core/tools/clock.ts";
import {
  isJsonObject,
  isPresent,
  type JsonObject,
  type JsonValue,
  jsonTextForm,
} from "../../../core/tools/json.ts";
import { decodeUtf8Strict } from "../../../core/tools/utf8.ts";
import { PageCubit } from "../../../pages/shared/page_cubit.ts";
import { maxImportBytes } from "../../../service/shared/share/import_limit.ts";
import type { EventProperties } from "../../app_events.ts";

export interface TvPairModel {
  readonly code: string | undefined;
  readonly token: string | undefined;
  readonly secondsLeft: number;
  /** The last request for a code failed. */
  readonly serverError: boolean;
  /** A key has arrived; it stays set. */
  readonly pairing: boolean;
  /** Retry was pressed and its request for a code is under way (or was, a moment ago). */
  readonly retrying: boolean;
}

/** Where pairing goes, read at each use. */
export interface TvPairEndpoint {
  /** The pairing endpoint's base URL; https only. */
  tvUrl(): string;
  botUsername(): string;
}

export interface TvPairControllerOptions {
  /** Receives the paired key: the home screen's key adding. */
  readonly onKey: (key: string) => Promise<void>;
  readonly endpoint: TvPairEndpoint;
  readonly httpClients: HttpClientFactory;
  readonly track: (name: string, properties?: EventProperties) => unknown;
  readonly log: (line: string) => void;
  /** A number from 0 (included) to 1; Math.random by default. */
  readonly random?: () => number;
  /** The bound of each request in all; the app's unless given. */
  readonly timeBounds?: RequestTimeBounds;
}

/** An answer holds a code and a token, or a key for the add path: its bound is the import's. */
const answerLimit = byteLimit(maxImportBytes);

export const tvPairTimings = Object.freeze({
  connectTimeoutMs: 8000,
  responseTimeoutMs: 10_000,
  pollMs: 2000,
  retryMs: 5000,
  countdownMs: 1000,
  defaultTtlSeconds: 600,
  /** How long a Retry that fails shows that it ran, however fast it failed. */
  retryShownMs: 800,
});

const noCode: TvPairModel = Object.freeze({
  code: undefined,
  token: undefined,
  secondsLeft: 0,
  serverError: false,
  pairing: false,
  retrying: false,
});

/** The text form of an answer member; undefined when it is absent or null. */
function textOf(value: JsonValue | undefined): string | undefined {
  return isPresent(value) ? jsonTextForm(value) : undefined;
}

export class TvPairController extends PageCubit<TvPairModel> {
  private readonly options: TvPairControllerOptions;
  private client: { readonly origin: string; readonly client: ShortLivedClient } | undefined;
  private pollTimer: TimerHandle | undefined;
  private readonly countdownTimer: TimerHandle;
  /** The 5-second retries and the holds of Retry's look, cancelled with the panel. */
  private readonly timers = new Set<TimerHandle>();
  private retryPresses = 0;
  private polling = false;

  constructor(options: TvPairControllerOptions) {
    super(noCode);
    this.options = options;
    void options.track("tv_pair_show");
    void this.requestCode();
    this.countdownTimer = clock().periodic(tvPairTimings.countdownMs, () => this.tick());
  }

  /** Asks for a new code; the Retry button and every refresh come here. */
  async requestCode(): Promise<void> {
    this.stopPolling();
    let answer: JsonObject;
    let code: string;
    let token: string;
    let ttl: number;
    try {
      answer = await this.fetchJson("new");
      const given = answer.ttl;
      if (isPresent(given) && typeof given !== "number") {
        throw new FormatError("The code's ttl is not a number");
      }
      const found = [textOf(answer.code), textOf(answer.token)];
      if (found[0] === undefined || found[1] === undefined) {
        throw new FormatError("The answer has no code or token");
      }
      [code, token] = found as [string, string];
      ttl = isPresent(given) ? Math.trunc(given) : tvPairTimings.defaultTtlSeconds;
    } catch (error) {
      this.options.log(`QuenvoTv: new failed ${error}`);
      if (!this.canEmit) return;
      this.safeEmit({ ...this.state, serverError: true });
      void this.options.track("tv_pair_fail", { step: "new" });
      this.later(tvPairTimings.retryMs, () => {
        if (this.canEmit && this.state.serverError && !this.state.pairing) void this.requestCode();
      });
      return;
    }
    if (!this.canEmit) return;
    this.safeEmit({ ...this.state, code, token, secondsLeft: ttl, serverError: false });
    // Requests for a code may overlap: only the latest answer's timer runs.
    this.stopPolling();
    if (this.state.pairing) return;
    this.pollTimer = clock().periodic(tvPairTimings.pollMs, () => void this.poll());
  }

  /**
   * The Retry button: a new code at once, and "getting a code" shown until it
   * comes, or, when it fails, for at least a moment, so that a press shows.
   */
  retry(): void {
    const press = ++this.retryPresses;
    this.safeEmit({ ...this.state, retrying: true });
    let held = true;
    let ended = false;
    const settle = () => {
      if (press !== this.retryPresses || !ended || (held && this.state.serverError)) return;
      this.safeEmit({ ...this.state, retrying: false });
    };
    this.later(tvPairTimings.retryShownMs, () => {
      held = false;
      settle();
    });
    void this.requestCode().finally(() => {
      ended = true;
      settle();
    });
  }

  override async close(): Promise<void> {
    this.stopPolling();
    this.countdownTimer.cancel();
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    await super.close();
    // A poll under way may still bring the key: its client closes when it ends.
    if (!this.polling) await this.client?.client.close();
  }

  private later(ms: number, run: () => void): void {
    const timer = clock().timeout(ms, () => {
      this.timers.delete(timer);
      run();
    });
    this.timers.add(timer);
  }

  private stopPolling(): void {
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
  }

  private async poll(): Promise<void> {
    const { token } = this.state;
    if (token === undefined || this.polling || this.state.pairing) return;
    this.polling = true;
    try {
      const answer = await this.fetchJson(`poll?t=${encodeURIComponent(token)}`);
      if (answer.status === "ok" && typeof answer.key === "string") {
        this.stopPolling();
        this.safeEmit({ ...this.state, pairing: true });
        void this.options.track("tv_pair_ok");
        // Handed over even when the panel went away meanwhile.
        await this.options.onKey(answer.key);
      } else if (answer.status === "gone") {
        void this.requestCode();
      }
    } catch {
      // The next tick polls again.
    } finally {
      this.polling = false;
      if (!this.canEmit) void this.client?.client.close();
    }
  }

  private tick(): void {
    if (!this.canEmit || this.state.code === undefined) return;
    const secondsLeft = Math.max(0, this.state.secondsLeft - 1);
    this.safeEmit({ ...this.state, secondsLeft });
    if (secondsLeft === 0 && !this.state.pairing) void this.requestCode();
  }

  /** One GET under the pairing endpoint: status 200 with a UTF-8 JSON object, else a failure. */
  private async fetchJson(path: string): Promise<JsonObject> {
    const random = this.options.random ?? Math.random;
    const r = Math.floor(random() * 2 ** 30).toString(36);
    const base = this.options.endpoint.tvUrl();
    if (!base.startsWith("https://")) throw new FormatError("The pairing endpoint is not https");
    const url = new URL(`${base}/${path}${path.includes("?") ? "&" : "?"}r=${r}`);
    const response = await this.clientFor(url).request({
      method: "GET",
      url,
      receiveTimeoutMs: tvPairTimings.responseTimeoutMs,
      deadlineMs: (this.options.timeBounds ?? requestTimeBounds).documentDeadlineMs,
      limit: answerLimit,
    });
    const body = decodeUtf8Strict(await response.readAll());
    if (response.statusCode !== 200) {
      throw new HttpClientError("badResponse", {
        status: response.statusCode,
        message: `status ${response.statusCode}`,
      });
    }
    const value = JSON.parse(body) as unknown;
    if (!isJsonObject(value)) throw new FormatError("The answer is not a JSON object");
    return value;
  }

  private clientFor(url: URL): ShortLivedClient {
    if (this.client?.origin !== url.origin) {
      void this.client?.client.close();
      const client = this.options.httpClients(new URL(url.origin), {
        connectTimeoutMs: tvPairTimings.connectTimeoutMs,
      });
      this.client = { origin: url.origin, client };
    }
    return this.client.client;
  }
}
