/*
 * Checks how the parser treats separators, repeated names, numeric limits and unreadable pieces,
 * comparing the four figures apart from the reading time.
 */
import { describe, expect, it } from "vitest";
import { SubscriptionUserInfo } from "./subscription_user_info.ts";

const at = new Date(2026, 0, 2, 3, 4, 5);
/**
 * Passes an undefined parse result through, so a test can tell no info from an info with missing
 * figures.
 */
const figures = (text: string | undefined) => {
  const info = SubscriptionUserInfo.parse(text, at);
  return (
    info && { upload: info.upload, download: info.download, total: info.total, expire: info.expire }
  );
};

describe("SubscriptionUserInfo.parse", () => {
  it("reads pieces split by ';' and ',' and keeps the reading time", () => {
    expect(figures("upload=1, download=2;total=3")).toEqual({
      upload: 1,
      download: 2,
      total: 3,
      expire: undefined,
    });
    expect(SubscriptionUserInfo.parse("total=1", at)?.at).toBe(at);
  });

  // A repeat counts even when the first value was unreadable: in the sixth row "total=" already
  // claims the name, so "total=7" clears it and nothing is left. A third "upload" does not bring
  // the figure back either. Limits are inclusive: expire 253402300799 is kept, one more is
  // dropped.
  it.each<[string, Partial<Record<"upload" | "download" | "total" | "expire", number>>]>([
    [" UPLOAD = 10 ; Expire=253402300799", { upload: 10, expire: 253402300799 }],
    ["upload=1; upload=1; total=5", { total: 5 }],
    ["upload=1; upload=2; upload=3; total=5", { total: 5 }],
    ["expire=253402300800; total=5", { total: 5 }],
    ["total=9223372036854775807; upload=9223372036854775808", { total: Number(2n ** 63n - 1n) }],
    ["upload=-1; download=1.5; total=; expire=1e3; upload2=4; total=7", {}],
    ["total=007; junk; =5; download==3", { total: 7 }],
  ])("reads %j", (text, expected) => {
    const result = figures(text);
    // An empty expectation means no info at all, not an object of four undefined figures.
    if (Object.keys(expected).length === 0) expect(result).toBeUndefined();
    else
      expect(result).toEqual({
        upload: undefined,
        download: undefined,
        total: undefined,
        expire: undefined,
        ...expected,
      });
  });

  it.each([undefined, "", "upload", "foo=1", "upload=x; download=-2"])(
    "gives no info for %j",
    (text) => {
      expect(SubscriptionUserInfo.parse(text, at)).toBeUndefined();
    },
  );
});
