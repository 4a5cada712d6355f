// The app's one failure that crosses subsystems, and the one place where an
// error becomes a user's text. A failure's own text is its cause's
// description, so the two are declared together.

import {
  ArgumentError,
  FileSystemError,
  FormatError,
  HostCallError,
  HttpClientError,
  HttpProtocolError,
  SqliteError,
  StateError,
} from "./errors.ts";

const categories = [
  "configuration",
  "conflict",
  "input",
  "network",
  "runtime",
  "storage",
  "unknown",
] as const;
/** The broad kind of a failure. The order is fixed: screens select their wording by position. */
export type FailureCategory = (typeof categories)[number];

export const FailureCategory = {
  values: categories,
  text(category: FailureCategory): string {
    return `FailureCategory.${category}`;
  },
  indexOf(category: FailureCategory): number {
    return categories.indexOf(category);
  },
};

/** The one failure that crosses subsystems: a category, a short camelCase code and a cause. */
export class AppFailure extends Error {
  override name = "AppFailure";
  constructor(
    readonly category: FailureCategory,
    readonly code: string,
    cause?: unknown,
  ) {
    super(code, cause === undefined ? undefined : { cause });
  }

  /** The code, or the code, ": " and the cause's description when it has one. */
  override toString(): string {
    const detail = describeError(this.cause);
    return detail === "" ? this.code : `${this.code}: ${detail}`;
  }
}

const changedText = "The configuration changed during this operation. Reopen it and try again.";
const missingText = "The requested item no longer exists.";

/**
 * The one-line text shown to the user for an error, or "" when there is nothing
 * better than the caller's own wording. Never throws.
 */
export function describeError(error: unknown): string {
  try {
    return describe(error);
  } catch {
    return "";
  }
}

function describe(error: unknown): string {
  if (error === undefined || error === null) return "";
  if (error instanceof AppFailure) {
    if (error.code === "cleanupBeforeDelete") {
      return `${describe(error.cause)}\nNo app data was deleted.`;
    }
    if (error.cause !== undefined) return describe(error.cause);
    switch (error.code) {
      case "changed":
      case "configurationChanged":
        return changedText;
      case "missing":
      case "notFound":
        return missingText;
      default:
        return "";
    }
  }
  if (error instanceof HttpClientError) {
    switch (error.kind) {
      case "connectionTimeout":
      case "sendTimeout":
      case "receiveTimeout":
        return `Request timed out (${error.kind})`;
      case "badResponse":
        return `HTTP ${error.status ?? "error"}`;
      case "cancel":
        return "";
      default: {
        const inner = error.cause === undefined ? "" : describe(error.cause);
        return inner !== "" ? inner : error.kind;
      }
    }
  }
  if (error instanceof FormatError) {
    return error.offset === undefined ? error.message : `${error.message} (offset ${error.offset})`;
  }
  if (error instanceof FileSystemError) {
    return [error.message, error.osError, error.path].filter((part) => part).join(": ");
  }
  if (FileSystemError.isNodeError(error)) return describe(FileSystemError.fromNode(error));
  if (error instanceof SqliteError) return `SQLite ${error.extendedCode}: ${error.message}`;
  if (error instanceof HttpProtocolError) return error.message;
  if (error instanceof HostCallError) {
    return `${error.code}: ${error.hostMessage ?? (error.details == null ? "" : String(error.details))}`;
  }
  if (error instanceof StateError) return error.message;
  if (error instanceof ArgumentError) {
    return error.message || error.argumentName || "Invalid argument";
  }
  if (typeof error === "string") return error;
  return String(error);
}
