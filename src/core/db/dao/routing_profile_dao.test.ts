import { describe, expect, it } from "vitest";
import { useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import { StateError } from "../../errors/errors.ts";
import { AppDatabase } from "../database/app_database.ts";
import { RoutingProfileCompanion } from "../table/routing_profile.ts";

useTempDatabase();

const dao = () => AppDatabase.instance.routingProfileDao;
const profile = (name: string) => RoutingProfileCompanion.insert({ name, data: "e30=" });

describe("RoutingProfileDao", () => {
  it("keeps at most three profiles, even under concurrent inserts", async () => {
    await dao().insertLimited(profile("one"));
    const outcomes = await Promise.allSettled([
      dao().insertLimited(profile("two")),
      dao().insertLimited(profile("three")),
      dao().insertLimited(profile("four")),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
    ]);
    const refused = outcomes[2];
    expect(refused?.status === "rejected" && refused.reason).toEqual(
      new StateError("At most three custom routing profiles are allowed"),
    );
    expect((await dao().all()).map((row) => [row.name, row.advanced])).toEqual([
      ["one", false],
      ["two", false],
      ["three", false],
    ]);
  });

  it("replaces a profile by id", async () => {
    const id = await dao().insertLimited(
      RoutingProfileCompanion.insert({ name: "a", data: "x", advanced: true }),
    );
    const row = await dao().byId(id);
    if (row === undefined) throw new Error("row missing");
    expect(row.advanced).toBe(true);
    const renamed = row.copyWith({ name: "b", advanced: false });
    expect(await dao().replace(renamed)).toBe(true);
    expect((await dao().byId(id))?.toString()).toBe(
      `RoutingProfileData(id: ${id}, name: b, advanced: false, data: x)`,
    );
  });
});
