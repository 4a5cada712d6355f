/*
 * Fixes the texts that errors are turned into and the data that failures carry. `describeError` is
 * run over a table of error kinds, then against a real Node file-system error and an object that
 * cannot be printed. The remaining groups cover `AppFailure` and its connection host variant,
 * whose cause has an order of preference, and `JsonDiagnostic`, which is taken out of other errors
 * and prints paths. The texts are compared exactly, so rewording a message means changing it here
 * as well.
 */
import { promises as fs } from "node:fs";
import { describe, expect, it } from "vitest";
import { PlatformPermissionResult } from "../host_channel/messages.ts";
import {
  AppFailure,
  ArgumentError,
  ConnectionHostException,
  describeError,
  FileSystemError,
  FormatError,
  HostCallError,
  HttpClientError,
  HttpProtocolError,
  JsonDiagnostic,
  jsonPathText,
  SqliteError,
  StateError,
} from "./index.ts";

describe("describeError", () => {
  // Each row holds a title, the error and the expected text. An empty result means there is
  // nothing useful to say, as for a cancelled request or an unknown code without a cause. A
  // wrapped failure is described through its cause, so the inner `notFound` supplies the text.
  // `cleanupBeforeDelete` adds its sentence after a line break even when no cause precedes it,
  // which is why that text starts with a newline. An HTTP client error whose cause is missing or
  // empty falls back to its kind, such as `badCertificate`.
  it.each<[string, unknown, string]>([
    ["no error", undefined, ""],
    ["null", null, ""],
    [
      "cleanupBeforeDelete without cause",
      new AppFailure("storage", "cleanupBeforeDelete"),
      "\nNo app data was deleted.",
    ],
    [
      "cleanupBeforeDelete with cause",
      new AppFailure("storage", "cleanupBeforeDelete", "disk full"),
      "disk full\nNo app data was deleted.",
    ],
    ["a failure with a cause text", new AppFailure("input", "notFound", "gone away"), "gone away"],
    ["notFound", new AppFailure("input", "notFound"), "The requested item no longer exists."],
    ["missing", new AppFailure("input", "missing"), "The requested item no longer exists."],
    [
      "changed",
      new AppFailure("conflict", "changed"),
      "The configuration changed during this operation. Reopen it and try again.",
    ],
    [
      "configurationChanged",
      new AppFailure("conflict", "configurationChanged"),
      "The configuration changed during this operation. Reopen it and try again.",
    ],
    ["another code without cause", new AppFailure("runtime", "xrayValidation"), ""],
    [
      "a failure wrapping a failure with nothing useful",
      new AppFailure("runtime", "a", new AppFailure("runtime", "b")),
      "",
    ],
    [
      "a failure wrapping a described failure",
      new AppFailure("runtime", "a", new AppFailure("input", "notFound")),
      "The requested item no longer exists.",
    ],
    [
      "a connect time-out",
      new HttpClientError("connectionTimeout"),
      "Request timed out (connectionTimeout)",
    ],
    [
      "a receive time-out",
      new HttpClientError("receiveTimeout"),
      "Request timed out (receiveTimeout)",
    ],
    ["a bad response", new HttpClientError("badResponse", { status: 404 }), "HTTP 404"],
    ["a bad response without status", new HttpClientError("badResponse"), "HTTP error"],
    ["a cancelled request", new HttpClientError("cancel"), ""],
    [
      "a connection error with a cause",
      new HttpClientError("connectionError", { cause: new Error("no address for x.test") }),
      "Error: no address for x.test",
    ],
    [
      "a connection error without a cause",
      new HttpClientError("connectionError"),
      "connectionError",
    ],
    [
      "a certificate error with an empty cause",
      new HttpClientError("badCertificate", { cause: "" }),
      "badCertificate",
    ],
    ["a format error", new FormatError("Invalid capture mode"), "Invalid capture mode"],
    [
      "a format error with offset",
      new FormatError("Unexpected character", 12),
      "Unexpected character (offset 12)",
    ],
    [
      "a diagnostic, whose path is not shown",
      new JsonDiagnostic("Use tunIn", { path: ["inbounds", 0, "tag"] }),
      "Use tunIn",
    ],
    [
      "a file-system error",
      new FileSystemError("Cannot open", "/x/y", "No such file"),
      "Cannot open: No such file: /x/y",
    ],
    ["a file-system error without path", new FileSystemError("Cannot open"), "Cannot open"],
    [
      "a SQLite error",
      new SqliteError("CHECK constraint failed", 275),
      "SQLite 275: CHECK constraint failed",
    ],
    [
      "an HTTP protocol error",
      new HttpProtocolError("Redirect location given more than once"),
      "Redirect location given more than once",
    ],
    [
      "a host error with message",
      new HostCallError("channel-error", "Unable"),
      "channel-error: Unable",
    ],
    ["a host error with details", new HostCallError("E1", null, "detail"), "E1: detail"],
    ["a host error with neither", new HostCallError("E1"), "E1: "],
    ["a state error", new StateError("Command queue is paused"), "Command queue is paused"],
    ["an argument error", new ArgumentError("Bad port"), "Bad port"],
    [
      "an argument error naming only the argument",
      new ArgumentError("", "trafficMode"),
      "trafficMode",
    ],
    ["an empty argument error", new ArgumentError(""), "Invalid argument"],
    ["a plain text", "just text", "just text"],
    ["a number", 42, "42"],
  ])("%s", (_, error, expected) => {
    expect(describeError(error)).toBe(expected);
  });

  it("reads Node's own file-system errors into message, OS text and path", async () => {
    // The `catch` turns the rejection into a value that can be passed on. The path must not exist,
    // or `error` would hold the file's content.
    const error = await fs.readFile("/nonexistent/kestrune/file").catch((e: unknown) => e);
    // Node's own message puts the code first and the path in quotes; the expected text has the
    // order used for `FileSystemError` instead: message, OS text, path.
    expect(describeError(error)).toBe(
      "Cannot open: no such file or directory (ENOENT): /nonexistent/kestrune/file",
    );
  });

  it("never throws, even when an error's text form does", () => {
    // Converting this object to a string throws, so the describer has to catch that itself and
    // fall back to the empty text. Callers can then describe a caught value without a second try
    // block.
    const hostile = {
      toString() {
        throw new Error("no");
      },
    };
    expect(describeError(hostile)).toBe("");
  });
});

describe("AppFailure", () => {
  it("prints its code, with the cause's description when there is one", () => {
    // Without a cause the code stands alone, with no trailing colon.
    expect(String(new AppFailure("conflict", "changed"))).toBe("changed");
    expect(String(new AppFailure("runtime", "xrayValidation", "invalid outbound"))).toBe(
      "xrayValidation: invalid outbound",
    );
  });

  it("builds the connection host failure with the permission's message as a fallback cause", () => {
    const permission = new PlatformPermissionResult(
      "androidVpn",
      "denied",
      "VPN permission denied",
    );
    // No `hostError` is given here, so the permission's message has to become the cause.
    const failure = new ConnectionHostException("permissionRequired", { permission });
    // The caller passes only the issue: the category is `runtime`, and the issue serves as the
    // code too.
    expect(failure.category).toBe("runtime");
    expect(failure.code).toBe("permissionRequired");
    expect(failure.issue).toBe("permissionRequired");
    expect(failure.cause).toBe("VPN permission denied");
    // With both given, the host's error wins over the permission's message.
    expect(
      new ConnectionHostException("startFailed", { hostError: "boom", permission }).cause,
    ).toBe("boom");
  });
});

describe("JsonDiagnostic", () => {
  it("takes the diagnostic an error carries", () => {
    const diagnostic = new JsonDiagnostic("Use tunIn", { path: ["inbounds", 0] });
    // `toBe` checks identity: an error that already is a diagnostic comes back as the same object,
    // with its path intact.
    expect(JsonDiagnostic.fromError(diagnostic)).toBe(diagnostic);
    // The format error sits one level down, as the failure's cause. Its message and offset 3 move
    // into a new diagnostic, while the path stays undefined because a format error has none.
    const plain = JsonDiagnostic.fromError(new AppFailure("input", "x", new FormatError("Bad", 3)));
    expect(plain).toBeInstanceOf(JsonDiagnostic);
    expect([plain?.message, plain?.offset, plain?.path]).toEqual(["Bad", 3, undefined]);
    // A failure without a cause, a plain error and undefined carry no diagnostic, so callers must
    // be ready for an undefined result.
    expect(JsonDiagnostic.fromError(new AppFailure("input", "x"))).toBeUndefined();
    expect(JsonDiagnostic.fromError(new Error("x"))).toBeUndefined();
    expect(JsonDiagnostic.fromError(undefined)).toBeUndefined();
  });

  it("names paths with dots and brackets", () => {
    // Names are joined by dots, while a number goes in brackets straight after the name before it:
    // `balancers`, 0 becomes `balancers[0]`.
    expect(jsonPathText(["routing", "balancers", 0, "strategy", "type"])).toBe(
      "routing.balancers[0].strategy.type",
    );
    // An empty path has no text of its own, so the second argument is printed in its place.
    expect(jsonPathText([], "template")).toBe("template");
    // An index may also come first; it takes no dot before it, but the name that follows does.
    expect(jsonPathText([2, "tag"])).toBe("[2].tag");
  });
});
