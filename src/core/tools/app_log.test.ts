/*
 * Exercises the log on real files in a temporary folder made before each test and removed after
 * it. The clock is a fake one, so the time stamp at the head of each line is known exactly.
 * Entries are written without waiting, and a test awaits flushed() or close() before it reads the
 * files. Where a mirror is given, it is checked as a second outlet that still receives lines when
 * the file does not.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFakeClock } from "../../../test/fake_clock.ts";
import { AppLog, logDirectory, logFileName } from "./app_log.ts";

/**
 * Months count from zero in Date.UTC, so 5 is June and the stamps read 2025-06-01T08:00:00.000Z.
 */
const time = useFakeClock(Date.UTC(2025, 5, 1, 8));
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kestrune-log-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The mask strips the file type bits from the mode and leaves the permissions.
 */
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
    // The text after the line break looks like an entry of its own; the break must come out as a
    // visible mark, so that one write stays one line.
    log.write("QuenvoPing: in-use Helsinki\n2025-06-01T08:00:00.000Z QuenvoConn: forged");
    // Two replacements in one entry: the hidden text becomes an ellipsis, and the escape character
    // becomes U+FFFD, which leaves "[2J" as harmless text.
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

  it("goes on writing after more than 1 MiB, moving the file aside and counting the lines a burst drops", async () => {
    const log = new AppLog({ directory: root, clock: time.clock });
    const line = "x".repeat(1000);
    // Flushed as they come: the file passes 1 MiB and is moved aside.
    for (let n = 0; n < 1200; n++) {
      log.write(line);
      // Waiting at every hundredth line keeps the backlog near 100 KB, far below what the log
      // holds, so that this loop loses nothing.
      if (n % 100 === 0) await log.flushed();
    }
    // Written at once: more than the 1 MiB the log holds for the disk.
    for (let n = 0; n < 1200; n++) log.write(line);
    await log.flushed();
    log.write("the line after");
    await log.close();
    const current = await readFile(log.path, "utf8");
    expect(current).toBe("2025-06-01T08:00:00.000Z the line after\n");
    // The burst filled the file before, which was moved aside for this line.
    const aside = await readFile(`${log.path}.1`, "utf8");
    expect(aside.length).toBeGreaterThan(1000 * 1000);
    // The 1200 lines of 1026 bytes come to 1,231,200 bytes, over the 1,048,576 of 1 MiB, so some
    // are dropped and a note of how many closes the file.
    expect(aside).toMatch(/Z \(\d+ lines dropped\)\n$/);
  });

  it("makes a log file it finds open to others 0600, keeping what it holds", async () => {
    await mkdir(root, { recursive: true });
    await writeFile(join(root, logFileName), "earlier\n", { mode: 0o644 });
    // The mode given at creation is narrowed by the process's umask; setting it again makes sure
    // the file really starts as 0644.
    await chmod(join(root, logFileName), 0o644);
    const log = new AppLog({ directory: root, clock: time.clock });
    log.write("QuenvoEv: app_open");
    await log.close();
    expect(await readFile(log.path, "utf8")).toBe(
      "earlier\n2025-06-01T08:00:00.000Z QuenvoEv: app_open\n",
    );
    expect(await mode(log.path)).toBe(0o600);
  });

  it("never fails its caller when the folder cannot be made, and tells the mirror all the same", async () => {
    // A plain file stands where a parent folder is needed, so making the log's folder below it
    // must fail.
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
