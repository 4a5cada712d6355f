// The data root is its user's alone, and a kill leaves nothing behind for
// good: after a start every folder the app and the device made is 0700 and
// every file 0600, and the next start clears the temporary directories of
// writes a kill interrupted, in the app's folders and in the device's, while
// the geodata store's staging journal is still completed or undone.
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppDatabase } from "../src/core/db/database/app_database.ts";
import { appDirectories, tidyAppDirectories } from "../src/core/tools/app_dirs.ts";
import { replaceFileAtomically } from "../src/core/tools/atomic_file.ts";
import { main, type RunningApp } from "../src/main.ts";
import { setDatabaseKey } from "../src/pages/launch/database_key.ts";
import { type StartupContext, startupSteps } from "../src/service/manager/service_manager.ts";
import { allVpn, storeConfiguration, storeLoopbackServer } from "./coordinator_fixture.ts";
import { geoSiteBytes } from "./geodata_fixture.ts";
import { testCa } from "./tls.ts";

let parent: string;
let running: RunningApp | undefined;
const previousHome = process.env.KESTRUNE_HOME;
beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), "kestrune-root-"));
});
afterEach(async () => {
  await stop();
  if (previousHome === undefined) delete process.env.KESTRUNE_HOME;
  else process.env.KESTRUNE_HOME = previousHome;
  await rm(parent, { recursive: true, force: true });
});

/**
 * Starts the app by its entry point over the data root, and its services up to
 * the geodata store's synchronisation (the later steps reach the network).
 */
async function start(home: string): Promise<RunningApp> {
  process.env.KESTRUNE_HOME = home;
  running = await main({ ca: testCa });
  const { services } = running;
  const context: StartupContext = { createdDatabase: false, usesLocalProxy: false };
  for (const step of startupSteps(services.startupServices(), services.serviceManager)) {
    await step.run(context);
    if (step.name === "GeoDataService") break;
  }
  return running;
}

/** Shuts the app down as a process end would: the database closes with it. */
async function stop(): Promise<void> {
  await running?.close();
  running = undefined;
  await AppDatabase.resetForTests();
  setDatabaseKey(null);
}

/** Every entry under the root with its permission bits, as "path mode" lines. */
async function modes(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (directory: string) => {
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      const mode = ((await lstat(path)).mode & 0o777).toString(8);
      found.push(`${relative(root, path)}${entry.isDirectory() ? "/" : ""} ${mode}`);
      if (entry.isDirectory()) await walk(path);
    }
  };
  await walk(root);
  return found;
}

function listen(): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

describe("a fresh data root after a start", () => {
  it("has every folder 0700 and every file 0600, the app's and the device's", async () => {
    // The app makes the data root itself.
    const home = join(parent, "kestrune");
    const { services: app, device } = await start(home);
    const server = await listen();
    try {
      const address = server.address();
      await storeLoopbackServer(typeof address === "object" && address ? address.port : 0);
      await storeConfiguration(allVpn());
      await app.coordinator.initialize();
      await app.coordinator.connect();
      expect(app.coordinator.view.value.phase).toBe("connected");
      await app.ruDirect.writeSettings();
      const { identifier } = await device.documents.grant("backup.json");
      await device.documents.write(identifier, new Uint8Array([1, 2, 3]));
      await app.coordinator.disconnect();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    await stop();

    expect(((await lstat(home)).mode & 0o777).toString(8)).toBe("700");
    const found = await modes(home);
    for (const written of [
      "documents/db.sqlite 600",
      "support/preferences.json 600",
      "support/ru_direct.json 600",
      "device/keystore/database_key 600",
      "device/tun_files/dat/geoip.dat 600",
      "device/tun_files/run/ 700",
      "device/document_grants.json 600",
    ]) {
      expect(found).toContain(written);
    }
    const open = found.filter((line) => !/\/ 700$|[^/] 600$/.test(line));
    expect(open).toEqual([]);
  });
});

describe("the next start after a kill", () => {
  it("clears interrupted writes in the app's and the device's folders, and still undoes an import journal", async () => {
    const home = join(parent, "kestrune");
    await start(home);
    await stop();

    // What killed writes of other processes left: an earlier version's names and today's.
    const leftovers = [
      "documents/.kestrune-write-Ab3dE9",
      "support/.kestrune-write-0123456789ab-Zz12Qq",
      "tmp/updates/.kestrune-write-Qq34Rr",
      "device/tun_files/run/.kestrune-write-fedcba987654-Xx56Yy",
      "device/keeper/.kestrune-write-a1b2c3d4e5f6-Ww78Vv",
    ];
    for (const leftover of leftovers) {
      await mkdir(join(home, leftover), { recursive: true });
      await writeFile(join(home, leftover, "payload"), "{}");
    }
    // An import killed before its rows were written: its file is already in `dat`.
    const tunFiles = join(home, "device", "tun_files");
    const journal = join(tunFiles, ".kestrune-geodata-import-Kk90Jj");
    await mkdir(journal);
    await writeFile(join(journal, "alpha.dat"), geoSiteBytes(["CN"]));
    await writeFile(join(tunFiles, "dat", "alpha.dat"), geoSiteBytes(["CN"]));
    // An earlier version's modes.
    await writeFile(join(home, "support", "older.json"), "{}", { mode: 0o644 });

    await start(home);
    const found = await modes(home);
    expect(found.filter((line) => line.includes(".kestrune-"))).toEqual([]);
    expect(found).toContain("device/tun_files/dat/geoip.dat 600");
    // The journal was there for the synchronisation, which took the import back.
    expect(found.filter((line) => line.includes("alpha.dat"))).toEqual([]);
    expect(found).toContain("support/older.json 600");
    for (const folder of ["tmp/updates/", "device/tun_files/run/", "device/keeper/"]) {
      expect(found).toContain(`${folder} 700`);
    }
  });

  it("leaves the writes of the running app alone", async () => {
    const directories = appDirectories(join(parent, "kestrune"));
    const file = join(directories.support, "large.bin");
    const bytes = new Uint8Array(32 * 1024 * 1024).fill(7);
    let done = false;
    const outcome = replaceFileAtomically(file, bytes)
      .then(
        () => "written",
        (error: unknown) => error,
      )
      .finally(() => {
        done = true;
      });
    // Clearing runs again and again while the write's temporary directory exists.
    while (!done) await tidyAppDirectories(directories);
    expect(await outcome).toBe("written");
    expect((await readFile(file)).equals(bytes)).toBe(true);
  });
});
