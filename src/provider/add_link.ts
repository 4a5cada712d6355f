// Keys arrive wrapped: the provider's own "add" links, and other apps' links
// that carry a key in a query value, in their path or as base64. This unwraps
// them and answers the questions the home screen asks of a text before it
// imports one: is it a key at all, an encrypted link of another app, one of
// the provider's own subscriptions, and what may usage events say about it.
// Readers of outside text: none of them throws.

import { decodeBase64Strict } from "../core/tools/base64.ts";
import { percentDecodedText, trimText } from "../core/tools/text.ts";
import { decodeUtf8Strict } from "../core/tools/utf8.ts";
import { decodeQuery, parseUriText, parseWebUrl } from "../service/shared/share/app_links.ts";
import type { ProviderBrand } from "./brand.ts";

/** The link schemes the app takes as a key, lower-case. */
export const usableKeySchemes: ReadonlySet<string> = new Set([
  "http",
  "https",
  "vless",
  "vmess",
  "trojan",
  "ss",
  "ssr",
  "socks",
  "socks5",
  "hysteria",
  "hysteria2",
  "hy2",
  "tuic",
  "wireguard",
  "wg",
  "anytls",
  "kestrune",
  "shadowtls",
  "naive+https",
  "mieru",
]);

/** Prefixes that make a text a key at first sight, compared with its lower-cased first token. */
export const keyLinkPrefixes: readonly string[] = Object.freeze([
  "vless://",
  "vmess://",
  "trojan://",
  "ss://",
  "ssr://",
  "hysteria2://",
  "hy2://",
  "tuic://",
  "wireguard://",
  "anytls://",
  "quenvo://",
  "kestrune://",
]);

/** Query keys that may carry a wrapped key, in the order they are tried. */
const wrappedKeyQueryKeys = ["url", "config", "sub", "link", "key"];

const schemePattern = /^([a-z0-9+.-]+):\/\//i;
const authorityPattern = /^([a-z0-9+.-]+):\/\/([^/?#]*)/i;
const eventSchemePattern = /^[a-z0-9+]{2,12}$/;
const hostNamePattern = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;
/** Unicode White_Space. */
const whiteSpace = /[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/;
const maxKeyLength = 20_000;

/** The text starts with a scheme and "://", and the scheme, lower-cased, is usable. */
export function isUsableKeyLink(text: string): boolean {
  const scheme = schemePattern.exec(text)?.[1];
  return scheme !== undefined && usableKeySchemes.has(scheme.toLowerCase());
}

/**
 * The key inside one of the brand's "add" links ("<scheme>://add"): from the
 * query's "url" or else "key", from "b64/" and base64 text, or the rest
 * percent-decoded. Any other text comes back trimmed.
 */
export function unwrapAddLink(text: string, scheme: string): string {
  const trimmed = trimText(text);
  const prefix = `${scheme}://add`.toLowerCase();
  if (trimmed.slice(0, prefix.length).toLowerCase() !== prefix) return trimmed;
  let rest = trimmed.slice(prefix.length);
  if (rest.startsWith("?")) {
    const values = decodeQuery(rest.slice(1));
    return trimText(values?.get("url")?.[0] ?? values?.get("key")?.[0] ?? "");
  }
  if (rest.startsWith("/")) rest = rest.slice(1);
  if (rest.startsWith("b64/")) return trimText(decodeBase64Text(rest.slice(4)) ?? "");
  return trimText(percentDecodedText(rest) ?? rest);
}

/**
 * The usable link another app's link wraps (in a query value, else in its path,
 * possibly base64 after "b64/" or percent-encoded); an http(s) result loses its
 * fragment. A usable link, a text without a scheme, and a wrapper with nothing
 * usable inside come back trimmed and otherwise unchanged.
 */
export function normalizeKeyLink(text: string): string {
  const trimmed = trimText(text);
  const scheme = schemePattern.exec(trimmed);
  if (scheme === null || isUsableKeyLink(trimmed)) return trimmed;
  const rest = trimmed.slice(scheme[0].length);
  const wrapped = wrappedInQuery(rest);
  if (wrapped !== undefined) return withoutWebFragment(wrapped);
  const slash = rest.indexOf("/");
  if (slash < 0) return trimmed;
  let candidate = rest.slice(slash + 1);
  if (candidate.slice(0, 4).toLowerCase() === "b64/") {
    candidate = decodeBase64Text(candidate.slice(4)) ?? candidate.slice(4);
  }
  if (!isUsableKeyLink(candidate)) candidate = percentDecodedText(candidate) ?? candidate;
  candidate = trimText(candidate);
  return isUsableKeyLink(candidate) ? withoutWebFragment(candidate) : trimmed;
}

/**
 * Whether a text looks like a key: a known key link, a wrapper of one, or an
 * https address that ends in a long token (a subscription, not a web page).
 * Several links separated by white space are judged by the first.
 */
export function looksLikeKey(text: string): boolean {
  const trimmed = trimText(text);
  if (trimmed.length < 1 || trimmed.length > maxKeyLength) return false;
  const space = trimmed.search(whiteSpace);
  if (space >= 0 && !trimmed.includes("://")) return false;
  const token = space < 0 ? trimmed : trimmed.slice(0, space);
  const lower = token.toLowerCase();
  if (keyLinkPrefixes.some((prefix) => lower.startsWith(prefix))) return true;
  const normalized = normalizeKeyLink(token);
  if (normalized !== token) return looksLikeKey(normalized);
  const url = httpsUrl(token);
  if (url === undefined) return false;
  const last = pathSegments(url).at(-1);
  return last !== undefined && last.length >= 8;
}

/** A link of a scheme the app cannot take whose host part begins with "crypt". */
export function isForeignEncryptedLink(text: string): boolean {
  const match = authorityPattern.exec(trimText(text));
  if (match === null) return false;
  if (usableKeySchemes.has((match[1] ?? "").toLowerCase())) return false;
  return (match[2] ?? "").toLowerCase().startsWith("crypt");
}

/** An https link, once unwrapped, to one of the brand's own subscription hosts or a subdomain. */
export function isOwnSubscriptionLink(text: string, brand: ProviderBrand): boolean {
  return ownSubscriptionHost(text, brand) !== undefined;
}

/**
 * An https address, taken as it is, on one of the brand's own subscription
 * hosts or a subdomain (any case); a brand list of the wrong type names none.
 */
export function isOwnSubscriptionUrl(url: string, brand: ProviderBrand): boolean {
  return ownHostOf(url, brand) !== undefined;
}

/** A host reduced for usage events: its last two labels, or three under a short second level; "ip" for an address. */
export function coarseHost(host: string): string {
  let lower = host.toLowerCase();
  if (lower.startsWith("[")) lower = lower.slice(1);
  if (lower.endsWith("]")) lower = lower.slice(0, -1);
  if (lower === "") return "";
  if (/^[0-9.]+$/.test(lower) || lower.includes(":")) return "ip";
  const labels = lower.split(".");
  if (labels.length <= 2) return lower;
  const kept = (labels.at(-2) ?? "").length <= 3 ? 3 : 2;
  return labels.slice(-kept).join(".");
}

/** What a usage event may tell about an added key: its kind, its scheme and a coarse host. */
export type LinkEventProps =
  | { own: true; kind: "sub"; provider: string }
  | { own: false; kind: "sub"; provider: string }
  | { own: false; kind: "link"; proto: string; provider: string }
  | { own: false; kind: "config" };

/** The event properties of an added key, judged on the key it unwraps to. */
export function linkEventProps(text: string, brand: ProviderBrand): LinkEventProps {
  let key: string;
  try {
    key = trimText(normalizeKeyLink(unwrapAddLink(text, brand.deeplinkScheme())));
  } catch {
    key = trimText(text);
  }
  const own = ownSubscriptionHost(key, brand);
  if (own !== undefined) return { own: true, kind: "sub", provider: coarseHost(own) };
  const space = key.search(whiteSpace);
  const web = parseUriText(space < 0 ? key : key.slice(0, space));
  if (web !== undefined && (web.protocol === "https:" || web.protocol === "http:")) {
    return { own: false, kind: "sub", provider: coarseHost(web.hostname) };
  }
  const link = key.includes("://") ? parseUriText(key) : undefined;
  const proto = link?.protocol.slice(0, -1) ?? "";
  if (link !== undefined && eventSchemePattern.test(proto)) {
    const host = link.hostname.toLowerCase();
    // The authority of some links is key text (base64 of a whole VMess or
    // Shadowsocks key), which must never reach an event: only a name of at
    // least two labels or an address counts as a host.
    const readable = hostNamePattern.test(host) || /^\[[0-9a-f:.]+\]$/.test(host);
    return { own: false, kind: "link", proto, provider: readable ? coarseHost(host) : "" };
  }
  return { own: false, kind: "config" };
}

/** The lower-case host of an unwrapped own subscription link, else undefined. */
function ownSubscriptionHost(text: string, brand: ProviderBrand): string | undefined {
  try {
    return ownHostOf(
      trimText(normalizeKeyLink(unwrapAddLink(text, brand.deeplinkScheme()))),
      brand,
    );
  } catch {
    return undefined;
  }
}

/** The lower-case host of an https address on an own subscription host, else undefined. */
function ownHostOf(url: string, brand: ProviderBrand): string | undefined {
  try {
    const hosts = brand.ownSubHosts().map((host) => host.toLowerCase());
    const host = httpsUrl(url)?.hostname.toLowerCase();
    if (host === undefined) return undefined;
    return hosts.some((own) => host === own || host.endsWith(`.${own}`)) ? host : undefined;
  } catch {
    // A brand value of the wrong type gives no own hosts.
    return undefined;
  }
}

/** An https address with a host written after "//". */
function httpsUrl(text: string): URL | undefined {
  const url = parseWebUrl(text);
  return url?.protocol === "https:" ? url : undefined;
}

/** The path's segments without empty ones, each percent-decoded where it decodes. */
function pathSegments(url: URL): string[] {
  return url.pathname
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => percentDecodedText(segment) ?? segment);
}

/** The first trimmed value of the wrapper query keys that is a usable link. */
function wrappedInQuery(rest: string): string | undefined {
  const question = rest.indexOf("?");
  if (question < 0) return undefined;
  const hash = rest.indexOf("#", question + 1);
  const values = decodeQuery(rest.slice(question + 1, hash < 0 ? undefined : hash));
  for (const key of wrappedKeyQueryKeys) {
    for (const value of values?.get(key) ?? []) {
      const candidate = trimText(value);
      if (isUsableKeyLink(candidate)) return candidate;
    }
  }
  return undefined;
}

/** An http(s) link cut before its first "#"; any other link as it is. */
function withoutWebFragment(link: string): string {
  if (link.slice(0, 4).toLowerCase() !== "http") return link;
  const hash = link.indexOf("#");
  return hash < 0 ? link : link.slice(0, hash);
}

/** Base64 in either alphabet, padding optional, of UTF-8 text; undefined when it does not decode. */
function decodeBase64Text(text: string): string | undefined {
  try {
    return decodeUtf8Strict(decodeBase64Strict(text, { allowMissingPadding: true }));
  } catch {
    return undefined;
  }
}
