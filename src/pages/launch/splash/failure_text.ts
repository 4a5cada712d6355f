// The text the splash page shows for a failed launch bootstrap: a specific
// text for the connection codes, else a text by failure category, followed by
// the error's own description on the next line.

import { YAMLError } from "yaml";
import {
  AppFailure,
  describeError,
  type FailureCategory,
  FileSystemError,
  FormatError,
  HttpClientError,
  HttpProtocolError,
  SqliteError,
} from "../../../core/errors/index.ts";
import { SocketError } from "../../../core/network/connection_adapter.ts";
import type { AppLocalizations } from "../../../l10n/localizations/app_localizations.ts";

const socketCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
]);

function codeOf(error: Error): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}

/** The category of an error that is no `AppFailure`: Node's and the libraries' kinds included. */
export function failureCategoryOf(error: unknown): FailureCategory {
  if (error instanceof AppFailure) return error.category;
  if (!(error instanceof Error)) return "unknown";
  const code = codeOf(error);
  if (
    error instanceof HttpClientError ||
    error instanceof HttpProtocolError ||
    error instanceof SocketError ||
    error.name === "TimeoutError" ||
    socketCodes.has(code) ||
    code.startsWith("UND_ERR_") ||
    code.startsWith("ERR_TLS_") ||
    code.startsWith("ERR_SSL_") ||
    /^(CERT_|DEPTH_ZERO_|SELF_SIGNED_|UNABLE_TO_)/.test(code)
  ) {
    return "network";
  }
  if (
    error instanceof FileSystemError ||
    error instanceof SqliteError ||
    typeof (error as { syscall?: unknown }).syscall === "string"
  ) {
    return "storage";
  }
  if (error instanceof FormatError || error instanceof SyntaxError || error instanceof YAMLError) {
    return "input";
  }
  return "unknown";
}

/** The specific text of a connection code, looked up down the chain of `AppFailure` causes. */
function specificText(error: unknown, messages: AppLocalizations): string | undefined {
  for (let current = error; current instanceof AppFailure; current = current.cause) {
    switch (current.code) {
      case "startFailed":
        return messages.connectionFailed;
      case "stopFailed":
        return messages.joinWords(messages.disconnect, messages.failed);
      case "startTimeout":
        return `${messages.connect} · ${messages.timeout}`;
      case "stopTimeout":
        return `${messages.disconnect} · ${messages.timeout}`;
    }
  }
  return undefined;
}

function categoryText(category: FailureCategory, messages: AppLocalizations): string {
  switch (category) {
    case "configuration":
      return `Xray · ${messages.failed}`;
    case "network":
      return `${messages.download} · ${messages.failed}`;
    default:
      return messages.failed;
  }
}

export function splashFailureText(error: unknown, messages: AppLocalizations): string {
  const text = specificText(error, messages) ?? categoryText(failureCategoryOf(error), messages);
  const detail = describeError(error).trim();
  return detail !== "" && detail !== text ? `${text}\n${detail}` : text;
}
