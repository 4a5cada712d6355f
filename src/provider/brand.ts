// The provider the app is built for: a read-only document shipped as an asset
// and read once at start-up. Every reader has a default, so an app without a
// brand asset still runs.
import { createHash } from "node:crypto";
import { ValueTypeError } from "../core/errors/index.ts";
import type { AssetBundle } from "../core/tools/asset_bundle.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonTextForm,
  ownValue,
  parseJsonText,
} from "../core/tools/json.ts";
import { trimText } from "../core/tools/text.ts";

/** Tried in this order; the first that reads as a JSON object wins. */
export const brandAssetKeys: readonly string[] = Object.freeze([
  "assets/provider/brands/quenvo/brand.json",
  "assets/provider/brand.json",
]);

/** The provider's pairing bot when the brand names none. */
export const defaultBotUsername = "quenvo_bot";
/** The provider's TV pairing endpoint when the brand names none. */
export const defaultTvUrl = "https://quenvo.example/tv";

const defaultUserAgent = "ProviderApp/{version}/{platform}";

export class ProviderBrand {
  private static _instance = new ProviderBrand({});

  /** The brand in force: the empty document until `load` finds an asset. */
  static get instance(): ProviderBrand {
    return ProviderBrand._instance;
  }

  /** Puts a brand in force, by default the empty one (tests only). */
  static resetForTests(brand: ProviderBrand = new ProviderBrand({})): void {
    ProviderBrand._instance = brand;
  }

  /** Reads the first brand asset that is a JSON object; unreadable ones are passed over silently. */
  static async load(bundle: AssetBundle): Promise<void> {
    for (const key of brandAssetKeys) {
      let document: JsonValue;
      try {
        document = parseJsonText(await bundle.loadString(key));
      } catch {
        continue;
      }
      if (!isJsonObject(document)) continue;
      ProviderBrand._instance = new ProviderBrand(document);
      return;
    }
  }

  private readonly document: JsonObject;

  constructor(document: JsonObject) {
    this.document = structuredClone(document);
  }

  /** The value stored under the key, as it is; undefined when absent. */
  get(key: string): JsonValue | undefined {
    return ownValue(this.document, key);
  }

  name(): string {
    return this.text("name") ?? "VPN";
  }

  id(): string {
    return this.text("id") ?? "default";
  }

  deeplinkScheme(): string {
    return this.text("deeplink_scheme") ?? "vpnapp";
  }

  /** The subscription User-Agent; the version goes in first, so a "{platform}" inside it is filled too. */
  userAgent(platform: string, version: string): string {
    const pattern = this.text("sub_user_agent") ?? defaultUserAgent;
    return pattern.split("{version}").join(version).split("{platform}").join(platform);
  }

  /** A member of `links` ("support", "site", "privacy", "renew"), trimmed; "" when missing. */
  link(member: string): string {
    const links = this.get("links");
    if (links === undefined || links === null) return "";
    if (!isJsonObject(links)) throw new ValueTypeError('Brand "links" must be an object');
    const value = ownValue(links, member);
    if (value === undefined || value === null) return "";
    if (typeof value !== "string") {
      throw new ValueTypeError(`Brand link "${member}" must be a text`);
    }
    return trimText(value);
  }

  /** `link`, or "" when the brand holds the link in a form it cannot be read in. */
  readableLink(member: string): string {
    try {
      return this.link(member);
    } catch {
      return "";
    }
  }

  /** The usage events endpoint in its text form, trimmed; "" when absent. */
  eventsUrl(): string {
    const value = this.get("events_url");
    return value === undefined || value === null ? "" : trimText(jsonTextForm(value));
  }

  /** Hosts of the provider's own subscriptions. */
  ownSubHosts(): string[] {
    return this.textList("own_sub_hosts");
  }

  /** Hosts whose subscription bodies carry a signature. */
  subSignHosts(): string[] {
    return this.textList("sub_sign_hosts");
  }

  /** The public key of subscription bodies; undefined when absent, empty or not a text. */
  subSignPub(): string | undefined {
    return this.nonEmptyText("sub_sign_pub");
  }

  /** Whether a signed host's body without a signature is refused: only the JSON `true` says so. */
  subSignRequired(): boolean {
    return this.get("sub_sign_required") === true;
  }

  /** The DNS name whose TXT records carry the signed host list; undefined when there is none. */
  subTxt(): string | undefined {
    return this.nonEmptyText("sub_txt");
  }

  /** The public key of the update manifest and the host list, in its text form; "" when absent. */
  updatePub(): string {
    const value = this.get("update_pub");
    return value === undefined || value === null ? "" : jsonTextForm(value);
  }

  /** The update manifest's mirrors: the items that start with "https://", in order. */
  updateUrls(): string[] {
    return this.textList("update_urls").filter((url) => url.startsWith("https://"));
  }

  /** Entitlements the brand grants: the texts of its list; anything else grants none. */
  entitlements(): Set<string> {
    const value = this.get("entitlements");
    if (!Array.isArray(value)) return new Set();
    return new Set(value.filter((item): item is string => typeof item === "string"));
  }

  botUsername(): string {
    return this.nonEmptyText("bot_username") ?? defaultBotUsername;
  }

  tvUrl(): string {
    const value = this.get("tv_url");
    return typeof value === "string" && value.startsWith("https://") ? value : defaultTvUrl;
  }

  /** A text value; undefined when absent or null; another type is a type error. */
  private text(key: string): string | undefined {
    const value = this.get(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") throw new ValueTypeError(`Brand "${key}" must be a text`);
    return value;
  }

  /** A non-empty text value; any other value counts as absent. */
  private nonEmptyText(key: string): string | undefined {
    const value = this.get(key);
    return typeof value === "string" && value !== "" ? value : undefined;
  }

  private textList(key: string): string[] {
    const value = this.get(key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new ValueTypeError(`Brand "${key}" must be a list`);
    return value.map(jsonTextForm);
  }
}

/**
 * The hardware identifier sent with the provider's requests: SHA-256 of a fixed
 * prefix and the device id, shaped as a version-4 UUID.
 */
export function hardwareId(deviceId: string): string {
  const digest = createHash("sha256").update(`bravn-sock-q8:${deviceId}`, "utf8").digest("hex");
  return [
    digest.slice(0, 8),
    digest.slice(8, 12),
    `4${digest.slice(13, 16)}`,
    `a${digest.slice(17, 20)}`,
    digest.slice(20, 32),
  ].join("-");
}
