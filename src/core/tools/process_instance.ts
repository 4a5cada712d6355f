// Process-wide instances that the app's composition root makes and installs:
// reading one before the app is built is a fault of the caller.
import { StateError } from "../errors/errors.ts";

/** The installed instance; a state error naming the class when there is none yet. */
export function installed<T>(instance: T | undefined, name: string): T {
  if (instance === undefined) throw new StateError(`${name} has not been created`);
  return instance;
}
