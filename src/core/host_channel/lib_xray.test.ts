/*
 * Checks the invoke envelope in both directions: request and response documents are written and
 * compared as exact text, and malformed input is read to see which error class comes out. Wrong
 * JSON types end in ValueTypeError, a name outside the method list in ArgumentError, and text that
 * does not parse in FormatError. An unreadable reply is the exception, since readInvokeReply
 * answers it with a fixed failure value and does not throw. The last group sends a start command
 * through runXrayInvokeText and back through LibXrayRunConfig.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError, ValueTypeError } from "../errors/errors.ts";
import type { JsonObject } from "../tools/json.ts";
import { readInvokeReply } from "./app_invoke_bytes.ts";
import {
  AgeKeyType,
  LibXrayInvokeRequest,
  LibXrayInvokeResponse,
  LibXrayMethod,
  LibXrayRunConfig,
  runXrayInvokeText,
} from "./lib_xray.ts";

describe("LibXrayInvokeRequest", () => {
  it("writes apiVersion, method and payload in order, each only when set", () => {
    // The members are given in reverse and compared as text, because toEqual ignores key order and
    // would pass whatever order was written.
    expect(
      JSON.stringify(
        LibXrayInvokeRequest.toJson({ payload: { a: 1 }, method: "pingBatch", apiVersion: 3 }),
      ),
    ).toBe('{"apiVersion":3,"method":"pingBatch","payload":{"a":1}}');
    expect(LibXrayInvokeRequest.toJson({})).toEqual({});
  });

  it("refuses a method outside the eleven, naming them all", () => {
    const read = () => LibXrayInvokeRequest.fromJson({ method: "runCore" });
    expect(read).toThrow(ArgumentError);
    expect(read).toThrow(
      "`runCore` is not one of the supported values: getFreePorts, convertShareLinksToXrayJson, " +
        "decodeSubscriptionText, convertXrayJsonToShareLinks, generateAgeKeyPair, countGeoData, " +
        "pingBatch, testXray, runXray, stopXray, xrayVersion",
    );
  });

  it.each<[string, JsonObject]>([
    ["a payload that is a list", { payload: [] }],
    ["an apiVersion that is text", { apiVersion: "3" }],
    ["a method that is a number", { method: 3 }],
  ])("fails on %s with a type error", (_, json) => {
    expect(() => LibXrayInvokeRequest.fromJson(json)).toThrow(ValueTypeError);
  });

  it("names its members by type and member", () => {
    expect(LibXrayMethod.text("testXray")).toBe("LibXrayMethod.testXray");
    expect(AgeKeyType.text("hybrid")).toBe("AgeKeyType.hybrid");
  });
});

describe("LibXrayInvokeResponse", () => {
  it("writes success, data when set, then error", () => {
    expect(
      JSON.stringify(LibXrayInvokeResponse.toJson({ error: "", data: { x: 1 }, success: true })),
    ).toBe('{"success":true,"data":{"x":1},"error":""}');
  });

  it.each(['{"success": true, "data": {}}', "[]", "", '{"success": true, "error": 1}', "null"])(
    "reads %j as the invalid reply",
    (text) => {
      // The rows cover a missing error, an error of the wrong type, JSON that is no object, and
      // empty text.
      expect(readInvokeReply(text)).toEqual({ success: false, error: "invalid libXray response" });
    },
  );
});

describe("LibXrayRunConfig", () => {
  it("reads the run request back from the start command it is stored as", () => {
    const text = runXrayInvokeText('{"log":{}}');
    // The config is a string inside JSON, so its quotes are escaped once more.
    expect(text).toBe(
      '{"apiVersion":3,"method":"runXray","payload":{"xrayJson":"{\\"log\\":{}}"}}',
    );
    expect(LibXrayRunConfig.fromInvokeText(text).request).toEqual({ xrayJson: '{"log":{}}' });
  });

  it.each<[string, string, unknown]>([
    ["no payload", '{"method":"runXray"}', undefined],
    ["a text that is not JSON", "{", FormatError],
    ["a JSON list", "[]", ValueTypeError],
    ["an unknown method", '{"method":"run"}', ArgumentError],
  ])("reads an envelope with %s", (_, text, failure) => {
    // An undefined failure marks the row that has to succeed: without a payload the request is
    // empty.
    if (failure === undefined) {
      expect(LibXrayRunConfig.fromInvokeText(text).request).toEqual({});
    } else {
      expect(() => LibXrayRunConfig.fromInvokeText(text)).toThrow(failure as typeof Error);
    }
  });
});
