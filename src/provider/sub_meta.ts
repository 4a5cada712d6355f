// The provider's descriptive headers of a subscription (title, announcement,
// support and site links, suggested update interval, colour), kept per
// subscription for the screens that show subscriptions, under the digest of
// its URL (`url_digest.ts`).
import { ValueTypeError } from "../core/errors/index.ts";
import type { PreferencesStore } from "../core/preferences/preferences_store.ts";
import { decodeBase64Strict } from "../core/tools/base64.ts";
import { clock } from "../core/tools/clock.ts";
import {
  isJsonObject,
  isPresent,
  type JsonObject,
  ownValue,
  parseJsonText,
} from "../core/tools/json.ts";
import { percentDecodedText, trimText } from "../core/tools/text.ts";
import { decodeUtf8Strict } from "../core/tools/utf8.ts";
import { parseWebUrl } from "../service/shared/share/app_links.ts";
import { messengerResolveLink } from "./open_link.ts";
import { storedDigest, urlDigest } from "./url_digest.ts";

/** The preference holding the store: compact JSON, digest of a subscription URL → `SubMeta` JSON. */
export const subMetaKey = "provider.sub.meta";

/** Header names to their values. */
export type HeaderMap = ReadonlyMap<string, readonly string[]>;

export interface SubMetaFields {
  readonly title?: string;
  readonly announce?: string;
  readonly support?: string;
  readonly site?: string;
  readonly hours?: number;
  readonly color?: string;
  /** When the headers were read, in milliseconds since the epoch. */
  readonly at?: number;
}

// "filename" or "filename*", "=", the charset of the extended form with its
// language part, an optional quote, then the name up to a quote or ";".
const fileNamePattern = /filename\*?=(?:UTF-8(?:'[^']*')?)?"?([^";]*)"?/;
const hexColourPattern = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export class SubMeta implements SubMetaFields {
  readonly title?: string;
  readonly announce?: string;
  readonly support?: string;
  readonly site?: string;
  readonly hours?: number;
  readonly color?: string;
  readonly at?: number;

  constructor(fields: SubMetaFields = {}) {
    this.title = fields.title;
    this.announce = fields.announce;
    this.support = fields.support;
    this.site = fields.site;
    this.hours = fields.hours;
    this.color = fields.color;
    this.at = fields.at;
  }

  /** The metadata in the headers of a response read now; header names in any case. */
  static fromHeaders(headers: HeaderMap): SubMeta {
    const joined = new Map<string, string>();
    for (const [name, values] of headers) joined.set(name.toLowerCase(), values.join(","));
    const text = (name: string) => SubMeta.decodeValue(joined.get(name));
    // A title that is given but does not decode is no title: the file name is only for none given.
    const given = trimText(joined.get("profile-title") ?? "") !== "";
    return new SubMeta({
      title: given ? text("profile-title") : fileName(joined.get("content-disposition") ?? ""),
      announce: text("announce"),
      support: openableLink(
        joined.has("support-url") ? text("support-url") : text("quenvo-support"),
      ),
      site: openableLink(text("profile-web-page-url")),
      hours: headerInteger(joined.get("profile-update-interval") ?? ""),
      color: hexColour(text("quenvo-color")),
      at: clock().now(),
    });
  }

  /**
   * A header value: trimmed, absent when empty; after a "base64:" prefix the
   * rest decoded (either alphabet, padding optional) as strict UTF-8, absent
   * when that fails.
   */
  static decodeValue(value: string | undefined): string | undefined {
    if (value === undefined) return undefined;
    const trimmed = trimText(value);
    if (trimmed === "") return undefined;
    if (!trimmed.startsWith("base64:")) return trimmed;
    try {
      return decodeUtf8Strict(decodeBase64Strict(trimmed.slice(7), { allowMissingPadding: true }));
    } catch {
      return undefined;
    }
  }

  /** Reads a stored entry; a member of the wrong type is a type error. */
  static fromJson(json: JsonObject): SubMeta {
    return new SubMeta({
      title: textMember(json, "title"),
      announce: textMember(json, "announce"),
      support: textMember(json, "support"),
      site: textMember(json, "site"),
      hours: integerMember(json, "hours"),
      color: textMember(json, "color"),
      at: integerMember(json, "at"),
    });
  }

  /** Every member written, absent ones as null; `at` in whole milliseconds. */
  toJson(): JsonObject {
    return {
      title: this.title ?? null,
      announce: this.announce ?? null,
      support: this.support ?? null,
      site: this.site ?? null,
      hours: this.hours ?? null,
      color: this.color ?? null,
      at: this.at === undefined ? null : Math.floor(this.at),
    };
  }
}

/** Stored metadata, found by subscription URL. */
export interface SubMetaLookup {
  get(url: string): SubMeta | undefined;
}

class StoredSubMeta implements SubMetaLookup {
  constructor(private readonly byDigest: ReadonlyMap<string, SubMeta>) {}

  get(url: string): SubMeta | undefined {
    return this.byDigest.get(urlDigest(url));
  }
}

/** The store of subscription metadata in the preferences. */
export class SubMetaStore {
  private saving: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: PreferencesStore) {}

  /**
   * The stored metadata; empty when anything in the store is unreadable.
   * Entries an older version keyed by the URL itself are rewritten under
   * their digests first.
   */
  async load(): Promise<SubMetaLookup> {
    const { entries, legacy } = await this.entries();
    if (!legacy) return new StoredSubMeta(entries);
    const rewritten = this.queue(async () => {
      const now = await this.entries();
      if (now.legacy) await this.write(now.entries);
      return now.entries;
    });
    return new StoredSubMeta(await rewritten.catch(() => entries));
  }

  /**
   * Sets the entry of the URL to the metadata of these response headers and
   * writes the whole store back. Saves run one at a time, so two downloads
   * finishing together both keep their entries. A failed write fails the save.
   */
  save(url: string, headers: HeaderMap): Promise<void> {
    return this.queue(async () => {
      const { entries } = await this.entries();
      entries.set(urlDigest(url), SubMeta.fromHeaders(headers));
      await this.write(entries);
    });
  }

  private queue<T>(step: () => Promise<T>): Promise<T> {
    const done = this.saving.then(step);
    this.saving = done.catch(() => {});
    return done;
  }

  /**
   * The entries by digest, and whether any stood under its URL; none when
   * anything is unreadable. An entry under its digest wins over one of the
   * same URL under the URL.
   */
  private async entries(): Promise<{ entries: Map<string, SubMeta>; legacy: boolean }> {
    const entries = new Map<string, SubMeta>();
    let legacy = false;
    try {
      const stored = parseJsonText((await this.preferences.getString(subMetaKey)) ?? "{}");
      if (!isJsonObject(stored)) return { entries: new Map(), legacy: false };
      for (const [key, value] of Object.entries(stored)) {
        if (!isJsonObject(value)) return { entries: new Map(), legacy: false };
        const meta = SubMeta.fromJson(value);
        const { digest, legacy: underUrl } = storedDigest(key);
        legacy ||= underUrl;
        if (!underUrl || !entries.has(digest)) entries.set(digest, meta);
      }
    } catch {
      return { entries: new Map(), legacy: false };
    }
    return { entries, legacy };
  }

  private write(entries: ReadonlyMap<string, SubMeta>): Promise<void> {
    const stored = Object.fromEntries(
      [...entries].map(([digest, meta]) => [digest, meta.toJson()]),
    );
    return this.preferences.setString(subMetaKey, JSON.stringify(stored));
  }
}

/** The file name of a content-disposition value, percent-decoded; absent without one or when its escapes are broken. */
function fileName(disposition: string): string | undefined {
  const match = fileNamePattern.exec(disposition);
  if (match === null) return undefined;
  return percentDecodedText(match[1] ?? "");
}

/**
 * A link the screens may open outside the app: http or https with a host, or
 * the messenger app's link to one name (with a start value or none). Anything
 * else ("javascript:", "intent:", "file:", other "tg:" links) from a
 * subscription server is dropped.
 */
function openableLink(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return parseWebUrl(value) !== undefined || messengerResolveLink(value) !== undefined
    ? value
    : undefined;
}

/** "#" and 3, 4, 6 or 8 hexadecimal digits; anything else is no colour. */
function hexColour(value: string | undefined): string | undefined {
  return value !== undefined && hexColourPattern.test(value) ? value : undefined;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * A signed 64-bit integer, decimal or after "0x", with an optional sign and
 * white space around it; absent otherwise. Past 2^53 it is held approximately.
 */
function headerInteger(value: string): number | undefined {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(trimText(value));
  if (match === null) return undefined;
  const magnitude = BigInt(match[2] === undefined ? (match[3] ?? "") : `0x${match[2]}`);
  const number = match[1] === "-" ? -magnitude : magnitude;
  return number < int64Min || number > int64Max ? undefined : Number(number);
}

function textMember(json: JsonObject, key: string): string | undefined {
  const value = ownValue(json, key);
  if (!isPresent(value)) return undefined;
  if (typeof value !== "string")
    throw new ValueTypeError(`Subscription metadata "${key}" must be a text`);
  return value;
}

/** A whole number of the signed 64-bit range, as the header reader keeps it. */
function integerMember(json: JsonObject, key: string): number | undefined {
  const value = ownValue(json, key);
  if (!isPresent(value)) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || Math.abs(value) > 2 ** 63) {
    throw new ValueTypeError(`Subscription metadata "${key}" must be an integer`);
  }
  return value;
}
