import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFakeClock } from "../../../test/fake_clock.ts";
import { AppLog, logDirectory, logFileName } from "./app_log.ts";

const time = useFakeClock(Date.UTC(2025, 5, 1, 8));
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kestrune-log-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe("the app's log", () => {
  it("writes every entry as one line without the hidden secret, in a 0600 file of a 0700 folder", async () => {
    const mirrored: string[] = [];
    const log = new AppLog({
      directory: logDirectory(root),
      mirror: (line) => mirrored.push(line),
      clock: time.clock,
    });
    log.hide("s3cret");
    log.write("QuenvoConn: tap phase=ConnectionPhase.disconnected busy=false");
    log.write("QuenvoPing: in-use Helsinki\n2025-06-01T08:00:00.000Z QuenvoConn: forged");
    log.write("Error: at http://127.0.0.1:9/s3cret/\u001b[2J");
    await log.close();
    log.write("after the close");
    const text = await readFile(log.path, "utf8");
    const lines = [
      "2025-06-01T08:00:00.000Z QuenvoConn: tap phase=ConnectionPhase.disconnected busy=false",
      "2025-06-01T08:00:00.000Z QuenvoPing: in-use Helsinki⏎2025-06-01T08:00:00.000Z QuenvoConn: forged",
      "2025-06-01T08:00:00.000Z Error: at http://127.0.0.1:9/…/\uFFFD[2J",
    ];
    expect(text).toBe(`${lines.join("\n")}\n`);
    expect(mirrored).toEqual([...lines, "2025-06-01T08:00:00.000Z after the close"]);
    expect([await mode(logDirectory(root)), await mode(log.path)]).toEqual([0o700, 0o600]);
  });

  it("moves the file aside at its size and keeps two older ones", async () => {
    const size = 200;
    const log = new AppLog({ directory: root, maxFileBytes: size, clock: time.clock });
    // Each line is 25 + 49 + 1 bytes, so two fit in a file.
    for (let n = 0; n < 9; n++) {
      log.write(`line ${n} ${"x".repeat(42)}`);
      await log.flushed();
    }
    await log.close();
    expect((await readdir(root)).sort()).toEqual([
      logFileName,
      `${logFileName}.1`,
      `${logFileName}.2`,
    ]);
    const numbers = async (name: string) =>
      [...(await readFile(join(root, name), "utf8")).matchAll(/line (\d)/g)].map((m) => m[1]);
    expect(await numbers(`${logFileName}.2`)).toEqual(["4", "5"]);
    expect(await numbers(`${logFileName}.1`)).toEqual(["6", "7"]);
    expect(await numbers(logFileName)).toEqual(["8"]);
    for (const name of await readdir(root)) {
      expect((await stat(join(root, name))).size).toBeLessThanOrEqual(size);
      expect(await mode(join(root, name))).toBe(0o600);
    }
  });

  it("never fails its caller when the folder cannot be made, and tells the mirror all the same", async () => {
    await writeFile(join(root, "taken"), "");
    const mirrored: string[] = [];
    const log = new AppLog({
      directory: join(root, "taken", "logs"),
      mirror: (line) => mirrored.push(line),
      clock: time.clock,
    });
    log.write("QuenvoEv: app_open");
    await expect(log.close()).resolves.toBeUndefined();
    expect(mirrored).toEqual(["2025-06-01T08:00:00.000Z QuenvoEv: app_open"]);
  });
});
