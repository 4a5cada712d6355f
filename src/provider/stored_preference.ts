// The provider's stored choices and records are read as optional: a value of
// another kind (left by an older version, or written by hand) is no value.
import { ValueTypeError } from "../core/errors/index.ts";

/** The stored value the read gives; undefined when absent or stored as another kind. */
export async function storedOrAbsent<T>(
  read: () => Promise<T | undefined>,
): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof ValueTypeError) return undefined;
    throw error;
  }
}
