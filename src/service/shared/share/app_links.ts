// The app's own deep links: kestrune://<link host>/config/add, /sub/add and
// /dat/add. A link is read in full or refused; a refusal is no error, the
// caller then treats the text as something else.
//
// Links are read from their raw text by an RFC 3986 split, not by the WHATWG
// parser: that one removes dot segments from the path of non-special schemes,
// drops tabs and line breaks anywhere, and trims the text, so the checks below
// would judge another text than the one given.

import { SubscriptionMode, SubscriptionPanel } from "../../../core/db/table/enums.ts";
import { AgeKeyType } from "../../../core/host_channel/lib_xray.ts";
import { GeoDataType } from "../../../core/model/geodata_json.ts";
import { DownloadRequestHeaders } from "../../../core/network/download_request_headers.ts";
import { decodeBase64Strict } from "../../../core/tools/base64.ts";
import { defineEnum, type MemberOf } from "../../../core/tools/enumeration.ts";
import {
  isBlankText,
  percentDecodedText,
  removeWhiteSpace,
  trimText,
} from "../../../core/tools/text.ts";
import { decodeUtf8Strict } from "../../../core/tools/utf8.ts";

/** The product's own host for app links, compared lower-cased. */
export const appLinkHost = "kestrune.app";

const appLinkScheme = "kestrune";

const configLinkTypeBase = defineEnum("KestruneConfigLinkType", [
  "outbound",
  "custom",
  "customAdvanced",
  "raw",
]);
export type KestruneConfigLinkType = MemberOf<typeof configLinkTypeBase>;

const configLinkWireTexts: Record<KestruneConfigLinkType, string> = {
  outbound: "outbound",
  custom: "custom",
  customAdvanced: "custom-advanced",
  raw: "raw",
};

export const KestruneConfigLinkType = {
  ...configLinkTypeBase,
  /** The text a link's "type" value carries. */
  wireText(member: KestruneConfigLinkType): string {
    return configLinkWireTexts[member];
  },
  /** The member whose wire text is exactly the text, else undefined. */
  fromWire(text: string): KestruneConfigLinkType | undefined {
    return configLinkTypeBase.values.find((member) => configLinkWireTexts[member] === text);
  },
};

/** One parsed app link; `name` is the decoded fragment, "" when there is none. */
export abstract class KestruneAppLink {
  abstract readonly kind: "config" | "subscription" | "geoData";

  constructor(readonly name: string) {}
}

/** "/config/add": one configuration text, exactly as decoded. */
export class KestruneConfigLink extends KestruneAppLink {
  readonly kind = "config";

  constructor(
    name: string,
    readonly type: KestruneConfigLinkType,
    readonly data: string,
  ) {
    super(name);
    Object.freeze(this);
  }
}

export interface KestruneSubscriptionLinkFields {
  readonly name: string;
  readonly url: string;
  readonly ageKeyType?: AgeKeyType;
  readonly userAgent?: string;
  readonly panel: SubscriptionPanel;
  readonly mode?: SubscriptionMode;
}

/** "/sub/add": a subscription; also what a bare https line of an import becomes. */
export class KestruneSubscriptionLink extends KestruneAppLink {
  readonly kind = "subscription";
  readonly url: string;
  readonly ageKeyType: AgeKeyType | undefined;
  readonly userAgent: string | undefined;
  readonly panel: SubscriptionPanel;
  /** None lets the subscription insert decide. */
  readonly mode: SubscriptionMode | undefined;

  constructor(fields: KestruneSubscriptionLinkFields) {
    super(fields.name);
    this.url = fields.url;
    this.ageKeyType = fields.ageKeyType;
    this.userAgent = fields.userAgent;
    this.panel = fields.panel;
    this.mode = fields.mode;
    Object.freeze(this);
  }
}

/** "/dat/add": one geodata file; `name` is the file it supplies. */
export class KestruneGeoDataLink extends KestruneAppLink {
  readonly kind = "geoData";

  constructor(
    name: string,
    readonly type: GeoDataType,
    readonly url: string,
  ) {
    super(name);
    Object.freeze(this);
  }
}

/**
 * A URI split into its raw components (RFC 3986, appendix B). Nothing is
 * normalised; the query is also kept decoded as a multi-map.
 */
export class AppLinkUri {
  private constructor(
    readonly scheme: string,
    /** The text before the last "@" of the authority; none without "@". */
    readonly userInfo: string | undefined,
    /** As written; none without an authority. */
    readonly host: string | undefined,
    /** The text after the host's ":", "" for a bare ":"; none when no port is written. */
    readonly port: string | undefined,
    readonly path: string,
    /** The raw query after "?"; none without "?". */
    readonly query: string | undefined,
    /** The raw fragment after "#"; none without "#". */
    readonly fragment: string | undefined,
    /** Decoded keys to all their values, in order; null when an escape is broken. */
    readonly queryParametersAll: ReadonlyMap<string, readonly string[]> | null,
  ) {
    Object.freeze(this);
  }

  /** The scheme a text with a scheme begins with, as `parse` reads it, else undefined. */
  static schemeOf(text: string): string | undefined {
    return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1];
  }

  /** The components of a text with a scheme, else undefined. */
  static parse(text: string): AppLinkUri | undefined {
    const scheme = AppLinkUri.schemeOf(text);
    if (scheme === undefined) return undefined;
    const match = /^(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/.exec(
      text.slice(scheme.length + 1),
    );
    if (match === null) return undefined;
    const [, authority, path = "", query, fragment] = match;
    let userInfo: string | undefined;
    let host: string | undefined;
    let port: string | undefined;
    if (authority !== undefined) {
      const at = authority.lastIndexOf("@");
      userInfo = at < 0 ? undefined : authority.slice(0, at);
      const hostPort = authority.slice(at + 1);
      const literalEnd = hostPort.startsWith("[") ? hostPort.indexOf("]") + 1 : 0;
      const colon = hostPort.indexOf(":", literalEnd);
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      port = colon < 0 ? undefined : hostPort.slice(colon + 1);
    }
    const parameters = query === undefined ? new Map() : decodeQuery(query);
    return new AppLinkUri(scheme, userInfo, host, port, path, query, fragment, parameters);
  }
}

/** One query component: "+" is a space, then UTF-8 percent-escapes; a broken escape gives undefined. */
function decodeQueryComponent(text: string): string | undefined {
  return percentDecodedText(text.replace(/\+/g, " "));
}

/** Query keys to their values, in order, "+" read as a space; null when an escape is broken. */
export function decodeQuery(query: string): Map<string, string[]> | null {
  const parameters = new Map<string, string[]>();
  for (const piece of query.split("&")) {
    if (piece === "") continue;
    const equals = piece.indexOf("=");
    const key = decodeQueryComponent(equals < 0 ? piece : piece.slice(0, equals));
    const value = decodeQueryComponent(equals < 0 ? "" : piece.slice(equals + 1));
    if (key === undefined || value === undefined) return null;
    const values = parameters.get(key);
    if (values === undefined) parameters.set(key, [value]);
    else values.push(value);
  }
  return parameters;
}

/** The text without white space, cut before its first "#". */
export function cleanSubscriptionUrl(text: string): string {
  const cleaned = removeWhiteSpace(text);
  const hash = cleaned.indexOf("#");
  return hash < 0 ? cleaned : cleaned.slice(0, hash);
}

/**
 * Parses a URI text with the WHATWG parser, refusing what that parser would
 * otherwise drop or reinterpret: surrounding C0 controls and spaces, tabs and
 * line breaks anywhere, and backslashes (read as "/", so "https://a\@b" goes
 * to host a where other readers see host b).
 */
export function parseUriText(text: string): URL | undefined {
  const edge = (index: number) => text.charCodeAt(index) <= 0x20;
  if (text === "" || edge(0) || edge(text.length - 1) || /[\t\n\r\\]/.test(text)) {
    return undefined;
  }
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * An http or https URI with a host; port, user info and fragment are not
 * examined. The host must be written after "//": WHATWG would find one in
 * "https:host" and "https:///host".
 */
export function parseWebUrl(text: string): URL | undefined {
  const authority = /^https?:\/\/([^/?#]*)/i.exec(text)?.[1];
  if (authority === undefined) return undefined;
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  if (hostPort === "" || hostPort.startsWith(":")) return undefined;
  const url = parseUriText(text);
  if (url === undefined || url.hostname === "") return undefined;
  return url.protocol === "https:" || url.protocol === "http:" ? url : undefined;
}

/** The normalised text of an https URI with a host (`parseWebUrl`). */
export function parseHttpsUrl(text: string): string | undefined {
  const url = parseWebUrl(text);
  return url?.protocol === "https:" ? url.href : undefined;
}

/** The decoded, trimmed fragment; "" when absent, empty or broken ("+" stays "+"). */
export function appLinkName(uri: AppLinkUri): string {
  if (uri.fragment === undefined || uri.fragment === "") return "";
  try {
    return trimText(decodeURIComponent(uri.fragment));
  } catch {
    return "";
  }
}

/** The trimmed value of a key that occurs exactly once with a non-blank value. */
export function singleQueryValue(uri: AppLinkUri, key: string): string | undefined {
  const values = uri.queryParametersAll?.get(key);
  if (values?.length !== 1) return undefined;
  const value = trimText(values[0] ?? "");
  return value === "" ? undefined : value;
}

/** Nothing when the key does not occur, else `singleQueryValue`. */
export function optionalQueryValue(uri: AppLinkUri, key: string): string | undefined {
  return uri.queryParametersAll?.has(key) ? singleQueryValue(uri, key) : undefined;
}

/** True when every query key is allowed; a query that does not decode fails. */
export function hasOnlyQueryKeys(uri: AppLinkUri, allowed: ReadonlySet<string>): boolean {
  const parameters = uri.queryParametersAll;
  if (parameters === null) return false;
  for (const key of parameters.keys()) if (!allowed.has(key)) return false;
  return true;
}

/** True when the key occurs but yields no value (blank or repeated): such a link is refused. */
function occursWithoutValue(uri: AppLinkUri, key: string): boolean {
  return optionalQueryValue(uri, key) === undefined && uri.queryParametersAll?.has(key) === true;
}

const configKeys: ReadonlySet<string> = new Set(["type", "data"]);
const subscriptionKeys: ReadonlySet<string> = new Set(["url", "age", "panel", "mode", "userAgent"]);
const geoDataKeys: ReadonlySet<string> = new Set(["type", "url"]);

function parseConfigLink(uri: AppLinkUri): KestruneConfigLink | undefined {
  if (!hasOnlyQueryKeys(uri, configKeys)) return undefined;
  const typeText = singleQueryValue(uri, "type");
  const dataText = singleQueryValue(uri, "data");
  if (typeText === undefined || dataText === undefined) return undefined;
  const type = KestruneConfigLinkType.fromWire(typeText);
  if (type === undefined) return undefined;
  let data: string;
  try {
    data = decodeUtf8Strict(decodeBase64Strict(dataText));
  } catch {
    return undefined;
  }
  if (isBlankText(data)) return undefined;
  return new KestruneConfigLink(appLinkName(uri), type, data);
}

function parseSubscriptionLink(uri: AppLinkUri): KestruneSubscriptionLink | undefined {
  if (!hasOnlyQueryKeys(uri, subscriptionKeys)) return undefined;
  const urlText = singleQueryValue(uri, "url");
  if (urlText === undefined) return undefined;
  const url = parseHttpsUrl(cleanSubscriptionUrl(urlText));
  if (url === undefined) return undefined;
  const optionalKeys = ["age", "userAgent", "panel", "mode"];
  if (optionalKeys.some((key) => occursWithoutValue(uri, key))) return undefined;
  const userAgent = optionalQueryValue(uri, "userAgent");
  if (!DownloadRequestHeaders.isValidHeaderValue(userAgent)) return undefined;
  const ageText = optionalQueryValue(uri, "age");
  const ageKeyType = ageText === undefined ? undefined : AgeKeyType.tryParse(ageText);
  if (ageText !== undefined && ageKeyType === undefined) return undefined;
  const panelText = optionalQueryValue(uri, "panel");
  const panel = panelText === undefined ? "generic" : SubscriptionPanel.tryParse(panelText);
  const modeText = optionalQueryValue(uri, "mode");
  const mode = modeText === undefined ? undefined : SubscriptionMode.tryParse(modeText);
  if (panel === undefined || (modeText !== undefined && mode === undefined)) return undefined;
  return new KestruneSubscriptionLink({
    name: appLinkName(uri),
    url,
    ageKeyType,
    userAgent,
    panel,
    mode,
  });
}

function parseGeoDataLink(uri: AppLinkUri): KestruneGeoDataLink | undefined {
  if (!hasOnlyQueryKeys(uri, geoDataKeys)) return undefined;
  const typeText = singleQueryValue(uri, "type");
  const urlText = singleQueryValue(uri, "url");
  if (typeText === undefined || urlText === undefined) return undefined;
  const type = GeoDataType.tryParse(typeText);
  // No white-space removal or fragment cut: the geodata import refuses both.
  const url = parseHttpsUrl(urlText);
  if (type === undefined || url === undefined) return undefined;
  return new KestruneGeoDataLink(appLinkName(uri), type, url);
}

/** The app link a URI (or its raw text) carries, or undefined; never throws. */
export function parseAppLink(uri: AppLinkUri | string): KestruneAppLink | undefined {
  const parts = typeof uri === "string" ? AppLinkUri.parse(uri) : uri;
  if (parts === undefined) return undefined;
  if (parts.scheme.toLowerCase() !== appLinkScheme) return undefined;
  if (parts.host?.toLowerCase() !== appLinkHost) return undefined;
  if (parts.port !== undefined) return undefined;
  if ((parts.userInfo ?? "") !== "") return undefined;
  switch (parts.path) {
    case "/config/add":
      return parseConfigLink(parts);
    case "/sub/add":
      return parseSubscriptionLink(parts);
    case "/dat/add":
      return parseGeoDataLink(parts);
    default:
      return undefined;
  }
}
