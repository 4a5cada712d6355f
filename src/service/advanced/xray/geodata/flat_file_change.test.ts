import { mkdir, readdir, readFile, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { put, useGeoDataFixture } from "../../../../../test/geodata_fixture.ts";
import { AppDatabase } from "../../../../core/db/database/app_database.ts";
import { GeoDataCompanion } from "../../../../core/db/table/geo_data.ts";
import { _FlatFileChange, commitWithRows } from "./flat_file_change.ts";
import { createStaging, entryAt } from "./geodata_files.ts";

describe("_FlatFileChange", () => {
  const fx = useGeoDataFixture();

  /** A staging directory holding the named files, each with its name and a mark as content. */
  async function staged(mark: string, ...names: string[]) {
    const directory = await createStaging(fx.service, "import");
    const files = new Map<string, string | null>();
    for (const name of names) {
      await put(join(directory, name), `${mark}:${name}`);
      files.set(name, join(directory, name));
    }
    return { directory, files };
  }

  /** `dat` as name → content. */
  async function datContents(): Promise<Record<string, string>> {
    const result: Record<string, string> = {};
    for (const name of await fx.datNames()) {
      result[name] = await readFile(join(fx.dat(), name), "utf8").catch(() => "<not a file>");
    }
    return result;
  }

  async function withOld(...names: string[]) {
    for (const name of names) await put(join(fx.dat(), name), `old:${name}`);
  }

  it("replaces, adds and removes a group of files, and a rollback puts every one back", async () => {
    await withOld("a.dat", "gone.dat");
    const { directory, files } = await staged("new", "a.dat", "b.dat");
    files.set("gone.dat", null);
    const change = await _FlatFileChange.create(fx.service, files);
    expect(await datContents()).toEqual({ "a.dat": "new:a.dat", "b.dat": "new:b.dat" });
    await change.rollback();
    expect(await datContents()).toEqual({ "a.dat": "old:a.dat", "gone.dat": "old:gone.dat" });
    // Without preserveSources the source directory goes, although its files had moved out.
    expect(await entryAt(directory)).toBeUndefined();
    expect(await fx.stagingNames()).toEqual([]);
  });

  it("keeps the new files on commit and drops the backup and the sources", async () => {
    await withOld("a.dat", "gone.dat");
    const { files } = await staged("new", "a.dat");
    files.set("gone.dat", null);
    const change = await _FlatFileChange.create(fx.service, files);
    await change.commit();
    expect(await datContents()).toEqual({ "a.dat": "new:a.dat" });
    expect(await fx.stagingNames()).toEqual([]);
    // Finished: a later rollback or commit changes nothing.
    await change.rollback();
    await change.commit();
    expect(await datContents()).toEqual({ "a.dat": "new:a.dat" });
  });

  it("after a copy-in, a preserving rollback deletes the copies and keeps the sources", async () => {
    await withOld("a.dat");
    const { directory, files } = await staged("new", "a.dat", "b.dat");
    const change = await _FlatFileChange.create(fx.service, files, true);
    expect(await datContents()).toEqual({ "a.dat": "new:a.dat", "b.dat": "new:b.dat" });
    await change.rollback(true);
    expect(await datContents()).toEqual({ "a.dat": "old:a.dat" });
    expect((await readdir(directory)).sort()).toEqual(["a.dat", "b.dat"]);
    expect(await fx.stagingNames()).toEqual([directory.split("/").pop()]);
  });

  it("after a move-in, a preserving rollback moves the new files back to their source", async () => {
    const { directory, files } = await staged("new", "a.dat");
    const change = await _FlatFileChange.create(fx.service, files);
    await change.rollback(true);
    expect(await datContents()).toEqual({});
    expect(await readFile(join(directory, "a.dat"), "utf8")).toBe("new:a.dat");
  });

  it.each([
    ["a directory", (path: string) => mkdir(path)],
    ["a link", (path: string) => symlink("/etc/hostname", path)],
  ])("fails on %s in dat and leaves dat as it was", async (_, make) => {
    await withOld("a.dat");
    await mkdir(fx.dat(), { recursive: true });
    await make(join(fx.dat(), "z.dat"));
    const { directory, files } = await staged("new", "a.dat", "z.dat");
    await expect(_FlatFileChange.create(fx.service, files)).rejects.toThrow(
      "Invalid routing data file",
    );
    expect((await datContents())["a.dat"]).toBe("old:a.dat");
    expect(await entryAt(join(fx.dat(), "z.dat"))).toBe("other");
    expect(await entryAt(directory)).toBeUndefined();
    expect(await fx.stagingNames()).toEqual([]);
  });

  it.each([
    ["a bad name", "../a.dat", "Invalid routing data filename"],
    ["an empty new file", "empty.dat", "Invalid routing data file size"],
  ])("fails on %s and undoes the names before it", async (_, name, message) => {
    await withOld("a.dat");
    const { files } = await staged("new", "a.dat");
    const directory = await createStaging(fx.service, "import");
    await put(join(directory, "empty.dat"), "");
    files.set(name, join(directory, "empty.dat"));
    await expect(_FlatFileChange.create(fx.service, files)).rejects.toThrow(message);
    expect(await datContents()).toEqual({ "a.dat": "old:a.dat" });
  });

  it("commitWithRows undoes the files when the rows action fails, and keeps them with the rows", async () => {
    await withOld("a.dat");
    const row = (name: string) =>
      AppDatabase.instance.geoDataDao.insert(
        GeoDataCompanion.insert({
          name,
          type: "ip",
          url: "https://example.com/a.dat",
          timestamp: new Date(0),
          categoryCount: 1,
          ruleCount: 1,
        }),
      );
    const failing = await _FlatFileChange.create(fx.service, (await staged("new", "a.dat")).files);
    await expect(
      commitWithRows(failing, async () => {
        await row("a");
        throw new Error("rows refused");
      }),
    ).rejects.toThrow("rows refused");
    expect(await datContents()).toEqual({ "a.dat": "old:a.dat" });
    expect(await AppDatabase.instance.geoDataDao.all()).toEqual([]);

    const kept = await _FlatFileChange.create(fx.service, (await staged("new", "a.dat")).files);
    await commitWithRows(kept, () => row("a"));
    expect(await datContents()).toEqual({ "a.dat": "new:a.dat" });
    expect((await AppDatabase.instance.geoDataDao.all()).map((r) => r.name)).toEqual(["a"]);
    expect(await fx.stagingNames()).toEqual([]);
  });
});
