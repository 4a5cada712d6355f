// What both routing documents share: the face of their profiles, their path
// text, object and key checks, the geodata manifest and the proxy balancer
// preference.

import {
  FormatError,
  JsonDiagnostic,
  type JsonPathStep,
  jsonPathText,
} from "../../../core/errors/index.ts";
import { xrayTags } from "../../../core/model/xray_tags.ts";
import {
  isJsonObject,
  type JsonObject,
  JsonTool,
  type JsonValue,
} from "../../../core/tools/json.ts";
import { codePointLength } from "../../../core/tools/utf8.ts";
import { GeoDataValidator } from "../../advanced/xray/geodata/geodata_validator.ts";
import { checkCustomGeoDataFileName } from "../../shared/share/configuration_source.ts";

export type JsonPath = readonly JsonPathStep[];

/**
 * What both kinds of routing profile offer (`RoutingConfiguration` names it for
 * their users), declared here so that the documents need not import their reader.
 */
export interface RoutingProfileShape {
  /** The `routing_profile` row id; none before the first save. */
  readonly id: number | undefined;
  readonly name: string;
  readonly advanced: boolean;
  /** Entry slots, 1 to 3. */
  readonly entryCount: number;
  /** The stored document. */
  toJson(): JsonObject;
  validate(): void;
  withName(name: string): RoutingProfileShape;
  /** The stored document with a two-space indent, as the editor shows and exports it. */
  jsonText(): string;
}

/** One geodata file a routing document declares it needs, as written. */
export type GeoDataAsset = Readonly<{ file: string; url: string }>;

/** The text that names a place in messages; the root is "template". */
export function routingPathText(path: JsonPath): string {
  return jsonPathText(path, "template");
}

export function fail(message: string, path: JsonPath): never {
  throw new JsonDiagnostic(message, { path });
}

/** The value as an object, else "<path> must be an object". */
export function requireObject(value: JsonValue | undefined, path: JsonPath): JsonObject {
  if (!isJsonObject(value)) fail(`${routingPathText(path)} must be an object`, path);
  return value;
}

/** Refuses the first key, in document order, that is not allowed: prefix + path text + "." + key. */
export function requireKeys(
  object: JsonObject,
  path: JsonPath,
  allowed: readonly string[],
  prefix: string,
): void {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key)) fail(`${prefix}${routingPathText(path)}.${key}`, [...path, key]);
  }
}

/** The metadata name: a text of 1 to 32 code points once trimmed. */
export function checkDocumentName(value: JsonValue | undefined): void {
  if (typeof value !== "string") fail("name must contain 1–32 characters", ["name"]);
  const length = codePointLength(value.trim());
  if (length < 1 || length > 32) fail("name must contain 1–32 characters", ["name"]);
}

const has = (object: JsonObject, key: string) => Object.hasOwn(object, key);

const metadataKeys = ["name", "geodata"];

/**
 * The working copy of a routing document, with its keys checked (the metadata
 * keys only where allowed) and its metadata, `name` and `geodata`, read and taken out.
 */
export function readDocumentMetadata(
  source: JsonValue,
  allowMetadata: boolean,
  documentKeys: readonly string[],
  unsupported: string,
): { copy: JsonObject; name: string | undefined; geodata: GeoDataAsset[] } {
  if (!isJsonObject(source)) fail(`${routingPathText([])} must be an object`, []);
  const copy = JsonTool.deepCopy(source);
  requireKeys(
    copy,
    [],
    allowMetadata ? [...metadataKeys, ...documentKeys] : documentKeys,
    unsupported,
  );
  if (has(copy, "name")) checkDocumentName(copy.name);
  const geodata = has(copy, "geodata") ? readGeoDataAssets(copy.geodata) : [];
  const name = typeof copy.name === "string" ? copy.name : undefined;
  delete copy.name;
  delete copy.geodata;
  return { copy, name, geodata };
}

/** Reads the `geodata` manifest of a routing document. */
export function readGeoDataAssets(value: JsonValue | undefined): GeoDataAsset[] {
  if (!isJsonObject(value) || Object.keys(value).length !== 1 || !Array.isArray(value.assets)) {
    fail("geodata must contain only an assets array", ["geodata"]);
  }
  const assets: GeoDataAsset[] = [];
  const seen = new Set<string>();
  value.assets.forEach((element, index) => {
    const path = ["geodata", "assets", index];
    if (
      !isJsonObject(element) ||
      !Object.keys(element).every((key) => key === "file" || key === "url") ||
      typeof element.file !== "string" ||
      typeof element.url !== "string"
    ) {
      fail("geodata.assets requires file and url", path);
    }
    const { file, url } = element;
    try {
      checkCustomGeoDataFileName(file);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      fail("Invalid custom Geodata filename", [...path, "file"]);
    }
    try {
      GeoDataValidator.httpsUrl(url);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      fail(error.message, [...path, "url"]);
    }
    const key = file.toLowerCase();
    if (seen.has(key)) fail("Duplicate Geodata filename", [...path, "file"]);
    seen.add(key);
    assets.push(Object.freeze({ file, url }));
  });
  return assets;
}

/** The proxy balancer preference and the observatory probe: only what the app lets the user choose. */
export function checkSelectionShape(document: JsonObject): void {
  const routing = document.routing;
  if (isJsonObject(routing) && has(routing, "balancers")) {
    const balancersPath = ["routing", "balancers"];
    const balancers = routing.balancers;
    if (!Array.isArray(balancers) || balancers.length !== 1 || !isJsonObject(balancers[0])) {
      fail("Exactly one proxy balancer preference is supported", balancersPath);
    }
    const balancer = balancers[0];
    const balancerPath = [...balancersPath, 0];
    requireManagedKeys(balancer, balancerPath, ["tag", "strategy"]);
    if (balancer.tag !== xrayTags.proxyBalancer) fail("Use proxy", [...balancerPath, "tag"]);
    const strategyPath = [...balancerPath, "strategy"];
    const strategy = balancer.strategy;
    if (!isJsonObject(strategy)) fail("strategy must be an object", strategyPath);
    requireManagedKeys(strategy, strategyPath, ["type"]);
    if (strategy.type !== "roundRobin" && strategy.type !== "leastPing") {
      fail("Use roundRobin or leastPing", [...strategyPath, "type"]);
    }
  }
  if (has(document, "observatory")) {
    const observatory = document.observatory;
    if (!isJsonObject(observatory)) fail("observatory must be an object", ["observatory"]);
    requireManagedKeys(
      observatory,
      ["observatory"],
      ["probeURL", "probeInterval", "enableConcurrency"],
    );
  }
}

function requireManagedKeys(object: JsonObject, path: JsonPath, allowed: readonly string[]): void {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key)) fail(`App manages ${key}`, [...path, key]);
  }
}
