// Maps the user's direct regions to the geodata categories that belong to
// them, keeping only the categories the installed geodata files really hold.

import { readFile } from "node:fs/promises";
import { ValueTypeError } from "../../../core/errors/index.ts";
import type { XrayGeoList } from "../../../core/model/geodata_json.ts";
import {
  asJsonObject,
  type JsonObject,
  type JsonValue,
  parseJsonText,
} from "../../../core/tools/json.ts";

type RegionMap = ReadonlyMap<string, readonly string[]>;

/** The shipped region list: `geosite` and `geoip`, each region name → category codes. */
const regionListUrl = new URL("../../../../assets/geodata/regions.json", import.meta.url);

function buildMap(
  regions: JsonValue | undefined,
  key: string,
  installed: readonly string[],
): RegionMap {
  if (regions === undefined) throw new ValueTypeError(`Region list lacks "${key}"`);
  const object = asJsonObject(regions, `Region list "${key}"`);
  // When installed codes differ only in letter case, the later one wins.
  const index = new Map<string, string>();
  for (const code of installed) index.set(code.toUpperCase(), code);
  const result = new Map<string, readonly string[]>();
  for (const [region, codes] of Object.entries(object)) {
    if (!Array.isArray(codes)) throw new ValueTypeError(`Region "${region}" must list codes`);
    const found = new Set<string>();
    for (const code of codes) {
      if (typeof code !== "string")
        throw new ValueTypeError(`Region "${region}" codes must be text`);
      const spelling = index.get(code.toUpperCase());
      if (spelling !== undefined) found.add(spelling);
    }
    if (found.size > 0) result.set(region.toUpperCase(), Object.freeze([...found]));
  }
  return result;
}

function references(map: RegionMap, prefix: string, regions: readonly string[]): string[] {
  const result = new Set<string>();
  for (const region of regions) {
    for (const code of map.get(region.toUpperCase()) ?? []) result.add(`${prefix}:${code}`);
  }
  return [...result];
}

export class RegionCatalog {
  static readonly empty = new RegionCatalog({ geosite: {}, geoip: {} }, [], []);

  readonly siteRegions: RegionMap;
  readonly ipRegions: RegionMap;

  /** Fails with a type error when the region list is malformed. */
  constructor(regions: JsonObject, geoipCodes: readonly string[], geositeCodes: readonly string[]) {
    this.siteRegions = buildMap(regions.geosite, "geosite", geositeCodes);
    this.ipRegions = buildMap(regions.geoip, "geoip", geoipCodes);
  }

  siteReferences(regions: readonly string[]): string[] {
    return references(this.siteRegions, "geosite", regions);
  }

  ipReferences(regions: readonly string[]): string[] {
    return references(this.ipRegions, "geoip", regions);
  }

  /** The codes of an installed index that name at least one rule, in index order. */
  static installedCodes(index: XrayGeoList): string[] {
    return (index.codes ?? []).flatMap((entry) =>
      entry.code !== undefined && entry.code !== "" && (entry.ruleCount ?? 0) > 0
        ? [entry.code]
        : [],
    );
  }

  /** The shipped region list asset, decoded. */
  static async readRegionList(): Promise<JsonObject> {
    const text = await readFile(regionListUrl, "utf8");
    return asJsonObject(parseJsonText(text), "Region list");
  }
}
