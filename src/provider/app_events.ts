// Usage events: named events kept in a persistent queue and sent in batches to
// the brand's events endpoint. They exist only when that endpoint is an https
// URL, and nothing is recorded once the user switched statistics off. Sends
// run one at a time, spaced at least 20 seconds apart unless forced; a single
// pending timer makes flush requests coalesce.
import { createHash, randomUUID } from "node:crypto";
import { ValueTypeError } from "../core/errors/index.ts";
import { appVersion } from "../core/network/package_info.ts";
import { type RequestTimeBounds, requestTimeBounds } from "../core/network/receive_limit.ts";
import {
  type HttpClientFactory,
  type ShortLivedClient,
  statusAnswerLimit,
} from "../core/network/short_lived_client.ts";
import type { PreferencesStore } from "../core/preferences/preferences_store.ts";
import { type Clock, clock, type TimerHandle } from "../core/tools/clock.ts";
import type { JsonObject, JsonValue } from "../core/tools/json.ts";
import { installed } from "../core/tools/process_instance.ts";
import type { ProviderBrand } from "./brand.ts";
import { storedOrAbsent } from "./stored_preference.ts";
import { factText, type SystemChannel } from "./system_channel.ts";

export const eventPreferenceKeys = Object.freeze({
  /** The user's switch for statistics; only its absence or `true` allows recording. */
  stats: "quenvo.stats",
  /** The queued events, oldest first, each the compact JSON of one event. */
  queue: "quenvo.ev.q",
  /** Set once the first app open was recorded. */
  first: "quenvo.ev.first",
  /** The install identifier. */
  device: "quenvo.device",
});

/** A property value as callers give it; null and undefined are left out. */
export type EventValue = string | number | boolean | null | undefined;
export type EventProperties = Readonly<Record<string, EventValue>>;

/** What the start-up learned of the device; each part absent when the host did not tell. */
export interface DeviceDescription {
  readonly hwid?: string;
  readonly os?: string;
  readonly model?: string;
}

export interface AppEventsOptions {
  /** The queue, the switch and the install identifier. */
  readonly preferences: PreferencesStore;
  /** The brand in force: the events endpoint. */
  readonly brand: () => ProviderBrand;
  /** The host's network and package facts. */
  readonly system: SystemChannel;
  readonly httpClients: HttpClientFactory;
  /** The bound of a batch's request in all; the app's unless given. */
  readonly timeBounds?: RequestTimeBounds;
  readonly clock?: Clock;
  /** The app's version text. */
  readonly appVersion?: () => Promise<string>;
  readonly device?: () => DeviceDescription;
  /** The platform locale as a language tag ("en-US"). */
  readonly locale?: () => string;
  /** The local time zone's offset from UTC in minutes at a time, east positive. */
  readonly timeZoneOffset?: (at: number) => number;
  readonly log?: (line: string) => void;
}

const maxQueued = 300;
const maxBatch = 100;
const flushAtLength = 20;
const maxTextLength = 120;
const sendSpacingMs = 20_000;
const nextBatchMs = 21_000;
const retryMs = 30_000;
const automaticRetries = 3;
const aliveSpacingMs = 6 * 60 * 60 * 1000;
const connectLimitMs = 6_000;
const responseLimitMs = 10_000;
const hardwarePrefix = "corvi-tx-q4:";

/** Events that get the network properties added. */
const withNetwork: ReadonlySet<string> = new Set([
  "first_open",
  "first_seen",
  "app_open",
  "connect_tap",
  "connect_ok",
  "connect_fail",
  "connect_error",
  "net_check",
]);

/** Events sent at once, whatever the queue's length. */
const sentAtOnce: ReadonlySet<string> = new Set([
  "first_open",
  "first_seen",
  "app_open",
  "connect_ok",
  "connect_fail",
  "key_add",
  "key_add_fail",
  "app_pause",
]);

type SendOutcome = "empty" | "sent" | "failed";

export class AppEvents {
  private static current: AppEvents | undefined;

  /** The app's events, which the composition root makes. */
  static get instance(): AppEvents {
    return installed(AppEvents.current, "AppEvents");
  }

  /** Puts the app's events in place, closing the ones before; undefined drops them. */
  static install(events: AppEvents | undefined): void {
    if (AppEvents.current !== events) AppEvents.current?.close();
    AppEvents.current = events;
  }

  /** A preference key that only an earlier install of the app can have written. */
  static isEarlierInstallKey(key: string): boolean {
    return (
      key.startsWith("provider.") || (key.startsWith("quenvo.") && !key.startsWith("quenvo.ev."))
    );
  }

  private readonly preferences: PreferencesStore;
  private readonly brand: () => ProviderBrand;
  private readonly system: SystemChannel;
  private readonly httpClients: HttpClientFactory;
  private readonly deadlineMs: number;
  private readonly clock: Clock;
  private readonly appVersion: () => Promise<string>;
  private readonly device: () => DeviceDescription;
  private readonly locale: () => string;
  private readonly timeZoneOffset: (at: number) => number;
  private readonly log: (line: string) => void;

  /** Changes of the stored queue, one after another. */
  private queueWork: Promise<unknown> = Promise.resolve();
  private busy = false;
  private lastAttempt: number | undefined;
  private failures = 0;
  private sending: Promise<void> = Promise.resolve();
  private timer: TimerHandle | undefined;
  /** How many events of the batch being sent are still at the queue's front. */
  private inFlight: { atFront: number } | undefined;
  private installIdTask: Promise<string> | undefined;
  private lastAlive: number | undefined;

  constructor(options: AppEventsOptions) {
    this.preferences = options.preferences;
    this.brand = options.brand;
    this.system = options.system;
    this.httpClients = options.httpClients;
    this.deadlineMs = (options.timeBounds ?? requestTimeBounds).documentDeadlineMs;
    this.clock = options.clock ?? clock();
    this.appVersion = options.appVersion ?? appVersion;
    this.device = options.device ?? (() => ({}));
    this.locale = options.locale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale);
    this.timeZoneOffset = options.timeZoneOffset ?? ((at) => -new Date(at).getTimezoneOffset());
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** The events endpoint: the brand's "events_url" in its text form, trimmed; "" when absent. */
  eventsUrl(): string {
    return this.brand().eventsUrl();
  }

  /** Events exist only for an https endpoint. */
  enabled(): boolean {
    return this.eventsUrl().startsWith("https://");
  }

  /**
   * Records an event and, for the events sent at once or a long queue, starts
   * a flush without waiting for it. Never fails: any error drops the event.
   */
  async track(name: string, properties: EventProperties = {}): Promise<void> {
    try {
      if (!this.enabled() || (await this.optedOut())) return;
      const at = this.clock.now();
      const props = eventProperties(properties);
      if (withNetwork.has(name)) Object.assign(props, await this.netProps());
      const event: JsonObject = { t: at, e: name };
      if (Object.keys(props).length > 0) event.p = props;
      const length = await this.changeQueue((queue) => {
        queue.push(JSON.stringify(event));
        const overflow = queue.length - maxQueued;
        if (overflow > 0) {
          queue.splice(0, overflow);
          if (this.inFlight !== undefined) {
            this.inFlight.atFront = Math.max(0, this.inFlight.atFront - overflow);
          }
        }
        return queue.length;
      });
      this.log(`QuenvoEv: ${name}`);
      if (sentAtOnce.has(name) || length >= flushAtLength) void this.flush();
    } catch {
      // Dropped silently: events never disturb the app.
    }
  }

  /** Records "alive" with the minutes, at most once per six hours of this process. */
  async alive(minutes: number): Promise<void> {
    const now = this.clock.now();
    if (this.lastAlive !== undefined && now - this.lastAlive < aliveSpacingMs) return;
    this.lastAlive = now;
    await this.track("alive", { min: minutes });
  }

  /**
   * Records the app's opening: the very first one also as "first_open", or as
   * "first_seen" when an earlier install left preferences behind.
   */
  async logAppOpen(): Promise<void> {
    if (!this.enabled()) return;
    try {
      if (
        (await storedOrAbsent(() => this.preferences.getBool(eventPreferenceKeys.first))) !== true
      ) {
        await this.preferences.setBool(eventPreferenceKeys.first, true);
        const keys = await this.preferences.getKeys();
        const name = keys.some(AppEvents.isEarlierInstallKey) ? "first_seen" : "first_open";
        await this.track(name, { store: "" });
      }
    } catch {
      // Without the first-open mark the app open is still worth recording.
    }
    await this.track("app_open");
  }

  /** The install identifier: a random UUID made on first need and kept for ever. */
  installId(): Promise<string> {
    this.installIdTask ??= this.readInstallId();
    const task = this.installIdTask;
    task.catch(() => {
      if (this.installIdTask === task) this.installIdTask = undefined;
    });
    return task;
  }

  /** {"net", "op", "mcc"} from the host's network facts; none when the host fails. */
  async netProps(): Promise<Record<string, string>> {
    try {
      const facts = await this.system.net();
      return {
        net: factText(facts.type),
        op: factText(facts.operator),
        mcc: factText(facts.mccmnc),
      };
    } catch {
      return {};
    }
  }

  /** Starts the one flush timer unless one is pending. */
  scheduleFlush(delayMs: number): void {
    if (this.timer !== undefined) return;
    this.timer = this.clock.timeout(delayMs, () => {
      this.timer = undefined;
      void this.flush();
    });
  }

  /** Sends the oldest queued events, by the spacing and retry rules. Never fails. */
  async flush(options: { force?: boolean } = {}): Promise<void> {
    if (!this.enabled()) return;
    if (this.busy) {
      this.scheduleFlush(sendSpacingMs);
      return;
    }
    const now = this.clock.now();
    if (options.force !== true && this.lastAttempt !== undefined) {
      const since = now - this.lastAttempt;
      if (since < sendSpacingMs) {
        this.scheduleFlush(sendSpacingMs - since);
        return;
      }
    }
    this.busy = true;
    this.lastAttempt = now;
    this.sending = this.send();
    await this.sending;
  }

  /** Resolves once the send under way, if any, has ended. */
  settled(): Promise<void> {
    return this.sending;
  }

  /** Cancels the pending flush timer (at shut-down). */
  close(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** One send attempt, then the retry rule after a failure. */
  private async send(): Promise<void> {
    let outcome: SendOutcome;
    try {
      outcome = await this.sendBatch();
    } catch {
      outcome = "failed";
    } finally {
      this.inFlight = undefined;
      this.busy = false;
    }
    if (outcome !== "failed") return;
    const left = await this.inQueueOrder(() => this.readQueue())
      .then((queue) => queue.length)
      .catch(() => 0);
    if (left === 0) return;
    const before = this.failures;
    this.failures++;
    if (before < automaticRetries) this.scheduleFlush(retryMs);
  }

  private async sendBatch(): Promise<SendOutcome> {
    const batch = (await this.inQueueOrder(() => this.readQueue())).slice(0, maxBatch);
    if (batch.length === 0) return "empty";
    this.inFlight = { atFront: batch.length };
    const url = new URL(this.eventsUrl());
    const body = await this.batchDocument(batch);
    const status = await postJson(this.httpClients, url, body, {
      connectTimeoutMs: connectLimitMs,
      receiveTimeoutMs: responseLimitMs,
      deadlineMs: this.deadlineMs,
    });
    if (status !== 200 && status !== 204) return "failed";
    // Only the sent events go: those recorded meanwhile stay, and those the
    // queue limit pushed out meanwhile are not counted twice.
    const left = await this.changeQueue((queue) => {
      queue.splice(0, this.inFlight?.atFront ?? 0);
      return queue.length;
    });
    this.failures = 0;
    if (left > 0) this.scheduleFlush(nextBatchMs);
    return "sent";
  }

  private async batchDocument(batch: readonly string[]): Promise<JsonObject> {
    const device = this.device();
    const document: JsonObject = { v: 1, iid: await this.installId() };
    if (device.hwid !== undefined && device.hwid !== "") {
      document.hw = createHash("sha256")
        .update(`${hardwarePrefix}${device.hwid}`, "utf8")
        .digest("hex")
        .slice(0, 24);
    }
    document.app = await this.appVersion();
    document.brand = this.brand().id();
    document.os = "android";
    document.osv = device.os ?? "";
    document.model = device.model ?? "";
    document.lang = this.locale();
    document.tz = Math.trunc(this.timeZoneOffset(this.clock.now())) || 0;
    document.ev = batch.flatMap((text) => {
      try {
        return [JSON.parse(text) as JsonValue];
      } catch {
        // A damaged entry is dropped with its batch.
        return [];
      }
    });
    return document;
  }

  /** Runs a read or change of the stored queue after every earlier one. */
  private inQueueOrder<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queueWork.then(task);
    this.queueWork = run.catch(() => {});
    return run;
  }

  /** Changes the stored queue in place and writes it back, in queue order. */
  private changeQueue<T>(change: (queue: string[]) => T): Promise<T> {
    return this.inQueueOrder(async () => {
      const queue = await this.readQueue();
      const result = change(queue);
      await this.preferences.setStringList(eventPreferenceKeys.queue, queue);
      return result;
    });
  }

  /** The stored queue; a value of another kind is no queue, and the next write replaces it. */
  private async readQueue(): Promise<string[]> {
    return (
      (await storedOrAbsent(() => this.preferences.getStringList(eventPreferenceKeys.queue))) ?? []
    );
  }

  private async optedOut(): Promise<boolean> {
    try {
      const stats = await this.preferences.getBool(eventPreferenceKeys.stats);
      return stats !== undefined && stats !== true;
    } catch (error) {
      if (error instanceof ValueTypeError) return true;
      throw error;
    }
  }

  private async readInstallId(): Promise<string> {
    const stored = await storedOrAbsent(() =>
      this.preferences.getString(eventPreferenceKeys.device),
    );
    if (stored !== undefined && stored !== "") return stored;
    const made = randomUUID();
    await this.preferences.setString(eventPreferenceKeys.device, made);
    return made;
  }
}

/**
 * POSTs the document as JSON on a client of its own, reads what the answer's
 * bound allows of its body and closes the client again; the answer's status.
 */
export async function postJson(
  httpClients: HttpClientFactory,
  url: URL,
  document: JsonObject,
  limits: {
    readonly connectTimeoutMs: number;
    readonly receiveTimeoutMs: number;
    readonly deadlineMs: number;
  },
): Promise<number> {
  let client: ShortLivedClient | undefined;
  try {
    client = httpClients(url, { connectTimeoutMs: limits.connectTimeoutMs });
    const response = await client.request({
      method: "POST",
      url,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify(document),
      receiveTimeoutMs: limits.receiveTimeoutMs,
      deadlineMs: limits.deadlineMs,
      limit: statusAnswerLimit,
    });
    await response.discard();
    return response.statusCode;
  } finally {
    await client?.close();
  }
}

/** Properties as stored: no nulls, numbers and flags as they are, texts cut to 120 characters. */
function eventProperties(properties: EventProperties): Record<string, JsonValue> {
  const stored: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(properties)) {
    if (value === null || value === undefined) continue;
    if (typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) {
      stored[key] = value;
    } else {
      stored[key] = String(value).slice(0, maxTextLength);
    }
  }
  return stored;
}
