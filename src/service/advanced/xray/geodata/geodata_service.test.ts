import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  put,
  standaloneGeoDataService,
  useGeoDataFixture,
} from "../../../../../test/geodata_fixture.ts";
import { AppDatabase } from "../../../../core/db/database/app_database.ts";
import { GeoDataCompanion } from "../../../../core/db/table/geo_data.ts";
import { FileSystemError } from "../../../../core/errors/index.ts";
import type { GeoDataType } from "../../../../core/model/geodata_json.ts";
import { CommandSerialExecutor } from "../../../shared/command_serial_executor/command_serial_executor.ts";

const gate = () => {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
};

describe("GeoDataService.withFiles", () => {
  /** A store that is only asked for its section: its files and rows stay untouched. */
  const service = standaloneGeoDataService;

  it("runs top-level actions one at a time in call order, also after a failure", async () => {
    const files = service();
    const events: string[] = [];
    const first = gate();
    const a = files.withFiles(async () => {
      events.push("a start");
      await first.opened;
      events.push("a end");
      throw new Error("a failed");
    });
    const b = files.withFiles(async () => {
      events.push("b");
      return 2;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["a start"]);
    first.open();
    await expect(a).rejects.toThrow("a failed");
    expect(await b).toBe(2);
    expect(events).toEqual(["a start", "a end", "b"]);
  });

  it.each([
    ["a fresh store", false],
    ["a store that let go of its binding at a shut-down", true],
  ])(
    "runs a nested call at once, also from work handed to another serial executor, in %s",
    async (_, released) => {
      const files = service();
      if (released) {
        await files.withFiles(async () => undefined);
        files.release();
      }
      const other = new CommandSerialExecutor();
      // The other queue's chain starts outside the section.
      await other.run(async () => undefined);
      const result = await files.withFiles(async () => {
        const inner = await files.withFiles(async () => "nested");
        const handedOff = await other.run(() => files.withFiles(async () => "handed off"));
        const later = await new Promise<string>((resolve, reject) => {
          setTimeout(() => files.withFiles(async () => "timer").then(resolve, reject), 1);
        });
        return [inner, handedOff, later];
      });
      expect(result).toEqual(["nested", "handed off", "timer"]);
    },
  );

  it("queues a task started inside an action that calls in after the action ended", async () => {
    const files = service();
    const events: string[] = [];
    let straggler: Promise<void> | undefined;
    const released = gate();
    await files.withFiles(async () => {
      straggler = (async () => {
        await released.opened;
        await files.withFiles(async () => {
          events.push("straggler");
        });
      })();
    });
    const blocker = gate();
    const holding = files.withFiles(async () => {
      events.push("holder start");
      await blocker.opened;
      events.push("holder end");
    });
    released.open();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events).toEqual(["holder start"]);
    blocker.open();
    await holding;
    await straggler;
    expect(events).toEqual(["holder start", "holder end", "straggler"]);
  });
});

describe("GeoDataService.requireDependencies", () => {
  const fx = useGeoDataFixture();
  const provider = `kestrune-provider-geoip-${"0".repeat(64)}.dat`;
  const refs = (...names: string[]) =>
    new Map<string, GeoDataType>(names.map((name) => [name, "ip"]));
  const row = (name: string, installed: boolean) =>
    AppDatabase.instance.geoDataDao.insert(
      new GeoDataCompanion({
        name,
        type: "ip",
        url: "https://example.com/x.dat",
        timestamp: new Date(0),
        categoryCount: 1,
        ruleCount: 1,
        installed,
      }),
    );

  it("passes names no row knows, installed sets in place, and sound provider files", async () => {
    await row("mine", true);
    await put(join(fx.dat(), "mine.dat"), "x");
    await put(join(fx.dat(), provider), "x");
    await expect(
      fx.service.requireDependencies(refs("unknown.dat", "mine.dat", provider)),
    ).resolves.toBeUndefined();
  });

  it.each([
    ["a row that is not installed", true, false],
    ["an installed row without its file", false, true],
  ])("refuses %s", async (_, withFile, installed) => {
    await row("mine", installed);
    if (withFile) await put(join(fx.dat(), "mine.dat"), "x");
    const failure = await fx.service.requireDependencies(refs("mine.dat")).catch((e) => e);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(failure).toMatchObject({
      message: "Routing data is not downloaded. Download it in Advanced > Xray > Routing data.",
      path: "mine.dat",
    });
  });

  it.each([
    ["missing", async () => {}],
    ["empty", () => put(join(fx.dat(), provider), "")],
    [
      "a link",
      async () => {
        await put(join(fx.dat(), "real"), "x");
        await symlink(join(fx.dat(), "real"), join(fx.dat(), provider));
      },
    ],
    ["a directory", () => mkdir(join(fx.dat(), provider), { recursive: true })],
  ])("refuses a provider file that is %s", async (_, make) => {
    await mkdir(fx.dat(), { recursive: true });
    await make();
    const failure = await fx.service.requireDependencies(refs(provider)).catch((e) => e);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(failure).toMatchObject({
      message: "Provider routing data is unavailable. Refresh the subscription.",
      path: provider,
    });
  });
});
