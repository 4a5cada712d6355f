import { FormatError, ValueTypeError } from "../errors/errors.ts";
import { decodeBase64Strict, encodeBase64 } from "./base64.ts";
import { decodeUtf8Strict } from "./utf8.ts";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * How deep lists and objects may nest in a document or message from outside.
 * Real ones stay far below; the bound keeps recursive readers and writers
 * (and `JSON.stringify`) within the stack.
 */
export const maxNestingDepth = 512;

/** True for a plain JSON object (not a list, not null, not a class instance). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Requires a JSON object, failing with a type error naming what was expected. */
export function asJsonObject(value: unknown, what = "value"): JsonObject {
  if (!isJsonObject(value)) throw new ValueTypeError(`${what} must be a JSON object`);
  return value;
}

export const JsonTool = {
  /**
   * A new, independent copy with the same keys in the same order. Lists and
   * objects nested more than `maxNestingDepth` deep fail with a format error.
   */
  deepCopy(object: JsonObject): JsonObject {
    return copyObject(object, 1);
  },

  /**
   * Fails as `deepCopy` would on a value that `JSON.parse` gave (only plain
   * lists and objects in it): at nesting beyond `maxNestingDepth`, or at a
   * number too large to be finite. Makes no copy.
   */
  checkNesting(value: JsonValue, depth = 1): void {
    if (typeof value === "number" && !Number.isFinite(value)) {
      throw new FormatError("Invalid JSON value");
    }
    if (value === null || typeof value !== "object") return;
    checkDepth(depth);
    if (Array.isArray(value)) {
      for (const element of value) JsonTool.checkNesting(element, depth + 1);
    } else {
      // A parsed object inherits nothing enumerable: its own keys are all there are.
      for (const key in value) JsonTool.checkNesting(value[key] as JsonValue, depth + 1);
    }
  },

  /**
   * Copies one JSON value found `depth` levels down; anything that is not
   * JSON fails with "Invalid JSON value", and nesting beyond the bound as in
   * `deepCopy`.
   */
  _copyValue(value: unknown, depth = 1): JsonValue {
    if (value === null || typeof value === "string" || typeof value === "boolean") return value;
    if (typeof value === "number") {
      if (!Number.isFinite(value)) throw new FormatError("Invalid JSON value");
      return value;
    }
    if (Array.isArray(value)) {
      checkDepth(depth);
      return value.map((element) => JsonTool._copyValue(element, depth + 1));
    }
    if (isJsonObject(value)) return copyObject(value, depth);
    throw new FormatError("Invalid JSON value");
  },
};

function checkDepth(depth: number): void {
  if (depth > maxNestingDepth) {
    throw new FormatError(`JSON nested more than ${maxNestingDepth} levels deep`);
  }
}

function copyObject(object: JsonObject, depth: number): JsonObject {
  checkDepth(depth);
  const copy: JsonObject = {};
  for (const key of Object.keys(object)) {
    const value = JsonTool._copyValue(object[key], depth + 1);
    // Assignment makes the same own property for every key but "__proto__".
    if (key === "__proto__") setJsonKey(copy, key, value);
    else copy[key] = value;
  }
  return copy;
}

/**
 * Sets a key as an own data property. Plain assignment of "__proto__" would
 * change the object's prototype instead, so keys from outside text go through here.
 */
export function setJsonKey(object: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(object, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

// Readers of outside JSON. They look up own keys only, so that an inherited
// member ("constructor", "__proto__") never reads as a value of the document.

/** The value under an own key of the object. */
export function ownValue(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A value that is neither absent nor JSON null. */
export function isPresent(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** The object under an own key; none when the key is absent or holds another type. */
export function ownObject(object: JsonObject | undefined, key: string): JsonObject | undefined {
  if (object === undefined) return undefined;
  const value = ownValue(object, key);
  return isJsonObject(value) ? value : undefined;
}

/** The text under an own key; none when the key is absent or holds another type. */
export function ownText(object: JsonObject | undefined, key: string): string | undefined {
  if (object === undefined) return undefined;
  const value = ownValue(object, key);
  return typeof value === "string" ? value : undefined;
}

/** The object items of a list, other items skipped; none when the value is not a list. */
export function objectsOf(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * The list under an own key, the empty list when it is absent or null. Another
 * type fails with `fault`, by default a type error naming the key.
 */
export function listOrEmpty(
  object: JsonObject,
  key: string,
  fault: (key: string) => Error = (name) => new ValueTypeError(`"${name}" must be a list`),
): JsonValue[] {
  const value = ownValue(object, key);
  if (!isPresent(value)) return [];
  if (!Array.isArray(value)) throw fault(key);
  return value;
}

/** The object under an own key, an empty one when it is absent or null; another type fails. */
export function objectOrEmpty(object: JsonObject, key: string): JsonObject {
  const value = ownValue(object, key);
  if (!isPresent(value)) return {};
  if (!isJsonObject(value)) throw new ValueTypeError(`"${key}" must be an object`);
  return value;
}

/** The value under `key` when it is a text, else undefined. */
export function readJsonString(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  return typeof value === "string" ? value : undefined;
}

export function isNonEmptyText(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text.length > 0;
}

export function isNonEmptyMap(object: JsonObject | null | undefined): object is JsonObject {
  return object !== undefined && object !== null && Object.keys(object).length > 0;
}

/** A value written as text: a string as it is, anything else (null too) as its JSON text. */
export function jsonTextForm(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** JSON with a two-space indent per level. */
export function jsonPretty(value: JsonValue): string {
  return JSON.stringify(value, null, 2);
}

/** The storage form of settings and documents: two-space JSON, UTF-8, standard Base64 with padding. */
export function encodeJsonBase64(value: JsonValue): string {
  return encodeBase64(Buffer.from(jsonPretty(value), "utf8"));
}

/** Reverses `encodeJsonBase64`: strict Base64, strict UTF-8, then JSON; each step fails with a format error. */
export function decodeJsonBase64(text: string): JsonValue {
  return parseJsonText(decodeUtf8Strict(decodeBase64Strict(text)));
}

/**
 * Parses JSON text. A fault fails with a format error carrying the character
 * offset where the text stops being JSON.
 */
export function parseJsonText(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    const fault = locateJsonFault(text);
    throw new FormatError(fault.message, fault.offset);
  }
}

interface JsonFault {
  message: string;
  offset: number;
}

/**
 * Scans text that `JSON.parse` refused and names the first fault. Iterative, so
 * deeply nested input cannot exhaust the stack.
 */
export function locateJsonFault(text: string): JsonFault {
  let i = 0;
  const n = text.length;
  // What each open container expects next.
  const stack: ("array" | "object")[] = [];
  const fault = (message: string, at = i): JsonFault => ({ message, offset: at });
  const skipSpace = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
  };
  const scanString = (): JsonFault | undefined => {
    i++; // opening quote
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return undefined;
      }
      if (c < 0x20) return fault("Control character in string");
      if (c === 0x5c) {
        const e = text[i + 1];
        if (e === undefined) return fault("Unterminated string", n);
        if (e === "u") {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
            return fault("Invalid unicode escape", i);
          }
          i += 6;
          continue;
        }
        if (!'"\\/bfnrt'.includes(e)) return fault("Invalid escape", i);
        i += 2;
        continue;
      }
      i++;
    }
    return fault("Unterminated string", n);
  };
  const numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
  // Scans one value start; containers push onto the stack.
  const scanValue = (): JsonFault | "open" | undefined => {
    skipSpace();
    if (i >= n) return fault("Unexpected end of input", n);
    const ch = text[i];
    if (ch === "{") {
      stack.push("object");
      i++;
      return "open";
    }
    if (ch === "[") {
      stack.push("array");
      i++;
      return "open";
    }
    if (ch === '"') return scanString();
    for (const word of ["true", "false", "null"]) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return undefined;
      }
    }
    numberPattern.lastIndex = i;
    const m = numberPattern.exec(text);
    if (m && m[0].length > 0) {
      i += m[0].length;
      return undefined;
    }
    return fault("Unexpected character");
  };

  const first = scanValue();
  if (first !== undefined && first !== "open") return first;
  // After a value, or after an opening bracket, walk the containers.
  let justOpened = first === "open";
  // One entry of the open container: its key in an object, then its value.
  const scanEntry = (top: "array" | "object" | undefined): JsonFault | undefined => {
    if (top === "object") {
      const keyFault = scanKey();
      if (keyFault) return keyFault;
    }
    const value = scanValue();
    if (value !== undefined && value !== "open") return value;
    justOpened = value === "open";
    return undefined;
  };
  while (stack.length > 0) {
    skipSpace();
    const top = stack[stack.length - 1];
    if (i >= n) return fault("Unexpected end of input", n);
    const ch = text[i];
    if (justOpened) {
      justOpened = false;
      if ((top === "array" && ch === "]") || (top === "object" && ch === "}")) {
        stack.pop();
        i++;
        continue;
      }
      const entryFault = scanEntry(top);
      if (entryFault) return entryFault;
      continue;
    }
    if (ch === ",") {
      i++;
      const entryFault = scanEntry(top);
      if (entryFault) return entryFault;
      continue;
    }
    if ((top === "array" && ch === "]") || (top === "object" && ch === "}")) {
      stack.pop();
      i++;
      continue;
    }
    return fault("Unexpected character");
  }
  skipSpace();
  if (i < n) return fault("Unexpected character");
  // JSON.parse refused text the scanner accepts: name the start.
  return fault("Invalid JSON", 0);

  function scanKey(): JsonFault | undefined {
    skipSpace();
    if (i >= n) return fault("Unexpected end of input", n);
    if (text[i] !== '"') return fault("Unexpected character");
    const stringFault = scanString();
    if (stringFault) return stringFault;
    skipSpace();
    if (i >= n) return fault("Unexpected end of input", n);
    if (text[i] !== ":") return fault("Unexpected character");
    i++;
    return undefined;
  }
}
