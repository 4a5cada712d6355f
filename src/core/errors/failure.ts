// The failures built on AppFailure and FormatError: the tunnel's host failures
// and the diagnostics that name a place in a JSON document.

import type { PlatformPermissionResult } from "../host_channel/messages.ts";
import { AppFailure } from "./describe.ts";
import { FormatError } from "./errors.ts";

/** The connection issue codes a tunnel start, stop or status failure carries. */
export type ConnectionIssueCode =
  | "startNotConfirmed"
  | "startFailed"
  | "permissionRequired"
  | "stopNotConfirmed"
  | "stopFailed"
  | "reconnectRequired"
  | "nativeStatusFailed"
  | "cancelled"
  | "configurationChanged"
  | "runtimeMetricsUnavailable"
  | "runtimeMetadataUnavailable"
  | "preparationUnavailable";

/** A tunnel start, stop or status failure: always `runtime`, with the issue code and the host's permission answer. */
export class ConnectionHostException extends AppFailure {
  override name = "ConnectionHostException";
  readonly issue: ConnectionIssueCode;
  constructor(
    issue: ConnectionIssueCode,
    options: { hostError?: string | null; permission?: PlatformPermissionResult | null } = {},
  ) {
    super("runtime", issue, options.hostError ?? options.permission?.message ?? undefined);
    this.issue = issue;
    this.permission = options.permission ?? undefined;
  }
  readonly permission: PlatformPermissionResult | undefined;
}

/** One step of a JSON path: an object key or a list index. */
export type JsonPathStep = string | number;

/** A format error that names the place in a JSON document where a value is at fault. */
export class JsonDiagnostic extends FormatError {
  override name = "JsonDiagnostic";
  readonly path: readonly JsonPathStep[] | undefined;
  constructor(message: string, options: { path?: readonly JsonPathStep[]; offset?: number } = {}) {
    super(message, options.offset);
    this.path = options.path;
  }

  /** The diagnostic an error carries: itself, a format error's message and offset, or an `AppFailure`'s cause. */
  static fromError(error: unknown): JsonDiagnostic | undefined {
    if (error instanceof JsonDiagnostic) return error;
    if (error instanceof FormatError)
      return new JsonDiagnostic(error.message, { offset: error.offset });
    if (error instanceof AppFailure) return JsonDiagnostic.fromError(error.cause);
    return undefined;
  }
}

/**
 * The text that names a path in messages: keys joined with ".", list indexes in
 * brackets, and `root` for the empty path.
 */
export function jsonPathText(path: readonly JsonPathStep[], root = ""): string {
  let text = "";
  for (const step of path) {
    if (typeof step === "number") text += `[${step}]`;
    else text += text === "" ? step : `.${step}`;
  }
  return text === "" ? root : text;
}
