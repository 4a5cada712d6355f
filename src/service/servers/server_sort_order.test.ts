/*
 * Checks that stored sort-order text is matched exactly, case included, with a fall back to
 * `defaultOrder` for unknown, empty or absent text, and that each member survives a round trip
 * through its stored text.
 */
import { describe, expect, it } from "vitest";
import { ServerSortOrder } from "./server_sort_order.ts";

describe("ServerSortOrder", () => {
  it.each([
    ["default", "defaultOrder"],
    ["name", "name"],
    ["delay", "delay"],
    ["Name", "defaultOrder"],
    ["", "defaultOrder"],
    [null, "defaultOrder"],
    [undefined, "defaultOrder"],
  ] as const)("parses %j as %s", (text, member) => {
    expect(ServerSortOrder.parse(text)).toBe(member);
  });

  it("stores each member as the text it parses from", () => {
    for (const member of ServerSortOrder.values) {
      expect(ServerSortOrder.parse(ServerSortOrder.storedText(member))).toBe(member);
    }
  });
});
