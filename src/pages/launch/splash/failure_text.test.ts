import { describe, expect, it } from "vitest";
import { YAMLParseError } from "yaml";
import {
  AppFailure,
  FileSystemError,
  FormatError,
  HttpClientError,
  JsonDiagnostic,
  SqliteError,
} from "../../../core/errors/index.ts";
import {
  AppLocalizationsEn,
  AppLocalizationsRu,
} from "../../../l10n/localizations/app_localizations.ts";
import { failureCategoryOf, splashFailureText } from "./failure_text.ts";

const en = new AppLocalizationsEn();

function nodeError(code: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(code), { code, ...extra });
}

describe("the splash failure text", () => {
  it.each<[string, unknown, string]>([
    [
      "a stop failure with a cause",
      new AppFailure("runtime", "stopFailed", new FormatError("Bad")),
      "Disconnect failed\nBad",
    ],
    ["a start failure", new AppFailure("runtime", "startFailed"), "Connection failed"],
    [
      "a code found down the chain of causes",
      new AppFailure("unknown", "other", new AppFailure("runtime", "startTimeout")),
      "Connect · Timeout",
    ],
    ["a stop time-out", new AppFailure("runtime", "stopTimeout"), "Disconnect · Timeout"],
    ["a configuration failure", new AppFailure("configuration", "xrayValidation"), "Xray · failed"],
    ["a network failure", new AppFailure("network", "httpStatus"), "Download · failed"],
    ["a format error", new FormatError("Unexpected end"), "failed\nUnexpected end"],
    [
      "an HTTP client error",
      new HttpClientError("receiveTimeout"),
      "Download · failed\nRequest timed out (receiveTimeout)",
    ],
    ["a refused socket", nodeError("ECONNREFUSED"), "Download · failed\nError: ECONNREFUSED"],
    ["a description equal to the text", new Error("failed"), "failed\nError: failed"],
    ["nothing to describe", new AppFailure("storage", "missingRow"), "failed"],
  ])("for %s", (_, error, text) => {
    expect(splashFailureText(error, en)).toBe(text);
  });

  it("is written in the app language", () => {
    expect(
      splashFailureText(new AppFailure("runtime", "stopFailed"), new AppLocalizationsRu()),
    ).toBe("Отключить Ошибка");
  });

  it.each<[string, unknown, string]>([
    ["a failure's own category", new AppFailure("conflict", "x"), "conflict"],
    ["a TLS failure", nodeError("UNABLE_TO_VERIFY_LEAF_SIGNATURE"), "network"],
    ["a TLS alert", nodeError("ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION"), "network"],
    ["an undici failure", nodeError("UND_ERR_CONNECT_TIMEOUT"), "network"],
    ["a time-out", Object.assign(new Error("late"), { name: "TimeoutError" }), "network"],
    ["a file-system error", new FileSystemError("Cannot open"), "storage"],
    ["a Node file error", nodeError("EACCES", { syscall: "open" }), "storage"],
    ["an SQLite error", new SqliteError("busy", 5), "storage"],
    ["broken JSON", new SyntaxError("Unexpected token"), "input"],
    ["a JSON diagnostic", new JsonDiagnostic("bad", { path: ["a"] }), "input"],
    ["broken YAML", new YAMLParseError([0, 1], "BAD_INDENT", "bad"), "input"],
    ["anything else", "text", "unknown"],
  ])("takes the category of %s", (_, error, category) => {
    expect(failureCategoryOf(error)).toBe(category);
  });
});
