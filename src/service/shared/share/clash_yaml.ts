// The proxies of a Clash YAML configuration as plain JSON mappings. The YAML
// reader spends up to a few microseconds on each character (dense flow
// collections cost most), so a text of more than 64 KiB is read on a worker
// thread of its own, with a heap limit, and the event loop stays free; and a
// text whose brackets nest deeper than the documents' bound is not read at all.

import { type Document, isScalar, parseDocument, visit } from "yaml";
import { StateError } from "../../../core/errors/index.ts";
import { type JsonObject, type JsonValue, maxNestingDepth } from "../../../core/tools/json.ts";
import { workerAnswer } from "../../../core/tools/worker_answer.ts";

/** Texts up to this many UTF-16 units are read on the calling thread. */
export const clashInlineLimit = 64 * 1024;

const workerUrl = new URL("./clash_yaml_worker_boot.mjs", import.meta.url);
/** Far above what a real configuration needs (about 50 bytes of heap per character). */
const workerHeapMb = 1024;

/**
 * The mapping items of the document's "proxies" sequence, each a plain
 * object; undefined when the text is not a mapping with such a sequence, does
 * not read as YAML (duplicate keys included), or nests too deep.
 */
export function readClashProxies(text: string): JsonObject[] | undefined {
  if (flowNestingExceeds(text, maxNestingDepth)) return undefined;
  try {
    // Unique keys are checked below in one pass; the reader's own check is quadratic.
    const document = parseDocument(text, { prettyErrors: false, uniqueKeys: false });
    if (document.errors.length > 0 || hasDuplicateKey(document)) return undefined;
    const root: unknown = document.toJS({ mapAsMap: true });
    if (!(root instanceof Map)) return undefined;
    const proxies: unknown = root.get("proxies");
    if (!Array.isArray(proxies)) return undefined;
    return proxies
      .filter((item): item is Map<unknown, unknown> => item instanceof Map)
      .map((item) => plainMapping(item, new Set(), 1));
  } catch {
    return undefined;
  }
}

/** `readClashProxies`, on a worker thread for a long text; any failure of the worker gives undefined. */
export function readClashProxiesOffThread(text: string): Promise<JsonObject[] | undefined> {
  if (text.length <= clashInlineLimit) return Promise.resolve(readClashProxies(text));
  // Out of heap, or any other end without an answer: the text is not read as Clash.
  return workerAnswer<JsonObject[] | null>(
    workerUrl,
    { workerData: text, resourceLimits: { maxOldGenerationSizeMb: workerHeapMb } },
    () => new StateError("The Clash reading worker stopped before answering"),
  ).then(
    (proxies) => proxies ?? undefined,
    () => undefined,
  );
}

/**
 * Whether "[" and "{" nest deeper than `limit` anywhere, counting every
 * bracket of the text (in quotes and comments too, so a real configuration
 * never comes near).
 */
function flowNestingExceeds(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if ((code === 0x5d || code === 0x7d) && depth > 0) {
      depth--;
    }
  }
  return false;
}

/** Whether a mapping holds a key twice: equal scalar values, or the same node. */
function hasDuplicateKey(document: Document): boolean {
  let duplicate = false;
  visit(document, {
    Map(_, map) {
      const keys = new Set<unknown>();
      for (const { key } of map.items) {
        const identity = isScalar(key) ? key.value : key;
        if (keys.has(identity)) {
          duplicate = true;
          return visit.BREAK;
        }
        keys.add(identity);
      }
      return undefined;
    },
  });
  return duplicate;
}

/**
 * A YAML mapping as a plain object, recursively: keys by their text form,
 * sequences as lists, scalars as they are. A mapping or sequence that
 * contains itself through an alias, or nesting past the bound, raises.
 */
function plainMapping(
  mapping: Map<unknown, unknown>,
  open: Set<unknown>,
  depth: number,
): JsonObject {
  const entries = [...mapping].map(([key, value]): [string, JsonValue] => [
    typeof key === "string" ? key : String(key),
    plainValue(value, open, depth + 1),
  ]);
  // fromEntries keeps a "__proto__" key as an own property.
  return Object.fromEntries(entries);
}

function plainValue(value: unknown, open: Set<unknown>, depth: number): JsonValue {
  if (value instanceof Map || Array.isArray(value) || value instanceof Set) {
    if (depth > maxNestingDepth) throw new RangeError("YAML nested too deep");
    if (open.has(value)) throw new RangeError("Recursive YAML alias");
    open.add(value);
    const result =
      value instanceof Map
        ? plainMapping(value, open, depth)
        : [...value].map((item: unknown) => plainValue(item, open, depth + 1));
    open.delete(value);
    return result;
  }
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    return value;
  }
  return String(value);
}
