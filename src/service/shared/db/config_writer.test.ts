import { describe, expect, it } from "vitest";
import { useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import { AppDatabase } from "../../../core/db/database/app_database.ts";
import { CoreConfigCompanion } from "../../../core/db/table/core_config.ts";
import { ArgumentError, SqliteError, StateError } from "../../../core/errors/errors.ts";
import { ConfigWriter } from "./config_writer.ts";

useTempDatabase();

const outbound = (name: string) => CoreConfigCompanion.insert({ name, type: "outbound", tags: "" });

async function stored(database: AppDatabase) {
  return database.kysely
    .selectFrom("core_config")
    .select(["id", "name", "sub_id", "manual_sort_order"])
    .orderBy("id")
    .execute();
}

describe("ConfigWriter", () => {
  it("writes a batch and answers the new ids in input order", async () => {
    const database = AppDatabase.instance;
    expect(await ConfigWriter.writeAll(database, [])).toEqual({ count: 0, ids: [] });
    const result = await ConfigWriter.writeAll(database, [
      outbound("a"),
      outbound("b"),
      outbound("c"),
    ]);
    expect(result).toEqual({ count: 3, ids: [1, 2, 3] });
    expect((await stored(database)).map((row) => [row.name, row.manual_sort_order])).toEqual([
      ["a", 0],
      ["b", 1],
      ["c", 2],
    ]);
  });

  it("leaves no row of the batch when one fails, inside a caller's transaction too", async () => {
    const database = AppDatabase.instance;
    const invalid = outbound("bad").copyWith({ type: "vmess" });
    const failed = ConfigWriter.writeAll(database, [outbound("a"), invalid, outbound("c")]);
    await expect(failed).rejects.toBeInstanceOf(ArgumentError);
    await expect(failed).rejects.toThrow("Unsupported asset type");
    expect(await stored(database)).toEqual([]);
    await expect(
      database.transaction(async () => {
        await ConfigWriter.writeAll(database, [outbound("x")]);
        // The fourth raw row is over the limit; its failure undoes the caller's whole transaction.
        for (let i = 0; i < 4; i++) {
          await ConfigWriter.writeAll(database, [
            CoreConfigCompanion.insert({ name: `r${i}`, type: "raw", tags: "" }),
          ]);
        }
      }),
    ).rejects.toBeInstanceOf(StateError);
    expect(await stored(database)).toEqual([]);
  });

  it.each([
    ["a row that SQLite refuses before a row the checks refuse", SqliteError],
    ["a row the checks refuse before a row that SQLite refuses", ArgumentError],
  ])("fails with the first fault in input order: %s", async (name, kind) => {
    const database = AppDatabase.instance;
    await ConfigWriter.writeAll(database, [outbound("kept")]);
    // A second row with the id of the stored one breaks the primary key.
    const clash = outbound("clash").copyWith({ id: 1, subId: 5 });
    const refused = outbound("refused").copyWith({ type: "vmess" });
    const rows = name.startsWith("a row that SQLite") ? [clash, refused] : [refused, clash];
    await expect(ConfigWriter.writeAll(database, [outbound("a"), ...rows])).rejects.toBeInstanceOf(
      kind,
    );
    expect((await stored(database)).map((row) => row.name)).toEqual(["kept"]);
  });

  it("writes a list longer than one worker request whole, or none of it", async () => {
    const database = AppDatabase.instance;
    const rows = Array.from({ length: 2500 }, (_, index) => outbound(`s${index}`));
    const result = await ConfigWriter.writeAll(database, rows);
    expect(result.ids).toEqual(rows.map((_, index) => index + 1));
    expect((await stored(database)).at(-1)).toMatchObject({
      name: "s2499",
      manual_sort_order: 2499,
    });
    const failing = [...rows, outbound("clash").copyWith({ id: 7, subId: 5 })];
    await expect(ConfigWriter.writeAll(database, failing)).rejects.toBeInstanceOf(SqliteError);
    await expect(ConfigWriter.writeForSubscription(database, failing, 2)).rejects.toBeInstanceOf(
      SqliteError,
    );
    expect(await stored(database)).toHaveLength(2500);
  });

  it("writes a subscription's rows as owned by it, whatever subscription they named", async () => {
    const database = AppDatabase.instance;
    const rows = [outbound("a").copyWith({ subId: 3 }), outbound("b")];
    expect(await ConfigWriter.writeForSubscription(database, rows, 9)).toBe(2);
    expect((await stored(database)).map((row) => [row.name, row.sub_id])).toEqual([
      ["a", 9],
      ["b", 9],
    ]);
    const provider = CoreConfigCompanion.insert({ name: "p", type: "Remnawave", tags: "" });
    await expect(ConfigWriter.writeForSubscription(database, [provider], 0)).rejects.toThrow(
      "Provider configurations require a subscription",
    );
  });
});
