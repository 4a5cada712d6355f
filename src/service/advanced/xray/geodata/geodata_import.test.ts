/*
 * Drives the geodata service through a fixture that serves files over HTTPS, then reads the
 * results back from the database rows, the dat directory and the staging directories. An import
 * runs in two phases: prepareImports downloads and checks a set in staging, and the draft's commit
 * publishes the files and has the caller's action write the rows. The failure cases turn on which
 * of the two, files or rows, exists when an error strikes. Updates of a stored row and the index
 * reader have their own groups below.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  geoIpBytes,
  geoSiteBytes,
  put,
  useGeoDataFixture,
} from "../../../../../test/geodata_fixture.ts";
import { AppDatabase } from "../../../../core/db/database/app_database.ts";
import { GeoDataCompanion, GeoDataData } from "../../../../core/db/table/geo_data.ts";
import { ArgumentError, FormatError, StateError } from "../../../../core/errors/index.ts";
import { AppEventBus } from "../../../shared/event_bus/app_event_bus.ts";
import type { GeoDataInput } from "./geodata_import.ts";
import { readIndex } from "./geodata_import.ts";

describe("geodata import", () => {
  const fx = useGeoDataFixture();
  // Looked up on each call because this body runs while tests are collected, before the set-up of
  // any test.
  const dao = () => AppDatabase.instance.geoDataDao;
  const input = (name: string, path = `/${name}`): GeoDataInput => ({
    name,
    type: "domain",
    url: fx.url(path),
  });
  // The usual commit action: it runs the metadata writer inside a transaction, as the commit
  // contract asks. The writer opens a transaction of its own within it.
  const writeRows = (write: () => Promise<void>) => AppDatabase.instance.transaction(write);

  it("imports a served set: its row and both files, with the downloading flag up meanwhile", async () => {
    fx.files.set("/sites.dat", geoSiteBytes(["CN", "RU", "IR"]));
    const flags: boolean[] = [];
    const subscription = AppEventBus.instance.stream.listen((state) =>
      flags.push(state.downloading),
    );
    // The spaces and the upper-case extension must be normalised away here: the row holds the stem
    // "Sites" and the bare address, while the case of the stem itself is kept.
    await fx.service.importGeoData({
      name: " Sites.DAT ",
      type: "domain",
      url: ` ${fx.url("/sites.dat")} `,
    });
    subscription.cancel();
    const rows = await dao().all();
    expect(
      rows.map((row) => [row.name, row.type, row.url, row.categoryCount, row.ruleCount]),
    ).toEqual([["Sites", "domain", fx.url("/sites.dat"), 3, 3]]);
    expect(rows[0]?.installed).toBe(true);
    expect(await fx.datNames()).toEqual(["Sites.dat", "Sites.json"]);
    expect(await readFile(join(fx.dat(), "Sites.dat"))).toEqual(
      Buffer.from(geoSiteBytes(["CN", "RU", "IR"])),
    );
    // A partial match, since the index also holds the list of codes.
    expect(JSON.parse(await readFile(join(fx.dat(), "Sites.json"), "utf8"))).toMatchObject({
      categoryCount: 3,
      ruleCount: 3,
    });
    expect(await fx.stagingNames()).toEqual([]);
    expect(flags).toEqual([true, false]);
  });

  // Inputs come as functions because the table is evaluated at collection time, while the
  // fixture's address is needed only inside the test. In the last case both names lower to the
  // stem "a", so the second is a duplicate although the strings differ.
  it.each<[string, () => GeoDataInput[], new (...args: never[]) => Error, string]>([
    ["an empty list", () => [], ArgumentError, "No Geodata dependencies"],
    [
      "a name that is not canonical",
      () => [input("sites")],
      FormatError,
      "Geodata filename is not canonical",
    ],
    [
      "a default set's name",
      () => [input("geoip.dat")],
      FormatError,
      "Geodata filename is not canonical",
    ],
    [
      "a provider file name",
      () => [input(`kestrune-provider-geoip-${"a".repeat(64)}.dat`)],
      FormatError,
      "Provider routing data filenames are reserved",
    ],
    [
      "a plain HTTP address",
      () => [{ ...input("a.dat"), url: "http://localhost/a.dat" }],
      FormatError,
      "An HTTPS Geodata URL is required",
    ],
    [
      "names that differ only in case",
      () => [input("a.dat"), input("A.dat")],
      FormatError,
      "Duplicate Geodata filename",
    ],
  ])("refuses %s before downloading", async (_, inputs, kind, message) => {
    // Turning the rejection into a value lets one call be checked for both its class and its
    // message.
    const failure = await fx.service.prepareImports(inputs()).catch((error) => error);
    expect(failure).toBeInstanceOf(kind);
    expect(failure.message).toBe(message);
    // No request may reach the server: names and addresses are checked before the network is used.
    expect(fx.server.requests).toEqual([]);
  });

  it("refuses a name a row or a leftover file already takes, in any case", async () => {
    // This row has no files in dat, so the refusal below rests on the row alone.
    await dao().insert(
      GeoDataCompanion.insert({
        name: "Taken",
        type: "ip",
        url: "https://example.com/t.dat",
        timestamp: new Date(0),
        categoryCount: 1,
        ruleCount: 1,
      }),
    );
    await expect(fx.service.prepareImports([input("taken.dat")])).rejects.toThrow(
      "Geodata filename already exists",
    );
    // One half of a set is enough to take the name: the check lowers the directory's names and
    // looks for either left.dat or left.json.
    await put(join(fx.dat(), "LEFT.json"), "{}");
    await expect(fx.service.prepareImports([input("left.dat")])).rejects.toThrow(
      "Geodata filename already exists",
    );
  });

  // The two cases stop at different steps: the first when the core's count replies with an error,
  // the second when the index is read and its totals must be above zero.
  it.each([
    ["a file the core cannot read", Buffer.from([0xff, 0xff, 0xff]), "Geodata parsing failed"],
    ["a list without categories", new Uint8Array([0x0a, 0x00]), "Invalid Geodata index"],
  ])("refuses %s and removes its staging directory", async (_, bytes, message) => {
    fx.files.set("/bad.dat", bytes);
    await expect(fx.service.prepareImports([input("bad.dat", "/bad.dat")])).rejects.toThrow(
      message,
    );
    // A failed prepare hands out no draft, so nobody could dispose of the directory later; it has
    // to be gone already.
    expect(await fx.stagingNames()).toEqual([]);
    expect(await fx.datNames()).toEqual([]);
  });

  it("undoes a commit whose action never writes the rows; the staging stays until dispose", async () => {
    fx.files.set("/a.dat", geoSiteBytes());
    const draft = await fx.service.prepareImports([input("a.dat")]);
    // The action succeeds but never calls the writer. The commit then counts 0 installed rows for
    // 1 input, throws, and takes the published files out again.
    await expect(draft.commit(async () => "no rows")).rejects.toThrow(
      "Routing data metadata was not committed",
    );
    expect(await fx.datNames()).toEqual([]);
    // The prefix of 18 characters and "import-" with 7 make 25; the rest of the name is random.
    expect((await fx.stagingNames()).map((name) => name.slice(0, 25))).toEqual([
      ".kestrune-geodata-import-",
    ]);
    // Publishing starts afresh after the rollback.
    expect(await draft.commit(writeRows)).toBeUndefined();
    expect(await fx.datNames()).toEqual(["a.dat", "a.json"]);
    await draft.dispose();
    expect(await fx.stagingNames()).toEqual([]);
    await expect(draft.commit(writeRows)).rejects.toThrow("Routing data draft is unavailable");
  });

  it("runs the caller's rows in the same transaction as the metadata", async () => {
    fx.files.set("/a.dat", geoSiteBytes());
    const draft = await fx.service.prepareImports([input("a.dat")]);
    await expect(
      draft.commit((writeMetadata) =>
        AppDatabase.instance.transaction(async () => {
          // The metadata is written in full first, so the throw has to undo it through the outer
          // transaction. With no installed row left, the files may be rolled back too, and the
          // caller's own error comes through.
          await writeMetadata();
          throw new Error("caller's rows refused");
        }),
      ),
    ).rejects.toThrow("caller's rows refused");
    expect(await dao().all()).toEqual([]);
    expect(await fx.datNames()).toEqual([]);
    await draft.dispose();
    expect(await fx.stagingNames()).toEqual([]);
  });

  it("keeps committed rows' files: no rollback, and dispose keeps them", async () => {
    fx.files.set("/a.dat", geoSiteBytes());
    const draft = await fx.service.prepareImports([input("a.dat")]);
    // Without an outer transaction the writer's own one has committed before the throw. Rolling
    // back the files would leave a row without data, so the draft refuses, and that refusal
    // replaces "late failure".
    const failure = await draft
      .commit(async (writeMetadata) => {
        await writeMetadata();
        throw new Error("late failure");
      })
      .catch((error) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect(failure.message).toBe("Committed routing data cannot be rolled back");
    // The change is still pending here. Dispose finds 1 installed row for 1 input and therefore
    // completes the change instead of undoing it.
    await draft.dispose();
    expect(await fx.datNames()).toEqual(["a.dat", "a.json"]);
    expect(await fx.stagingNames()).toEqual([]);
  });

  it("commits two imports of different names prepared together; of one name, only the first", async () => {
    fx.files.set("/a.dat", geoSiteBytes());
    fx.files.set("/b.dat", geoIpBytes());
    // All three prepares pass, since no row or file holds either name yet. That is why commit
    // checks the names again.
    const [a, b, again] = await Promise.all([
      fx.service.prepareImports([input("a.dat")]),
      fx.service.prepareImports([{ ...input("b.dat"), type: "ip" }]),
      fx.service.prepareImports([input("A.dat", "/a.dat")]),
    ]);
    await a.commit(writeRows);
    await b.commit(writeRows);
    // "A.dat" lowers to the stem "a", which the first commit has taken. The check fails before
    // anything is published, so dispose only has to remove the staging directory.
    await expect(again.commit(writeRows)).rejects.toThrow("Geodata filename already exists");
    await Promise.all([a.dispose(), b.dispose(), again.dispose()]);
    expect(await fx.datNames()).toEqual(["a.dat", "a.json", "b.dat", "b.json"]);
    expect((await dao().all()).map((row) => row.name).sort()).toEqual(["a", "b"]);
    expect(await fx.stagingNames()).toEqual([]);
  });

  describe("updateGeoData", () => {
    async function imported() {
      fx.files.set("/a.dat", geoSiteBytes(["CN"]));
      await fx.service.importGeoData(input("a.dat"));
      const row = await dao().byName("a");
      // Narrows the type for the callers and stops the test here if the import left no row.
      if (row === undefined) throw new Error("no row");
      return row;
    }

    it("replaces the files and refreshes the row's figures", async () => {
      const row = await imported();
      fx.files.set("/a.dat", geoSiteBytes(["CN", "RU"]));
      await fx.service.updateGeoData(row);
      const updated = await dao().byId(row.id);
      expect(updated?.categoryCount).toBe(2);
      expect(await readFile(join(fx.dat(), "a.dat"))).toEqual(
        Buffer.from(geoSiteBytes(["CN", "RU"])),
      );
      expect(await fx.stagingNames()).toEqual([]);
    });

    it("refuses when the row changed meanwhile, keeping the old files", async () => {
      const row = await imported();
      // The stored address moves on while the caller still holds the old row, which makes that row
      // stale.
      await dao().replace(new GeoDataData({ ...row, url: fx.url("/moved.dat") }));
      fx.files.set("/a.dat", geoSiteBytes(["CN", "RU"]));
      await expect(fx.service.updateGeoData(row)).rejects.toThrow(
        "Routing data source changed during update",
      );
      expect(await readFile(join(fx.dat(), "a.dat"))).toEqual(Buffer.from(geoSiteBytes(["CN"])));
      expect(await fx.stagingNames()).toEqual([]);
    });

    it("refuses the default sets and a stored type of another kind", async () => {
      const row = await imported();
      // Each copy differs from a valid row in one field, so the refusal can only come from that
      // field.
      const copy = (fields: Partial<GeoDataData>) => new GeoDataData({ ...row, ...fields });
      await expect(fx.service.updateGeoData(copy({ id: -1 }))).rejects.toThrow(
        "Default routing data updates together",
      );
      await expect(fx.service.updateGeoData(copy({ type: "Domain" }))).rejects.toThrow(
        "Invalid Geodata type",
      );
      expect(await fx.stagingNames()).toEqual([]);
    });
  });
});

describe("readIndex", () => {
  const fx = useGeoDataFixture();
  // Takes raw text rather than a value, so that a test can also pass content that is not an index
  // at all.
  const check = async (text: string) => {
    const file = join(fx.device.home, "index.json");
    await writeFile(file, text);
    return readIndex(file);
  };

  // A single category may have 0 rules, but the total may not: here 0 and 2 give 2.
  it("accepts a sound index, with a category of no rules", async () => {
    const index = {
      codes: [
        { code: "CN", ruleCount: 0 },
        { code: "RU", ruleCount: 2 },
      ],
      categoryCount: 2,
      ruleCount: 2,
    };
    expect(await check(JSON.stringify(index))).toEqual(index);
  });

  // Each object breaks one rule and is otherwise sound. The numeric code is refused while the JSON
  // is converted, the list before that because it is not an object; both end in the same message.
  it.each([
    ["no categories", { codes: [{ code: "CN", ruleCount: 1 }], categoryCount: 0, ruleCount: 1 }],
    ["no rules", { codes: [{ code: "CN", ruleCount: 1 }], categoryCount: 1, ruleCount: 0 }],
    ["empty codes", { codes: [], categoryCount: 1, ruleCount: 1 }],
    [
      "a negative rule count",
      { codes: [{ code: "CN", ruleCount: -1 }], categoryCount: 1, ruleCount: 1 },
    ],
    ["an empty code", { codes: [{ code: "", ruleCount: 1 }], categoryCount: 1, ruleCount: 1 }],
    [
      "a value of the wrong type",
      { codes: [{ code: 5, ruleCount: 1 }], categoryCount: 1, ruleCount: 1 },
    ],
    ["a list", [1]],
  ])("refuses %s", async (_, value) => {
    await expect(check(JSON.stringify(value))).rejects.toThrow("Invalid Geodata index");
  });

  it("refuses an index over 32 MiB", async () => {
    // One byte above the inclusive limit: 33,554,433 against 33,554,432. The size is checked
    // before the file is read, hence the size message and not one about the content.
    await expect(check(" ".repeat(32 * 1024 * 1024 + 1))).rejects.toThrow(
      "Invalid routing data file size",
    );
  });
});
