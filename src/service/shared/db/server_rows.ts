// The stored form of one server: a `core_config` row of type "outbound" whose
// data is an Xray document holding exactly one outbound, and the way back
// from such a row to its outbound object.

import { CoreConfigCompanion, type CoreConfigData } from "../../../core/db/table/core_config.ts";
import { FormatError } from "../../../core/errors/index.ts";
import { XrayJson } from "../../../core/model/xray_json.ts";
import { decodeBase64Strict, encodeBase64 } from "../../../core/tools/base64.ts";
import {
  isJsonObject,
  type JsonObject,
  JsonTool,
  jsonPretty,
  ownValue,
  parseJsonText,
} from "../../../core/tools/json.ts";
import { decodeUtf8Strict } from "../../../core/tools/utf8.ts";

/**
 * A deep copy that carries a "tag" whenever one can be found (a present tag,
 * whatever its value, else a non-empty "name", else the alias) and never a "name".
 */
export function normalizeOutbound(outbound: JsonObject, nameAlias?: string | null): JsonObject {
  return withTag(JsonTool.deepCopy(outbound), nameAlias);
}

/**
 * `normalizeOutbound` of an outbound fresh from `JSON.parse` that nothing else
 * holds: refused as the copy would refuse it, then completed in place.
 */
export function normalizeParsedOutbound(outbound: JsonObject): JsonObject {
  JsonTool.checkNesting(outbound);
  return withTag(outbound);
}

function withTag(outbound: JsonObject, nameAlias?: string | null): JsonObject {
  if (!Object.hasOwn(outbound, "tag")) {
    const name = outbound.name;
    const candidate =
      typeof name === "string" && name !== "" ? name : nameAlias ? nameAlias : undefined;
    if (candidate !== undefined) outbound.tag = candidate;
  }
  delete outbound.name;
  return outbound;
}

/** The value set of a new, unmeasured, manually added outbound row. */
export function outboundCompanion(outbound: JsonObject): CoreConfigCompanion {
  return normalizedOutboundCompanion(normalizeOutbound(outbound));
}

/** `outboundCompanion` of an outbound that `normalizeOutbound` gave; it may complete its tag. */
export function normalizedOutboundCompanion(normalized: JsonObject): CoreConfigCompanion {
  const protocol = normalized.protocol;
  if (!Object.hasOwn(normalized, "tag") && typeof protocol === "string" && protocol !== "") {
    normalized.tag = protocol;
  }
  const json = outboundJsonText(normalized);
  return CoreConfigCompanion.insert({
    name: outboundDisplayName(normalized),
    type: "outbound",
    tags: outboundTags(normalized),
    data: encodeBase64(Buffer.from(json, "utf8")),
  });
}

/** The first non-empty text of "tag" and "protocol", else "". */
export function outboundDisplayName(outbound: JsonObject): string {
  for (const key of ["tag", "protocol"]) {
    const value = outbound[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

/** Protocol, network and security joined with ","; each "" when missing or not a text. */
export function outboundTags(outbound: JsonObject): string {
  const stream = outbound.streamSettings;
  const streamSettings = isJsonObject(stream) ? stream : {};
  return [outbound.protocol, streamSettings.network, streamSettings.security]
    .map((value) => (typeof value === "string" ? value : ""))
    .join(",");
}

/** The tags as shown: upper-cased parts joined with " | ", without empty parts and "NONE". */
export function outboundSummary(outbound: JsonObject): string {
  return outboundTags(outbound)
    .split(",")
    .map((part) => part.trim().toUpperCase())
    .filter((part) => part !== "" && part !== "NONE")
    .join(" | ");
}

/** The Xray document of the one outbound, with two-space indents. */
export function outboundJsonText(outbound: JsonObject): string {
  return jsonPretty(XrayJson.toJson({ outbounds: [outbound] }));
}

/** The normalised outbound of a text that holds an Xray document of exactly one outbound. */
export function parseSingleOutbound(text: string, nameAlias?: string | null): JsonObject {
  const root = parseJsonText(text);
  if (!isJsonObject(root)) throw new FormatError("Xray JSON root must be an object");
  const outbounds = ownValue(root, "outbounds");
  if (!Array.isArray(outbounds) || outbounds.length !== 1) {
    throw new FormatError("Xray JSON must contain exactly one outbound");
  }
  const [element] = outbounds;
  if (!isJsonObject(element)) throw new FormatError("Outbound must be an object");
  return normalizeOutbound(element, nameAlias);
}

/** The normalised outbound of a stored outbound row; a row without a tag takes its name as tag. */
export function decodeOutbound(row: CoreConfigData): JsonObject {
  const data = row.data;
  if (data === null || data === "") throw new FormatError("Outbound database data is empty");
  const text = decodeUtf8Strict(decodeBase64Strict(data));
  return parseSingleOutbound(text, row.name);
}
