import { StateError } from "../../errors/errors.ts";

/** The one row of a read that expects at most one; two or more is a state error. */
export function singleOrUndefined<T>(rows: readonly T[]): T | undefined {
  if (rows.length > 1) throw new StateError("Too many elements");
  return rows[0];
}
