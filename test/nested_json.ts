// Deeply nested JSON for the readers' nesting bound, built without recursion.
import type { JsonValue } from "../src/core/tools/json.ts";

/** A value `levels` containers deep: lists and one-key objects by turns, a text inside. */
export function nestedJson(levels: number): JsonValue {
  let value: JsonValue = "leaf";
  for (let level = 0; level < levels; level++) value = level % 2 === 0 ? [value] : { a: value };
  return value;
}
