// The proxies of a Clash YAML configuration as plain JSON mappings. A text
// whose brackets nest deeper than the documents' bound is not read at all, and
// one whose proxies come to more than the import limit, every alias counted at
// its expanded size, is given up before more is made of it. The YAML reader
// spends up to a few microseconds on each character, so the caller reads a
// long text off the event loop (`foreign_config.ts`).

import { type Document, isScalar, parseDocument, visit } from "yaml";
import { type JsonObject, type JsonValue, maxNestingDepth } from "../../../core/tools/json.ts";

/**
 * The mapping items of the document's "proxies" sequence, each a plain
 * object; undefined when the text is not a mapping with such a sequence, does
 * not read as YAML (duplicate keys included), nests too deep, or its proxies
 * come to more than `sizeLimit` (see `PlainValues`).
 */
export function readClashProxies(text: string, sizeLimit: number): JsonObject[] | undefined {
  if (flowNestingExceeds(text, maxNestingDepth)) return undefined;
  try {
    // Unique keys are checked below in one pass; the reader's own check is quadratic.
    const document = parseDocument(text, { prettyErrors: false, uniqueKeys: false });
    if (document.errors.length > 0 || hasDuplicateKey(document)) return undefined;
    const root: unknown = document.toJS({ mapAsMap: true });
    if (!(root instanceof Map)) return undefined;
    const proxies: unknown = root.get("proxies");
    if (!Array.isArray(proxies)) return undefined;
    const plain = new PlainValues();
    const mappings: JsonObject[] = [];
    let size = 0;
    for (const item of proxies) {
      if (!(item instanceof Map)) continue;
      const made = plain.made(item, 1);
      size += made.size;
      if (size > sizeLimit) return undefined;
      mappings.push(made.value as JsonObject);
    }
    return mappings;
  } catch {
    return undefined;
  }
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

/** A plain value made of the document, with the size it stands for. */
interface Made {
  readonly value: JsonValue;
  /** One for each value in it, itself included, plus the length of each text and key. */
  readonly size: number;
  /** How many levels below it its deepest mapping or sequence stands; -1 for a scalar. */
  readonly height: number;
}

/**
 * Makes plain values of the reader's mappings (keys by their text form,
 * sequences as lists, scalars as they are), each mapping or sequence once: an
 * alias of one gives the value made before, so that aliases cannot multiply
 * the work, while its size counts again wherever it stands. A mapping or
 * sequence that contains itself, or nesting past the bound, raises.
 */
class PlainValues {
  private readonly done = new Map<unknown, Made>();
  private readonly open = new Set<unknown>();

  made(value: unknown, depth: number): Made {
    if (!(value instanceof Map || Array.isArray(value) || value instanceof Set)) {
      const scalar = plainScalar(value);
      return {
        value: scalar,
        size: 1 + (typeof scalar === "string" ? scalar.length : 0),
        height: -1,
      };
    }
    const done = this.done.get(value);
    if (done !== undefined) {
      if (depth + done.height > maxNestingDepth) throw new RangeError("YAML nested too deep");
      return done;
    }
    if (depth > maxNestingDepth) throw new RangeError("YAML nested too deep");
    if (this.open.has(value)) throw new RangeError("Recursive YAML alias");
    this.open.add(value);
    let size = 1;
    let height = 0;
    const item = (child: unknown): JsonValue => {
      const made = this.made(child, depth + 1);
      size += made.size;
      height = Math.max(height, made.height + 1);
      return made.value;
    };
    let plain: JsonValue;
    if (value instanceof Map) {
      const entries = [...value].map(([key, child]): [string, JsonValue] => {
        const text = typeof key === "string" ? key : String(key);
        size += text.length;
        return [text, item(child)];
      });
      // fromEntries keeps a "__proto__" key as an own property.
      plain = Object.fromEntries(entries);
    } else {
      plain = [...value].map(item);
    }
    this.open.delete(value);
    const made = { value: plain, size, height };
    this.done.set(value, made);
    return made;
  }
}

function plainScalar(value: unknown): JsonValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    return value;
  }
  return String(value);
}
