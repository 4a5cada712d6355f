// Small JSON helpers of the core library stand-in. The emulated device keeps its
// own, so that it depends on nothing of the app beyond the channel types.

import { RequestText } from "./core_invoke_bytes.ts";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** True for a plain JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The value under `key` when the object has it as an own property. */
export function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The text under `key`, or undefined when it is absent or null; another type fails. */
export function optionalText(
  object: Record<string, unknown>,
  key: string,
  where: string,
): string | undefined {
  const value = optionalTextSource(object, key, where);
  return value instanceof RequestText ? value.text() : value;
}

/** `optionalText`, a long text of the request left in its bytes. */
function optionalTextSource(
  object: Record<string, unknown>,
  key: string,
  where: string,
): string | RequestText | undefined {
  const value = own(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" && !(value instanceof RequestText)) {
    throw new Error(`${where}.${key} must be a text`);
  }
  return value;
}

/** `requiredText`, a long text of the request left in its bytes for a reader of them. */
export function requiredTextSource(
  object: Record<string, unknown>,
  key: string,
  where: string,
): string | RequestText {
  const value = optionalTextSource(object, key, where);
  if (value === undefined) throw new Error(`${where}.${key} is required`);
  return value;
}

/** The text under `key`; absent, null or another type fails. */
export function requiredText(object: Record<string, unknown>, key: string, where: string): string {
  const value = optionalText(object, key, where);
  if (value === undefined) throw new Error(`${where}.${key} is required`);
  return value;
}

/** The object under `key` when it is one, else undefined. */
export function objectAt(object: Record<string, unknown>, key: string): JsonObject | undefined {
  const value = own(object, key);
  return isJsonObject(value) ? value : undefined;
}

/** The text under `key` when it is one, else undefined. */
export function textAt(object: Record<string, unknown>, key: string): string | undefined {
  const value = own(object, key);
  return typeof value === "string" ? value : undefined;
}

/** The list under `key` when it is one, else undefined. */
export function listAt(object: Record<string, unknown>, key: string): unknown[] | undefined {
  const value = own(object, key);
  return Array.isArray(value) ? value : undefined;
}

/** The port under `key`, as a number or a text of digits within 1-65535; else undefined. */
export function portAt(object: Record<string, unknown>, key: string): number | undefined {
  const value = own(object, key);
  const port = typeof value === "string" && /^\d{1,5}$/.test(value) ? Number(value) : value;
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535
    ? port
    : undefined;
}

/** Parses a configuration text whose root must be a JSON object. */
export function parseJsonObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the input, which may hold keys.
    throw new Error(`${what} is not valid JSON`);
  }
  if (!isJsonObject(value)) throw new Error(`${what} must be a JSON object`);
  return value;
}
