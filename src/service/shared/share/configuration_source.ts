// One imported JSON configuration, the custom geodata files it refers to, and
// the name rule for those files.

import { FormatError, JsonDiagnostic } from "../../../core/errors/index.ts";
import type { GeoDataType } from "../../../core/model/geodata_json.ts";
import {
  isJsonObject,
  type JsonValue,
  jsonPretty,
  objectsOf,
  ownObject,
  parseJsonText,
} from "../../../core/tools/json.ts";
import { GeoDataValidator } from "../../advanced/xray/geodata/geodata_validator.ts";

export class ConfigurationSource {
  constructor(
    /** The JSON text. */
    readonly text: string,
    /** The decoded JSON value of `text`. */
    readonly value: JsonValue,
  ) {
    Object.freeze(this);
  }

  /** Decodes the text; a syntax fault fails as a diagnostic with the fault's offset. */
  static parse(text: string): ConfigurationSource {
    let value: JsonValue;
    try {
      value = parseJsonText(text);
    } catch (error) {
      throw JsonDiagnostic.fromError(error) ?? error;
    }
    return new ConfigurationSource(text, value);
  }

  /** A source whose text is the value written with a two-space indent. */
  static fromValue(value: JsonValue): ConfigurationSource {
    return new ConfigurationSource(jsonPretty(value), value);
  }
}

/** The name itself when it is already canonical, else "Invalid custom Geodata filename". */
export function checkCustomGeoDataFileName(name: string): string {
  if (GeoDataValidator.canonicalFileName(name) !== name) {
    throw new FormatError("Invalid custom Geodata filename");
  }
  return name;
}

const extReference = /^ext:([^:]+\.dat):.+$/;
/** The standard sets; only custom files are references. */
const standardFiles = new Set(["geosite.dat", "geoip.dat"]);

class ReferenceCollector {
  readonly references = new Map<string, GeoDataType>();

  /** One place: a text or a list whose text items are read. */
  add(value: JsonValue | undefined, type: GeoDataType): void {
    if (typeof value === "string") this.addText(value, type);
    else if (Array.isArray(value)) {
      for (const item of value) if (typeof item === "string") this.addText(item, type);
    }
  }

  private addText(text: string, type: GeoDataType): void {
    const reference = type === "ip" && text.startsWith("!") ? text.slice(1) : text;
    const file = extReference.exec(reference)?.[1];
    if (file === undefined || standardFiles.has(file)) return;
    const known = this.references.get(file);
    if (known !== undefined && known !== type) {
      throw new FormatError("A Geodata file cannot have two types");
    }
    checkCustomGeoDataFileName(file);
    this.references.set(file, type);
  }
}

/**
 * The custom geodata files an Xray configuration refers to with "ext:<file>:<list>",
 * each with the kind of rules it must hold. Places that are missing or of
 * another kind are skipped.
 */
export function collectGeoDataReferences(value: JsonValue): Map<string, GeoDataType> {
  const collector = new ReferenceCollector();
  if (!isJsonObject(value)) return collector.references;
  for (const rule of objectsOf(ownObject(value, "routing")?.rules)) {
    collector.add(rule.domain, "domain");
    collector.add(rule.ip, "ip");
    collector.add(rule.sourceIP ?? rule.source, "ip");
    collector.add(rule.localIP, "ip");
  }
  const dns = ownObject(value, "dns");
  const hosts = ownObject(dns, "hosts");
  if (hosts !== undefined) collector.add(Object.keys(hosts), "domain");
  for (const server of objectsOf(dns?.servers)) {
    collector.add(server.domains, "domain");
    collector.add(server.expectedIPs, "ip");
    collector.add(server.expectIPs, "ip");
    collector.add(server.unexpectedIPs, "ip");
  }
  for (const inbound of objectsOf(value.inbounds)) {
    const sniffing = ownObject(inbound, "sniffing");
    collector.add(sniffing?.domainsExcluded, "domain");
    collector.add(sniffing?.ipsExcluded, "ip");
  }
  for (const outbound of objectsOf(value.outbounds)) {
    if (outbound.protocol !== "dns") continue;
    for (const rule of objectsOf(ownObject(outbound, "settings")?.rules)) {
      collector.add(rule.domain, "domain");
    }
  }
  return collector.references;
}
