import { mkdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  geoIpBytes,
  geoSiteBytes,
  put,
  useGeoDataFixture,
} from "../../../../../test/geodata_fixture.ts";
import { AppDatabase } from "../../../../core/db/database/app_database.ts";
import { GeoDataCompanion } from "../../../../core/db/table/geo_data.ts";
import { readBundledTimestamp } from "./geodata_defaults.ts";
import { tunnelFilesDirectory } from "./geodata_files.ts";
import { stagedSetWithIndex } from "./geodata_import.ts";
import { SystemGeoDatState } from "./geodata_service.ts";

const assets = new URL("../../../../../assets/dat/", import.meta.url);
const assetTimestamp = async () =>
  Number((await readFile(new URL("timestamp.txt", assets), "utf8")).trim()) * 1000;
const assetCounts = async (name: string) => {
  const index = JSON.parse(await readFile(new URL(`${name}.json`, assets), "utf8"));
  return { categoryCount: index.categoryCount, ruleCount: index.ruleCount };
};
const defaultFiles = ["geoip.dat", "geoip.json", "geosite.dat", "geosite.json"];

describe("GeoDataService.synchronize", () => {
  const fx = useGeoDataFixture();
  const dao = () => AppDatabase.instance.geoDataDao;
  const customRow = (name: string, installed = true) =>
    dao().insert(
      new GeoDataCompanion({
        name,
        type: "domain",
        url: `https://example.com/${name}.dat`,
        timestamp: new Date(0),
        categoryCount: 1,
        ruleCount: 1,
        installed,
      }),
    );

  it("installs the five assets on a first start, with rows −1 and −2 from them", async () => {
    await fx.service.synchronize(true);
    expect(await fx.datNames()).toEqual([...defaultFiles, "timestamp.txt"]);
    const rows = (await SystemGeoDatState.list(AppDatabase.instance)).sort((a, b) => b.id - a.id);
    expect(rows.map((row) => [row.id, row.name, row.type, row.installed])).toEqual([
      [-1, "geoip", "ip", true],
      [-2, "geosite", "domain", true],
    ]);
    for (const row of rows) {
      expect(row.timestamp.getTime()).toBe(await assetTimestamp());
      expect({ categoryCount: row.categoryCount, ruleCount: row.ruleCount }).toEqual(
        await assetCounts(row.name),
      );
    }
    expect(await fx.stagingNames()).toEqual([]);
    expect(fx.service.synced).toBe(true);
  });

  it("installs the built-in sets with the indexes they ship, which the core need not count", async () => {
    const count = vi.spyOn(fx.device.app.hostApi, "countGeoData");
    await fx.service.synchronize(true);
    expect(count).not.toHaveBeenCalled();
    for (const name of ["geoip", "geosite"]) {
      expect(await readFile(join(fx.dat(), `${name}.json`), "utf8")).toBe(
        await readFile(new URL(`${name}.json`, assets), "utf8"),
      );
    }
  });

  it("has the core index a staged built-in set whose index is missing or unsound", async () => {
    const count = vi.spyOn(fx.device.app.hostApi, "countGeoData");
    const staging = join(tunnelFilesDirectory(fx.service), "staged");
    await put(join(staging, "geosite.dat"), geoSiteBytes(["CN", "RU"]));
    await put(join(staging, "geosite.json"), '{"codes": []}');
    const index = await stagedSetWithIndex(fx.service, staging, "geosite", "domain");
    expect(count).toHaveBeenCalledTimes(1);
    expect(index).toEqual({
      codes: [
        { code: "CN", ruleCount: 1 },
        { code: "RU", ruleCount: 1 },
      ],
      categoryCount: 2,
      ruleCount: 2,
    });
  });

  it("rebuilds deleted default rows from the files in dat, touching no file", async () => {
    await fx.service.synchronize(true);
    const before = await stat(join(fx.dat(), "geoip.dat"));
    await AppDatabase.instance.kysely.deleteFrom("geo_data").execute();
    await fx.service.synchronize(false);
    expect((await SystemGeoDatState.list(AppDatabase.instance)).length).toBe(2);
    expect((await stat(join(fx.dat(), "geoip.dat"))).ino).toBe(before.ino);
  });

  it("puts the asset copies back over a hand-deleted default index and keeps custom sets", async () => {
    await fx.service.synchronize(true);
    await customRow("mine");
    await put(join(fx.dat(), "mine.dat"), "x");
    await put(join(fx.dat(), "mine.json"), "{}");
    await rm(join(fx.dat(), "geosite.json"));
    await fx.service.synchronize(false);
    expect(await fx.datNames()).toEqual([
      ...defaultFiles,
      "mine.dat",
      "mine.json",
      "timestamp.txt",
    ]);
    expect((await dao().installed()).map((row) => row.name).sort()).toEqual([
      "geoip",
      "geosite",
      "mine",
    ]);
  });

  it("resets everything when the database is new and dat is full of old files", async () => {
    const old = ["old.dat", "old.json", `kestrune-provider-geoip-${"a".repeat(64)}.dat`];
    for (const name of old) await put(join(fx.dat(), name), "old");
    await customRow("kept", false);
    await fx.service.synchronize(true);
    expect(await fx.datNames()).toEqual([...defaultFiles, "timestamp.txt"]);
    expect((await dao().all()).map((row) => row.name).sort()).toEqual(["geoip", "geosite", "kept"]);
  });

  it.each([
    ["a row with id −3", { id: -3, name: "geoip" }],
    ["a custom row named GEOSITE", { name: "GEOSITE" }],
  ])("refuses %s and does nothing else", async (_, fields) => {
    await dao().insert(
      new GeoDataCompanion({
        type: "ip",
        url: "https://example.com/x.dat",
        timestamp: new Date(0),
        categoryCount: 1,
        ruleCount: 1,
        ...fields,
      }),
    );
    await expect(fx.service.synchronize(true)).rejects.toThrow(
      "Reserved routing data identity is occupied",
    );
    expect(await fx.datNames()).toEqual([]);
    expect(fx.service.synced).toBe(false);
  });

  it("completes committed import journals, undoes the others, and sweeps stale staging", async () => {
    await fx.service.synchronize(true);
    await customRow("done");
    const parent = tunnelFilesDirectory(fx.service);
    const committed = join(parent, ".kestrune-geodata-import-aaaaaa");
    const uncommitted = join(parent, ".kestrune-geodata-import-bbbbbb");
    await put(join(committed, "done.dat"), "D");
    await put(join(committed, "done.json"), "J");
    await put(join(fx.dat(), "done.json"), "J");
    await put(join(uncommitted, "half.dat"), "H");
    await put(join(uncommitted, "half.json"), "H");
    await put(join(fx.dat(), "half.dat"), "H");
    await mkdir(join(parent, ".kestrune-geodata-backup-empty1"));
    await put(join(parent, ".kestrune-geodata-backup-full11", "geoip.dat"), "saved");
    await mkdir(join(parent, ".kestrune-geodata-provider-stale1"));
    await mkdir(join(parent, ".kestrune-geodata-download-live11"));
    await mkdir(join(parent, ".kestrune-geodata-install-live11"));
    // A fresh process replays the journals.
    fx.service.synced = false;
    await fx.service.synchronize(false);
    expect(await readFile(join(fx.dat(), "done.dat"), "utf8")).toBe("D");
    expect(await fx.datNames()).toEqual([
      "done.dat",
      "done.json",
      ...defaultFiles,
      "timestamp.txt",
    ]);
    expect(await fx.stagingNames()).toEqual([
      ".kestrune-geodata-backup-full11",
      ".kestrune-geodata-download-live11",
      ".kestrune-geodata-install-live11",
    ]);
  });

  it("completes a restore directory and refuses a conflicting one", async () => {
    await fx.service.synchronize(true);
    const id = await customRow("back");
    const restore = join(tunnelFilesDirectory(fx.service), ".kestrune-geodata-restore-aaaaaa");
    await put(join(restore, "back.dat"), "B");
    await put(join(restore, "restore.json"), JSON.stringify([{ id, name: "back" }]));
    fx.service.synced = false;
    await fx.service.synchronize(false);
    expect(await readFile(join(fx.dat(), "back.dat"), "utf8")).toBe("B");
    expect(await fx.stagingNames()).toEqual([]);

    await put(join(restore, "back.dat"), "again");
    await put(join(restore, "restore.json"), JSON.stringify([{ id, name: "back" }]));
    fx.service.synced = false;
    await expect(fx.service.synchronize(false)).rejects.toThrow(
      "Conflicting Geodata restore files",
    );
    await put(join(restore, "restore.json"), JSON.stringify([{ id: 0, name: "back" }]));
    await expect(fx.service.synchronize(false)).rejects.toThrow("Invalid Geodata restore identity");
    await put(join(restore, "restore.json"), JSON.stringify({ id }));
    await expect(fx.service.synchronize(false)).rejects.toThrow("Invalid Geodata restore journal");
  });

  it("refuses an import journal with a file of another kind", async () => {
    await fx.service.synchronize(true);
    await put(
      join(tunnelFilesDirectory(fx.service), ".kestrune-geodata-import-cccccc", "x.txt"),
      "x",
    );
    fx.service.synced = false;
    await expect(fx.service.synchronize(false)).rejects.toThrow(
      "Invalid routing data import journal",
    );
  });
});

describe("GeoDataService.updateDefaults", () => {
  const fx = useGeoDataFixture();
  const refreshing = () =>
    fx.serviceWith({ geoip: fx.url("/geoip.dat"), geosite: fx.url("/dlc.dat") });

  it("replaces both default sets together, leaving timestamp.txt alone", async () => {
    await fx.service.synchronize(true);
    const stamp = await readFile(join(fx.dat(), "timestamp.txt"), "utf8");
    fx.files.set("/geoip.dat", geoIpBytes(["CN", "RU", "IR"]));
    fx.files.set("/dlc.dat", geoSiteBytes(["CN"]));
    await refreshing().updateDefaults();
    const rows = (await SystemGeoDatState.list(AppDatabase.instance)).sort((a, b) => b.id - a.id);
    expect(rows.map((row) => [row.name, row.categoryCount, row.ruleCount])).toEqual([
      ["geoip", 3, 3],
      ["geosite", 1, 1],
    ]);
    expect(await readFile(join(fx.dat(), "geosite.dat"))).toEqual(
      Buffer.from(geoSiteBytes(["CN"])),
    );
    expect(await readFile(join(fx.dat(), "timestamp.txt"), "utf8")).toBe(stamp);
    expect(await fx.stagingNames()).toEqual([]);
  });

  it("changes neither set when the second download fails", async () => {
    await fx.service.synchronize(true);
    const before = await stat(join(fx.dat(), "geoip.dat"));
    fx.files.set("/geoip.dat", geoIpBytes(["CN"]));
    await expect(refreshing().updateDefaults()).rejects.toThrow("httpStatus");
    expect((await stat(join(fx.dat(), "geoip.dat"))).ino).toBe(before.ino);
    expect(await fx.stagingNames()).toEqual([]);
  });
});

describe("readBundledTimestamp", () => {
  const fx = useGeoDataFixture();

  it.each([
    ["1700000000\n", 1_700_000_000_000],
    ["  42 ", 42_000],
    ["0", "mtime"],
    ["-5", "mtime"],
    ["1e9", "mtime"],
    ["soon", "mtime"],
  ])("reads %j", async (text, expected) => {
    const directory = join(fx.device.home, "assets");
    await put(join(directory, "geoip.dat"), "x");
    await utimes(join(directory, "geoip.dat"), 1000, 1000);
    await writeFile(join(directory, "timestamp.txt"), text);
    const time = (await readBundledTimestamp(directory)).getTime();
    expect(time).toBe(expected === "mtime" ? 1_000_000 : expected);
  });

  it.each([
    ["an empty file", ""],
    ["a file over 64 bytes", "1".repeat(65)],
  ])("refuses %s", async (_, text) => {
    const directory = join(fx.device.home, "assets");
    await put(join(directory, "timestamp.txt"), text);
    await expect(readBundledTimestamp(directory)).rejects.toThrow("Invalid routing data file size");
  });

  it("refuses a link as the timestamp", async () => {
    const directory = join(fx.device.home, "assets");
    await put(join(directory, "real.txt"), "5");
    await symlink(join(directory, "real.txt"), join(directory, "timestamp.txt"));
    await expect(readBundledTimestamp(directory)).rejects.toThrow(
      "Routing data file is unavailable",
    );
  });
});
