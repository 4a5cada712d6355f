import { describe, expect, it } from "vitest";
import { CoreConfigCompanion } from "../../core/db/table/core_config.ts";
import { SubscriptionNodeReferences } from "../connect/node_references.ts";
import {
  SubscriptionConfigurationResult,
  SubscriptionLoadResult,
  SubscriptionRefreshResult,
  SubscriptionUpdateResult,
} from "./subscription_results.ts";

const row = (type: string) =>
  CoreConfigCompanion.insert({ name: type, type, tags: "", data: "e30=" });

describe("subscription results", () => {
  it("keeps the result codes in their index order", () => {
    expect(SubscriptionUpdateResult.indexOf("downloadFailed")).toBe(8);
    expect(SubscriptionUpdateResult.at(18)).toBe("writeFailed");
    expect(SubscriptionUpdateResult.text("hwidLimitReached")).toBe(
      "SubscriptionUpdateResult.hwidLimitReached",
    );
  });

  it("counts the servers of the read's mode and tells a usable load", () => {
    const mixed = [row("outbound"), row("Remnawave"), row("outbound")];
    const load = (
      mode: "appManaged" | "providerManaged",
      companions = mixed,
      code: SubscriptionUpdateResult = "success",
    ) => new SubscriptionLoadResult({ code, companions, mode });
    expect([load("appManaged").nodeCount, load("providerManaged").nodeCount]).toEqual([2, 1]);
    expect(load("appManaged").isUsable).toBe(true);
    expect(load("providerManaged", [row("outbound")]).isUsable).toBe(false);
    expect(load("appManaged", [row("outbound"), row("raw")]).isUsable).toBe(false);
    expect(load("appManaged", mixed, "invalidContent").isUsable).toBe(false);
    expect(new SubscriptionLoadResult({ code: "downloadFailed" })).toMatchObject({
      mode: "appManaged",
      companions: [],
    });
    const read = new SubscriptionConfigurationResult({
      companions: mixed,
      mode: "providerManaged",
    });
    expect(read.nodeCount).toBe(1);
  });

  it("gives refresh counts only on success, and the two constant results", () => {
    expect(new SubscriptionRefreshResult({ code: "writeFailed", count: 3 }).count).toBe(0);
    expect(new SubscriptionRefreshResult({ code: "success", count: 3 }).count).toBe(3);
    expect(SubscriptionRefreshResult.notFound).toMatchObject({
      code: "notFound",
      count: 0,
      superseded: false,
    });
    expect(SubscriptionRefreshResult.superseded).toMatchObject({
      code: "writeFailed",
      count: 0,
      superseded: true,
    });
  });

  it("holds its own copy of the referenced ids", () => {
    const ids = new Set([1, 2]);
    const references = new SubscriptionNodeReferences({ ids, serverId: 4 });
    ids.add(3);
    expect([[...references.ids], references.serverId, references.finalExitId]).toEqual([
      [1, 2],
      4,
      undefined,
    ]);
  });
});
