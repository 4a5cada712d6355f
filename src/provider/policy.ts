// The provider's feature switches and tuning values. Two layers: the defaults
// shipped as an asset, and a server layer that subscription responses carry in a
// header and that is kept in the preferences. The server wins member by member.
// Features may need an entitlement, granted by the server or by the brand.

import type { ResponseHeaders } from "../core/network/http_exchange.ts";
import type { PreferencesStore } from "../core/preferences/preferences_store.ts";
import type { AssetBundle } from "../core/tools/asset_bundle.ts";
import { decodeBase64Normalized } from "../core/tools/base64.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  ownValue,
  parseJsonText,
} from "../core/tools/json.ts";
import { trimText } from "../core/tools/text.ts";
import { decodeUtf8Strict } from "../core/tools/utf8.ts";
import type { ProviderBrand } from "./brand.ts";
import { storedOrAbsent } from "./stored_preference.ts";

export const policyAssetKey = "assets/provider/policy.json";

/** Preference keys of the policy and of the switches that the user can override. */
export const policyPreferenceKeys = Object.freeze({
  server: "provider.policy.server",
  entitlements: "provider.entitlements",
  connectOnBoot: "quenvo.connect_on_boot",
  connectOnStart: "quenvo.connect_on_start",
});

const policyHeader = "provider-policy";
const entitlementsHeader = "provider-entitlements";

/** Feature name to feature object ({"on", "needs", "value"}). */
type Layer = Map<string, JsonObject>;

/** Where `load` reads from. */
export interface PolicySources {
  /** The shipped defaults. */
  readonly bundle: AssetBundle;
  /** The stored server layer and entitlements. */
  readonly preferences: PreferencesStore;
  /** The brand's entitlements. */
  readonly brand: ProviderBrand;
}

export class ProviderPolicy {
  private static current: ProviderPolicy | undefined;

  /** The app's policy, empty and not loaded until `load` runs. */
  static get instance(): ProviderPolicy {
    ProviderPolicy.current ??= ProviderPolicy.empty();
    return ProviderPolicy.current;
  }

  /** A policy with empty layers and entitlements, not loaded. */
  static empty(): ProviderPolicy {
    return new ProviderPolicy(new Map(), new Map(), new Set(), new Set());
  }

  /** Puts a policy in force, or drops it so that the next use starts empty (tests only). */
  static resetForTests(policy?: ProviderPolicy): void {
    ProviderPolicy.current = policy;
  }

  /** The features of a policy document: the object members of its "features" object. */
  static featuresFrom(document: JsonValue | undefined): Map<string, JsonObject> {
    return readLayer(isJsonObject(document) ? ownValue(document, "features") : undefined);
  }

  /** The texts of a list; anything but a list gives none. */
  static entitlementsFrom(value: JsonValue | undefined): Set<string> {
    if (!Array.isArray(value)) return new Set();
    return new Set(value.filter((item): item is string => typeof item === "string"));
  }

  /** A loaded policy rebuilt from `toJson`; the brand grants nothing in it. */
  static fromSnapshot(snapshot: JsonObject): ProviderPolicy {
    const policy = new ProviderPolicy(
      readLayer(ownValue(snapshot, "defaults")),
      readLayer(ownValue(snapshot, "server")),
      ProviderPolicy.entitlementsFrom(ownValue(snapshot, "entitlements")),
      new Set(),
    );
    policy.loaded = true;
    return policy;
  }

  private loaded = false;
  private loading: Promise<void> | undefined;

  private constructor(
    private defaults: Layer,
    private server: Layer,
    private serverEntitlements: Set<string>,
    private brandEntitlements: Set<string>,
  ) {}

  /**
   * Reads the defaults asset, the stored server layer and entitlements, and the
   * brand's entitlements, once. Whatever cannot be read counts as empty.
   */
  load(sources: PolicySources): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.readLayers(sources);
    return this.loading;
  }

  /**
   * Takes a new server layer and server entitlements from a subscription
   * response. A header that is absent or does not decode changes nothing.
   */
  async applyHeaders(headers: ResponseHeaders, preferences: PreferencesStore): Promise<void> {
    const lowered = lowerCaseNames(headers);
    const writes: Promise<void>[] = [];
    const policy = decodeHeader(lowered.get(policyHeader));
    if (policy !== undefined) {
      this.server = ProviderPolicy.featuresFrom(policy.json);
      const stored = JSON.stringify({ features: Object.fromEntries(this.server) });
      writes.push(preferences.setString(policyPreferenceKeys.server, stored));
    }
    const entitlements = decodeHeader(lowered.get(entitlementsHeader));
    if (entitlements !== undefined) {
      this.serverEntitlements = ProviderPolicy.entitlementsFrom(entitlements.json);
      const stored = JSON.stringify([...this.serverEntitlements]);
      writes.push(preferences.setString(policyPreferenceKeys.entitlements, stored));
    }
    // The layers are in force already; a lost write only means the old ones after a restart.
    await Promise.all(writes.map((write) => write.catch(() => {})));
  }

  /** The merged feature: the default's members, then the server's over them; undefined when neither has it. */
  feature(key: string): JsonObject | undefined {
    const defaults = this.defaults.get(key);
    const server = this.server.get(key);
    if (defaults === undefined && server === undefined) return undefined;
    return structuredClone({ ...defaults, ...server });
  }

  /** On is exactly `true`, and a required entitlement is granted by the server or the brand. */
  enabled(key: string): boolean {
    const feature = this.feature(key);
    if (feature === undefined || ownValue(feature, "on") !== true) return false;
    const needs = ownValue(feature, "needs");
    if (needs === undefined || needs === null) return true;
    return (
      typeof needs === "string" &&
      (this.serverEntitlements.has(needs) || this.brandEntitlements.has(needs))
    );
  }

  /**
   * The feature's value when the feature is enabled and the value is of the
   * fallback's kind (a text, an integer, a list or an object); else the fallback.
   */
  value(key: string, fallback: string): string;
  value(key: string, fallback: number): number;
  value(key: string, fallback: JsonValue[]): JsonValue[];
  value(key: string, fallback: JsonObject): JsonObject;
  value(key: string, fallback: string | number | JsonValue[] | JsonObject): JsonValue {
    if (!this.enabled(key)) return fallback;
    const value = ownValue(this.feature(key) ?? {}, "value");
    return value !== undefined && sameKind(value, fallback) ? value : fallback;
  }

  /** The snapshot the background keeper rebuilds its policy from; brand entitlements stay out. */
  toJson(): JsonObject {
    return structuredClone({
      defaults: Object.fromEntries(this.defaults),
      server: Object.fromEntries(this.server),
      entitlements: [...this.serverEntitlements],
    });
  }

  private async readLayers(sources: PolicySources): Promise<void> {
    const { bundle, preferences, brand } = sources;
    this.defaults = ProviderPolicy.featuresFrom(
      await readJson(() => bundle.loadString(policyAssetKey)),
    );
    this.server = ProviderPolicy.featuresFrom(
      await readJson(() => preferences.getString(policyPreferenceKeys.server)),
    );
    this.serverEntitlements = ProviderPolicy.entitlementsFrom(
      await readJson(() => preferences.getString(policyPreferenceKeys.entitlements)),
    );
    this.brandEntitlements = brand.entitlements();
    this.loaded = true;
  }
}

/** The statistics feature is on and sends to an HTTPS address. */
export function statsAllowed(policy: ProviderPolicy): boolean {
  return policy.enabled("stats.enabled") && policy.value("stats.url", "").startsWith("https://");
}

/** Connect when the device starts: the user's choice when made, else the policy. */
export function connectOnBoot(
  preferences: PreferencesStore,
  policy: ProviderPolicy,
): Promise<boolean> {
  return userChoiceOr(preferences, policy, policyPreferenceKeys.connectOnBoot, "connect.on_boot");
}

/** Connect when the app starts: the user's choice when made, else the policy. */
export function connectOnStart(
  preferences: PreferencesStore,
  policy: ProviderPolicy,
): Promise<boolean> {
  return userChoiceOr(
    preferences,
    policy,
    policyPreferenceKeys.connectOnStart,
    "connect.auto_on_start",
  );
}

export function smartPauseEnabled(policy: ProviderPolicy): boolean {
  return policy.enabled("smart_pause");
}

export function ruDirectEnabled(policy: ProviderPolicy): boolean {
  return policy.enabled("ru_direct");
}

/** The extra time limit of a subscription fetch in seconds (3 to 60), or undefined when off. */
export function subscriptionTimeoutSeconds(policy: ProviderPolicy): number | undefined {
  if (!policy.enabled("sub.timeout_s")) return undefined;
  return Math.min(60, Math.max(3, policy.value("sub.timeout_s", 6)));
}

async function userChoiceOr(
  preferences: PreferencesStore,
  policy: ProviderPolicy,
  key: string,
  feature: string,
): Promise<boolean> {
  return (await storedOrAbsent(() => preferences.getBool(key))) ?? policy.enabled(feature);
}

function readLayer(features: JsonValue | undefined): Layer {
  const layer: Layer = new Map();
  if (!isJsonObject(features)) return layer;
  for (const [name, feature] of Object.entries(features)) {
    if (isJsonObject(feature)) layer.set(name, structuredClone(feature));
  }
  return layer;
}

function sameKind(value: JsonValue, fallback: string | number | JsonValue[] | JsonObject): boolean {
  if (typeof fallback === "string") return typeof value === "string";
  if (typeof fallback === "number") return Number.isSafeInteger(value);
  if (Array.isArray(fallback)) return Array.isArray(value);
  return isJsonObject(value);
}

/** Stored JSON text; absent, empty or unreadable text gives undefined. */
async function readJson(read: () => Promise<string | undefined>): Promise<JsonValue | undefined> {
  try {
    const text = await read();
    return text === undefined || text === "" ? undefined : parseJsonText(text);
  } catch {
    return undefined;
  }
}

function lowerCaseNames(headers: ResponseHeaders): Map<string, string[]> {
  const lowered = new Map<string, string[]>();
  for (const [name, values] of headers) {
    const key = name.toLowerCase();
    lowered.set(key, [...(lowered.get(key) ?? []), ...values]);
  }
  return lowered;
}

/**
 * A header's JSON: its values joined, trimmed, then Base64 in either alphabet
 * (padding optional, percent-escaped characters accepted), strict UTF-8, JSON.
 * Undefined when the header is absent, empty or any step fails.
 */
function decodeHeader(values: readonly string[] | undefined): { json: JsonValue } | undefined {
  if (values === undefined) return undefined;
  const text = trimText(values.join(""));
  if (text === "") return undefined;
  try {
    return { json: parseJsonText(decodeUtf8Strict(decodeBase64Normalized(text))) };
  } catch {
    return undefined;
  }
}
