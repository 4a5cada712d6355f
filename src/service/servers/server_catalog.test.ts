import { describe, expect, it } from "vitest";
import { outboundRow, storedData, vless } from "../../../test/connect_rows.ts";
import { encodeBase64 } from "../../core/tools/base64.ts";
import { ServerDisplay } from "./server_catalog.ts";

describe("ServerDisplay.of", () => {
  it.each([
    ["an outbound row of one outbound", {}, true],
    [
      "an outbound row of two outbounds",
      { data: storedData({ outbounds: [vless("a"), vless("b")] }) },
      false,
    ],
    ["an outbound row without data", { data: null }, false],
    ["an outbound row whose data is not base64", { data: "*not base64*" }, false],
    ["a raw row that reads as one outbound", { type: "raw" as const }, false],
    [
      "a provider profile",
      { type: "Remnawave" as const, subId: 3, data: storedData({ outbounds: [] }) },
      true,
    ],
    [
      "a provider profile without data",
      { type: "Remnawave" as const, subId: 3, data: null },
      false,
    ],
    [
      "a provider profile that is not an object",
      { type: "Remnawave" as const, subId: 3, data: encodeBase64(Buffer.from("[1]")) },
      false,
    ],
  ])("%s: usable %s", (_, slots, usable) => {
    expect(ServerDisplay.of(outboundRow({ id: 7, ...slots })).usable).toBe(usable);
  });
});
