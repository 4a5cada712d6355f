// The stored form of one server: a `core_config` row of type "outbound" whose
// data is an Xray document holding exactly one outbound, and the way back
// from such a row to its outbound object.

import {
  CoreConfigCompanion,
  type CoreConfigData,
  type CoreConfigFields,
} from "../../../core/db/table/core_config.ts";
import { errorStack, errorTypeName, FormatError } from "../../../core/errors/index.ts";
import { listSource, type OutboundSource } from "../../../core/host_channel/app_invoke_bytes.ts";
import { decodeBase64Strict } from "../../../core/tools/base64.ts";
import {
  isJsonObject,
  type JsonObject,
  JsonTool,
  type JsonValue,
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
function normalizeParsedOutbound(outbound: JsonObject): JsonObject {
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
function normalizedOutboundCompanion(normalized: JsonObject): CoreConfigCompanion {
  const protocol = normalized.protocol;
  if (!Object.hasOwn(normalized, "tag") && typeof protocol === "string" && protocol !== "") {
    normalized.tag = protocol;
  }
  const json = outboundJsonText(normalized);
  return CoreConfigCompanion.insert({
    name: outboundDisplayName(normalized),
    type: "outbound",
    tags: outboundTags(normalized),
    data: Buffer.from(json, "utf8").toString("base64"),
  });
}

/**
 * The row value of an outbound fresh from `JSON.parse`, or undefined (logged)
 * when it cannot be stored.
 */
function parsedOutboundRow(outbound: JsonObject): CoreConfigCompanion | undefined {
  try {
    return normalizedOutboundCompanion(normalizeParsedOutbound(outbound));
  } catch (error) {
    console.debug(`Failed to read imported outbound (${errorTypeName(error)})`, errorStack(error));
    return undefined;
  }
}

/** None of the outbounds of an `OutboundRows` could be stored: nothing was read, rather than a failed write. */
export class NoStorableRows extends Error {
  override name = "NoStorableRows";
}

/**
 * The server rows of parsed outbounds, made one by one as they are taken
 * from a list or a core reply (see `OutboundSource`), so that each outbound
 * goes once its row is made and the rows need not all exist at once. Taken
 * once: iterating again gives nothing, unless `all()` kept them. An outbound
 * that cannot be stored is skipped and logged; a source that fails while it
 * is taken fails the taking.
 */
export class OutboundRows implements Iterable<CoreConfigCompanion> {
  private readonly source: OutboundSource;
  private kept: readonly CoreConfigCompanion[] | undefined;
  private taken = 0;
  private skipped = 0;

  /** Takes a list over, or reads a source as the rows are taken. */
  constructor(outbounds: JsonObject[] | OutboundSource) {
    this.source = Array.isArray(outbounds) ? listSource(outbounds) : outbounds;
  }

  /**
   * The rows not known to fail: exact once every outbound was taken; while a
   * reply is still being read, it counts one for the rest of it.
   */
  get count(): number {
    return this.taken - this.skipped + this.source.left;
  }

  *[Symbol.iterator](): Iterator<CoreConfigCompanion> {
    if (this.kept !== undefined) {
      yield* this.kept;
      return;
    }
    while (this.hasPending) {
      const row = this.takeOne();
      if (row !== undefined) yield row;
    }
  }

  /** Makes the next outbound's row; undefined when it is skipped or none is left. */
  takeOne(): CoreConfigCompanion | undefined {
    const outbound = this.source.next();
    if (outbound === undefined) return undefined;
    this.taken++;
    const row = parsedOutboundRow(outbound);
    if (row === undefined) this.skipped++;
    return row;
  }

  /** Whether outbounds are left to take. */
  get hasPending(): boolean {
    return this.source.left > 0;
  }

  /** Every row, made now and kept. */
  all(): readonly CoreConfigCompanion[] {
    this.kept ??= Object.freeze([...this]);
    return this.kept;
  }
}

/** A subscription's rows: a list, or server rows still to be made as they are written. */
export type SubscriptionRows = readonly CoreConfigCompanion[] | OutboundRows;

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
  const streamSettings = isJsonObject(stream) ? stream : undefined;
  // Made for every row of an import: a text, with no list on the way.
  return `${textOrEmpty(outbound.protocol)},${textOrEmpty(streamSettings?.network)},${textOrEmpty(streamSettings?.security)}`;
}

function textOrEmpty(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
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
  // Not from literals: made for every row of a long import, a literal's objects may be taken by
  // the collector for long-lived ones, and then keep each outbound alive past its row.
  const document: JsonObject = {};
  document.outbounds = Array.of(outbound);
  return jsonPretty(document);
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
export function decodeOutbound(row: Pick<CoreConfigData, "data" | "name">): JsonObject {
  const data = row.data;
  if (data === null || data === "") throw new FormatError("Outbound database data is empty");
  const text = decodeUtf8Strict(decodeBase64Strict(data));
  return parseSingleOutbound(text, row.name);
}

/** A stored row or the value set of one: what its configuration is read from. */
type ServerRowForm = Readonly<Partial<Pick<CoreConfigFields, "type" | "name" | "data">>>;

/**
 * A text equal for two rows exactly when they hold the same configuration,
 * whatever their names: for an outbound, the outbound without its tag (which
 * carries the name), with its keys in order. Any other row, or an outbound
 * whose data does not read, is keyed by its data as stored.
 */
export function configurationKey(row: ServerRowForm): string {
  const type = row.type ?? "";
  const data = row.data ?? "";
  if (type === "outbound") {
    try {
      const { tag: _, ...outbound } = decodeOutbound({ data, name: row.name ?? "" });
      return `${type}\n${sortedJson(outbound)}`;
    } catch {
      // An unreadable row is the same only as another with the same stored text.
    }
  }
  return `${type}\n${data}`;
}

function sortedJson(value: JsonValue): string {
  return JSON.stringify(value, (_, member: JsonValue) =>
    isJsonObject(member)
      ? Object.fromEntries(Object.entries(member).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : member,
  );
}
