// A provider's own geoip and geosite files, bound to the servers of its
// subscription: the binding rewrites a configuration's geodata references to
// the bound files and refuses references to provider files bound elsewhere.

import { posix } from "node:path";
import { FormatError } from "../../../core/errors/index.ts";
import { decodeBase64Strict } from "../../../core/tools/base64.ts";
import { defineDocument, field } from "../../../core/tools/document.ts";
import {
  isJsonObject,
  type JsonObject,
  JsonTool,
  type JsonValue,
  objectsOf,
  ownValue,
  parseJsonText,
  setJsonKey,
} from "../../../core/tools/json.ts";
import { decodeUtf8Strict } from "../../../core/tools/utf8.ts";
import { GeoDataValidator } from "../../advanced/xray/geodata/geodata_validator.ts";

const _providerGeoDataFile = /^kestrune-provider-(?:geoip|geosite)-[0-9a-f]{64}\.dat$/;
const _providerGeoDataMention = /kestrune-provider-(?:geoip|geosite)-[0-9a-f]{64}\.dat/gi;
const _siteReference = /^(geosite:|ext:|ext-site:|ext-domain:)/;
const _ipReference = /^(!*)(geoip:|ext:|ext-ip:)/;
const _externalPathSeparator = /[/\\]/;

/** True when the whole name is a provider file name (case-sensitive). */
export function isProviderGeoDataFile(name: string): boolean {
  return _providerGeoDataFile.test(name);
}

type ReferenceKind = "ip" | "site";

const bindingDocument = defineDocument({
  geoIpFile: field.any,
  geoSiteFile: field.any,
  geoIpUrl: field.any,
  geoSiteUrl: field.any,
});

/** An HTTPS address field: trimmed, or none when absent or blank. */
export function readGeoDataUrlField(value: unknown, fieldName: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  const fault = () => new FormatError(`${fieldName} must be an HTTPS GeoData URL`);
  if (typeof value !== "string") throw fault();
  const trimmed = value.trim();
  if (trimmed === "") return undefined;
  try {
    GeoDataValidator.httpsUrl(trimmed);
  } catch {
    throw fault();
  }
  return trimmed;
}

/** The value under the last key whose lower-cased form is `key`. */
function lookup(object: JsonObject | undefined, key: string): JsonValue | undefined {
  if (object === undefined) return undefined;
  let found: JsonValue | undefined;
  for (const name of Object.keys(object)) if (name.toLowerCase() === key) found = object[name];
  return found;
}

function objectAt(object: JsonObject | undefined, key: string): JsonObject | undefined {
  const value = lookup(object, key);
  return isJsonObject(value) ? value : undefined;
}

function objectsAt(object: JsonObject | undefined, key: string): JsonObject[] {
  return objectsOf(lookup(object, key));
}

const noKeys: ReadonlySet<string> = new Set();
const sniffingDomainKeys = new Set(["domainsexcluded"]);
const sniffingAddressKeys = new Set(["ipsexcluded"]);

export interface ProviderGeoDataBindingFields {
  readonly geoIpFile?: string | undefined;
  readonly geoSiteFile?: string | undefined;
  readonly geoIpUrl?: string | undefined;
  readonly geoSiteUrl?: string | undefined;
}

export class ProviderGeoDataBinding {
  static readonly empty = new ProviderGeoDataBinding({});

  readonly geoIpFile: string | undefined;
  readonly geoSiteFile: string | undefined;
  readonly geoIpUrl: string | undefined;
  readonly geoSiteUrl: string | undefined;

  constructor(fields: ProviderGeoDataBindingFields) {
    this.geoIpFile = fields.geoIpFile;
    this.geoSiteFile = fields.geoSiteFile;
    this.geoIpUrl = fields.geoIpUrl;
    this.geoSiteUrl = fields.geoSiteUrl;
    Object.freeze(this);
  }

  /** The value when it is none or a provider file name of the kind; else a format error. */
  static checkFileName(value: unknown, kind: "geoip" | "geosite"): string | undefined {
    if (value === undefined || value === null) return undefined;
    if (
      typeof value === "string" &&
      isProviderGeoDataFile(value) &&
      value.startsWith(`kestrune-provider-${kind}-`)
    ) {
      return value;
    }
    throw new FormatError("Invalid Provider GeoData filename");
  }

  /** Reads a stored binding; none or empty text, or a binding without files, gives none. */
  static fromJson(text: string | null | undefined): ProviderGeoDataBinding | null {
    if (text === undefined || text === null || text === "") return null;
    const decoded = parseJsonText(text);
    if (!isJsonObject(decoded)) throw new FormatError("Invalid Provider GeoData binding");
    const stored = bindingDocument.fromJson(decoded);
    const geoIpFile = ProviderGeoDataBinding.checkFileName(stored.geoIpFile, "geoip");
    const geoSiteFile = ProviderGeoDataBinding.checkFileName(stored.geoSiteFile, "geosite");
    if (geoIpFile === undefined && geoSiteFile === undefined) return null;
    return new ProviderGeoDataBinding({
      geoIpFile,
      geoSiteFile,
      geoIpUrl: readGeoDataUrlField(stored.geoIpUrl, "geoIpUrl"),
      geoSiteUrl: readGeoDataUrlField(stored.geoSiteUrl, "geoSiteUrl"),
    });
  }

  /** The stored form: compact JSON of the set fields. */
  encode(): string {
    this.checkFiles();
    return JSON.stringify(
      bindingDocument.toJson({
        geoIpFile: this.geoIpFile,
        geoSiteFile: this.geoSiteFile,
        geoIpUrl: this.geoIpUrl,
        geoSiteUrl: this.geoSiteUrl,
      }),
    );
  }

  /** The bound file names, geoip first. */
  files(): string[] {
    return [this.geoIpFile, this.geoSiteFile].filter((name): name is string => name !== undefined);
  }

  private checkFiles(): void {
    ProviderGeoDataBinding.checkFileName(this.geoIpFile, "geoip");
    ProviderGeoDataBinding.checkFileName(this.geoSiteFile, "geosite");
  }

  /** A deep copy of the configuration whose geodata references point at the bound files. */
  apply(configuration: JsonObject): JsonObject {
    this.checkFiles();
    const copy = JsonTool.deepCopy(configuration);
    const routing = objectAt(copy, "routing");
    const dns = objectAt(copy, "dns");
    const scripted = [routing, dns].some((section) => {
      const script = lookup(section, "script");
      return typeof script === "string" && script !== "";
    });
    if (this.files().length > 0 && scripted) {
      throw new FormatError("Provider GeoData is unavailable with Xray routing or DNS scripts");
    }
    for (const rule of objectsAt(routing, "rules")) {
      this.rewriteFields(
        rule,
        new Set(["domain", "domains"]),
        new Set(["ip", "sourceip", "source", "localip"]),
      );
    }
    for (const server of objectsAt(dns, "servers")) {
      this.rewriteFields(
        server,
        new Set(["domains"]),
        new Set(["expectedips", "expectips", "unexpectedips"]),
      );
    }
    if (dns !== undefined) this.rewriteHosts(dns);
    for (const inbound of objectsAt(copy, "inbounds")) {
      this.rewriteSniffing(objectAt(inbound, "sniffing"));
      this.rewriteStreamSettings(lookup(inbound, "streamsettings"));
    }
    for (const outbound of objectsAt(copy, "outbounds")) {
      this.rewriteOutbound(outbound);
      this.rewriteStreamSettings(lookup(outbound, "streamsettings"));
    }
    return copy;
  }

  /**
   * The configuration as compact JSON, after making sure that it names no
   * provider file outside this binding where a reference can stand.
   */
  static encodeConfig(configuration: JsonObject, binding?: ProviderGeoDataBinding | null): string {
    const text = JSON.stringify(configuration);
    const bound = binding ?? ProviderGeoDataBinding.empty;
    const files = new Set(bound.files());
    const mentions = text.match(_providerGeoDataMention) ?? [];
    if (mentions.some((mention) => !files.has(mention))) bound.apply(configuration);
    return text;
  }

  rewriteReference(text: string, kind: ReferenceKind): string {
    const match = (kind === "ip" ? _ipReference : _siteReference).exec(text);
    if (match === null) return text;
    const word = kind === "ip" ? "geoip" : "geosite";
    const bound = kind === "ip" ? this.geoIpFile : this.geoSiteFile;
    const prefix = kind === "ip" ? (match[1] ?? "") : "";
    const scheme = (kind === "ip" ? match[2] : match[1]) ?? "";
    const rest = text.slice(match[0].length);
    if (scheme === `${word}:`) return bound === undefined ? text : `${prefix}ext:${bound}:${rest}`;
    const colon = rest.indexOf(":");
    if (colon < 0) return text;
    const fileReference = rest.slice(0, colon);
    const listName = rest.slice(colon + 1);
    const normalized = posix.normalize(fileReference);
    const last = (normalized.split(_externalPathSeparator).pop() ?? "").toLowerCase();
    if (isProviderGeoDataFile(last) && fileReference !== bound) {
      throw new FormatError("Provider GeoData reference is out of scope");
    }
    if (bound === undefined) return text;
    if (normalized === `${word}.dat`) return `${prefix}ext:${bound}:${listName}`;
    return text;
  }

  /** Rewrites, in place, the values of the object's keys named in the two sets. */
  rewriteFields(
    object: JsonObject,
    domainKeys: ReadonlySet<string>,
    addressKeys: ReadonlySet<string>,
    { allowScalar = true }: { allowScalar?: boolean } = {},
  ): void {
    for (const key of Object.keys(object)) {
      const lower = key.toLowerCase();
      const kind: ReferenceKind | undefined = addressKeys.has(lower)
        ? "ip"
        : domainKeys.has(lower)
          ? "site"
          : undefined;
      if (kind === undefined) continue;
      const value = object[key];
      if (typeof value === "string" && allowScalar) {
        object[key] = value
          .split(",")
          .map((piece) => this.rewriteReference(piece, kind))
          .join(",");
      } else if (Array.isArray(value)) {
        object[key] = value.map((item) =>
          typeof item === "string" ? this.rewriteReference(item, kind) : item,
        );
      }
    }
  }

  private rewriteHosts(dns: JsonObject): void {
    for (const key of Object.keys(dns)) {
      const hosts = dns[key];
      if (key.toLowerCase() !== "hosts" || !isJsonObject(hosts)) continue;
      const rewritten: JsonObject = {};
      const seen = new Set<string>();
      for (const [host, value] of Object.entries(hosts)) {
        const name = this.rewriteReference(host, "site");
        if (seen.has(name)) {
          throw new FormatError("Provider GeoData produces duplicate DNS hosts keys");
        }
        seen.add(name);
        setJsonKey(rewritten, name, value);
      }
      dns[key] = rewritten;
    }
  }

  private rewriteSniffing(sniffing: JsonObject | undefined): void {
    if (sniffing !== undefined)
      this.rewriteFields(sniffing, sniffingDomainKeys, sniffingAddressKeys);
  }

  private rewriteStreamSettings(value: JsonValue | undefined): void {
    if (!isJsonObject(value)) return;
    const finalmask = objectAt(value, "finalmask");
    for (const layer of ["tcp", "udp"]) {
      for (const element of objectsAt(finalmask, layer)) {
        const settings = objectAt(element, "settings");
        if (lookup(element, "type") !== "filter" || settings === undefined) continue;
        this.rewriteFields(settings, noKeys, new Set(["blockedsourceips", "allowedsourceips"]), {
          allowScalar: false,
        });
      }
    }
    for (const key of ["xhttpsettings", "splithttpsettings"]) {
      const transport = objectAt(value, key);
      if (transport === undefined) continue;
      this.rewriteStreamSettings(lookup(transport, "downloadsettings"));
      this.rewriteStreamSettings(lookup(objectAt(transport, "extra"), "downloadsettings"));
    }
  }

  private rewriteOutbound(outbound: JsonObject): void {
    const settings = objectAt(outbound, "settings");
    switch (lookup(outbound, "protocol")) {
      case "dns":
        for (const rule of objectsAt(settings, "rules")) {
          this.rewriteFields(rule, new Set(["domain"]), noKeys);
        }
        break;
      case "freedom":
      case "direct":
        for (const rule of objectsAt(settings, "finalrules")) {
          this.rewriteFields(rule, noKeys, new Set(["ip"]));
        }
        break;
      case "loopback":
        this.rewriteSniffing(objectAt(settings, "sniffing"));
        break;
      case "vless":
        this.rewriteSniffing(objectAt(objectAt(settings, "reverse"), "sniffing"));
        break;
      default:
        break;
    }
  }
}

const routingLinkForms = ["happ://routing/onadd", "happ://routing/add"];

/** The payload of a routing link value, or undefined when the value is none. */
function routingPayload(value: string): string | undefined {
  for (const form of routingLinkForms) {
    if (value === form) return "";
    if (value.startsWith(`${form}/`)) return value.slice(form.length + 1);
  }
  return undefined;
}

export class ProviderGeoDataUrls {
  readonly geoIpUrl: string | undefined;
  readonly geoSiteUrl: string | undefined;

  constructor(fields: { geoIpUrl?: string | undefined; geoSiteUrl?: string | undefined }) {
    this.geoIpUrl = fields.geoIpUrl;
    this.geoSiteUrl = fields.geoSiteUrl;
    Object.freeze(this);
  }

  /** The addresses named by the one routing link among the header's values, or none. */
  static fromRoutingHeader(
    values: readonly string[] | null | undefined,
  ): ProviderGeoDataUrls | null {
    const payloads: string[] = [];
    for (const value of values ?? []) {
      const payload = routingPayload(value.trim());
      if (payload !== undefined) payloads.push(payload);
    }
    if (payloads.length > 1) throw new FormatError("Multiple Happ routing headers");
    const payload = payloads[0];
    if (payload === undefined) return null;
    let decoded: JsonValue;
    try {
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(payload)) throw new FormatError("payload");
      const bytes = decodeBase64Strict(payload, { urlSafe: false, allowMissingPadding: true });
      decoded = parseJsonText(decodeUtf8Strict(bytes));
    } catch {
      throw new FormatError("Invalid Happ routing header");
    }
    if (!isJsonObject(decoded)) throw new FormatError("Invalid Happ routing profile");
    const geoIpUrl = readGeoDataUrlField(ownValue(decoded, "Geoipurl"), "Geoipurl");
    const geoSiteUrl = readGeoDataUrlField(ownValue(decoded, "Geositeurl"), "Geositeurl");
    if (geoIpUrl === undefined && geoSiteUrl === undefined) return null;
    return new ProviderGeoDataUrls({ geoIpUrl, geoSiteUrl });
  }
}
