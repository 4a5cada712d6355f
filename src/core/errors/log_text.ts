// What a log line carries of a failure: its kind and its stack trace, for the
// places where the message itself may quote a configuration.

/** The class name of an error, or the type of a thrown value that is not one. */
export function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

/** The stack trace of an error; "" for a thrown value that is not one. */
export function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}
