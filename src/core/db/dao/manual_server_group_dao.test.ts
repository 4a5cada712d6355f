import { describe, expect, it } from "vitest";
import { useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import { AppDatabase } from "../database/app_database.ts";

useTempDatabase();

describe("ManualServerGroupDao", () => {
  it("lists groups by sort order, then id", async () => {
    const database = AppDatabase.instance;
    // One statement each: a multi-row insert would write NULL for a left-out column.
    for (const values of [
      { name: "c", sort_order: 2 },
      { name: "a", sort_order: 1 },
      { name: "b", sort_order: 1 },
      { name: "first" },
    ]) {
      await database.kysely.insertInto("manual_server_group").values(values).execute();
    }
    const groups = await database.manualServerGroupDao.all();
    expect(groups.map((group) => [group.name, group.sortOrder])).toEqual([
      ["first", 0],
      ["a", 1],
      ["b", 1],
      ["c", 2],
    ]);
  });
});
