/*
 * Checks that shortening an overlong line drops a surrogate pair whole instead of keeping its
 * first half.
 */
import { describe, expect, it } from "vitest";
import { CoreLog } from "./core_log.ts";

describe("CoreLog", () => {
  it("cuts a long line before a character it cannot keep whole", () => {
    const log = new CoreLog();
    log.write(`${"x".repeat(2046)}😀 and more`);
    expect(log.lines).toEqual([`${"x".repeat(2046)}…`]);
  });
});
