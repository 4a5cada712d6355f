// The connection-quality report the home screen sends after a connection
// attempt: how the first attempt went and how long it took, with the network
// it ran on. Sent only when the policy allows statistics and the user did not
// switch them off; every failure of sending is swallowed.
import { createHash } from "node:crypto";
import { type RequestTimeBounds, requestTimeBounds } from "../core/network/receive_limit.ts";
import type { HttpClientFactory } from "../core/network/short_lived_client.ts";
import type { PreferencesStore } from "../core/preferences/preferences_store.ts";
import type { JsonObject } from "../core/tools/json.ts";
import { eventPreferenceKeys, postJson } from "./app_events.ts";
import type { ProviderBrand } from "./brand.ts";
import { type ProviderPolicy, statsAllowed } from "./policy.ts";
import { storedOrAbsent } from "./stored_preference.ts";
import { factText, type HostFacts, type SystemChannel } from "./system_channel.ts";

export interface ConnectStatsOptions {
  /** The policy in force: whether statistics are allowed, and where they go. */
  readonly policy: () => ProviderPolicy;
  /** The brand in force. */
  readonly brand: () => ProviderBrand;
  /** The user's statistics switch. */
  readonly preferences: PreferencesStore;
  /** The host's network facts. */
  readonly system: SystemChannel;
  readonly httpClients: HttpClientFactory;
  /** The bound of a report's request in all; the app's unless given. */
  readonly timeBounds?: RequestTimeBounds;
  /** The install identifier ("quenvo.device"), made when absent: the usage events'. */
  readonly installId: () => Promise<string>;
}

/** One connection attempt as the home screen saw it. */
export interface ConnectAttempt {
  readonly connectOkFirst: boolean;
  /** A single server was selected (else the app chose). */
  readonly singleServer: boolean;
  /** The attempt's duration in whole milliseconds. */
  readonly connectMs: number;
}

const devicePrefix = "quorn-handle-x7";
const connectLimitMs = 5_000;
const responseLimitMs = 10_000;

export class ConnectStats {
  private readonly policy: () => ProviderPolicy;
  private readonly brand: () => ProviderBrand;
  private readonly preferences: PreferencesStore;
  private readonly system: SystemChannel;
  private readonly httpClients: HttpClientFactory;
  private readonly deadlineMs: number;
  private readonly installId: () => Promise<string>;

  constructor(options: ConnectStatsOptions) {
    this.policy = options.policy;
    this.brand = options.brand;
    this.preferences = options.preferences;
    this.system = options.system;
    this.httpClients = options.httpClients;
    this.deadlineMs = (options.timeBounds ?? requestTimeBounds).documentDeadlineMs;
    this.installId = options.installId;
  }

  /** The report body, members in their fixed order. */
  payload(
    deviceId: string,
    facts: HostFacts,
    connectOkFirst: boolean,
    path: string,
    connectSeconds: number,
  ): JsonObject {
    const version = factText(facts.version);
    return {
      provider_id: this.policy().value("provider.id", this.brand().id()),
      device_hash: createHash("sha256")
        .update(`${devicePrefix}:${deviceId}`, "utf8")
        .digest("hex")
        .slice(0, 24),
      mcc_mnc: factText(facts.mccmnc),
      net_type: factText(facts.type),
      connect_ok_first: connectOkFirst,
      connect_s: roundToTenths(connectSeconds),
      path,
      freeze: false,
      switches: 0,
      app_version: version !== "" ? version : "1.0",
    };
  }

  /** Sends the report of an attempt to the policy's statistics address. Never fails. */
  async send(attempt: ConnectAttempt): Promise<void> {
    try {
      const policy = this.policy();
      if (!statsAllowed(policy) || (await this.switchedOff())) return;
      const url = new URL(policy.value("stats.url", ""));
      const body = this.payload(
        await this.installId(),
        await this.system.net(),
        attempt.connectOkFirst,
        attempt.singleServer ? "server" : "auto",
        attempt.connectMs / 1000,
      );
      await postJson(this.httpClients, url, body, {
        connectTimeoutMs: connectLimitMs,
        receiveTimeoutMs: responseLimitMs,
        deadlineMs: this.deadlineMs,
      });
    } catch {
      // A lost report is of no consequence to the user.
    }
  }

  private async switchedOff(): Promise<boolean> {
    return (
      (await storedOrAbsent(() => this.preferences.getBool(eventPreferenceKeys.stats))) === false
    );
  }
}

/**
 * Rounded to one decimal place as decimal text rounds (a tie goes up), from
 * the number's shortest decimal form: 2.25 gives 2.3 and 0.15 gives 0.2, where
 * binary rounding would give 0.1.
 */
function roundToTenths(value: number): number {
  const match = /^(\d+)(?:\.(\d)(\d?)\d*)?$/.exec(String(value));
  if (match === null) return Number(value.toFixed(1));
  const [, whole = "0", tenth = "0", next = ""] = match;
  const tenths = Number(whole) * 10 + Number(tenth) + (next >= "5" ? 1 : 0);
  return tenths / 10;
}
