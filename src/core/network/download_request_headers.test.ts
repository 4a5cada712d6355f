import { describe, expect, it } from "vitest";
import {
  type DownloadRequestHeaderFields,
  DownloadRequestHeaders,
} from "./download_request_headers.ts";

describe("DownloadRequestHeaders", () => {
  it.each<[string, DownloadRequestHeaderFields, [string, string][] | undefined]>([
    ["nothing set", {}, undefined],
    ["device facts without a device id", { deviceModel: "Pixel", osVersion: "14" }, undefined],
    ["blank agent and key", { userAgent: "  ", agePublicKey: "" }, undefined],
    ["an empty device id", { hwid: "" }, [["x-hwid", ""]]],
    [
      "everything, trimmed and in order",
      {
        osVersion: "14",
        deviceModel: "Pixel",
        hwid: "id",
        agePublicKey: " key ",
        userAgent: " ua ",
      },
      [
        ["User-Agent", "ua"],
        ["X-Age-Public-Key", "key"],
        ["x-hwid", "id"],
        ["x-device-model", "Pixel"],
        ["x-ver-os", "14"],
        ["x-device-os", "Android"],
      ],
    ],
    [
      "a device id with an empty model",
      { hwid: "id", deviceModel: "", osVersion: "" },
      [["x-hwid", "id"]],
    ],
  ])("toMap with %s", (_name, fields, expected) => {
    const map = new DownloadRequestHeaders(fields).toMap();
    expect(map === undefined ? undefined : [...map]).toEqual(expected);
  });

  it.each<[string | null | undefined, boolean]>([
    [undefined, true],
    [null, true],
    ["", true],
    ["Clash/1.0 (x; y) ~!", true],
    ["tab\there", false],
    ["café", false],
    ["line\n", false],
    ["\u007f", false],
  ])("isValidHeaderValue(%j) is %s", (value, expected) => {
    expect(DownloadRequestHeaders.isValidHeaderValue(value)).toBe(expected);
  });
});
