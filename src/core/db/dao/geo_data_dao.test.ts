import { describe, expect, it } from "vitest";
import { useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import { StateError } from "../../errors/errors.ts";
import { AppDatabase } from "../database/app_database.ts";
import { GeoDataCompanion, GeoDataData } from "../table/geo_data.ts";

useTempDatabase();

const dao = () => AppDatabase.instance.geoDataDao;

function set(name: string, id?: number): GeoDataCompanion {
  return GeoDataCompanion.insert({
    id,
    name,
    type: "domain",
    url: `https://geo.example/${name}.dat`,
    timestamp: new Date(1_700_000_000_000),
    categoryCount: 1,
    ruleCount: 2,
  });
}

const sortedNames = (rows: { name: string }[]) => rows.map((row) => row.name).sort();

describe("GeoDataDao", () => {
  it("keeps the default sets under reserved ids apart from the custom ones", async () => {
    expect(await dao().insert(set("geoip", -1))).toBe(-1);
    await dao().insert(set("geosite", -2));
    const custom = await dao().insert(set("ads"));
    expect(custom).toBe(1);
    expect(sortedNames(await dao().all())).toEqual(["ads", "geoip", "geosite"]);
    expect(sortedNames(await dao().custom())).toEqual(["ads"]);
    expect((await dao().byId(-1))?.installed).toBe(true);
  });

  it("lists and deletes installed sets, and reinstalls through a copy", async () => {
    await dao().insert(set("a"));
    const b = await dao().insert(set("b"));
    const row = await dao().byName("b");
    if (row === undefined) throw new Error("row missing");
    expect(await dao().replace(new GeoDataData({ ...row, installed: false }))).toBe(true);
    expect(sortedNames(await dao().installed())).toEqual(["a"]);
    expect(await dao().deleteInstalled()).toBe(1);
    const reinstalled = row.copyWith({
      timestamp: new Date(1_800_000_000_000),
      categoryCount: 5,
      ruleCount: 9,
    });
    expect(reinstalled.installed).toBe(true);
    expect(await dao().replace(reinstalled)).toBe(true);
    expect((await dao().byId(b))?.equals(reinstalled)).toBe(true);
  });

  it("refuses a name lookup that matches two rows", async () => {
    await dao().insert(set("twice"));
    await dao().insert(set("twice"));
    expect(await dao().byName("other")).toBeUndefined();
    await expect(dao().byName("twice")).rejects.toThrow(new StateError("Too many elements"));
  });
});
