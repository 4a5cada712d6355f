// countGeoData: reads <datDir>/<name>.dat as a geosite ("domain") or geoip
// ("ip") list and writes the set's index <datDir>/<name>.json beside it:
// {"codes": [{"code", "ruleCount"}] in file order, "categoryCount", "ruleCount"}.

import { randomBytes } from "node:crypto";
import { type FileHandle, lstat, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { countGeoList, GeoDataFormatError, type GeoListCount } from "./geodata_codec.ts";
import { requiredText } from "./json_value.ts";

export type GeoDataKind = "domain" | "ip";

export interface GeoDataIndex {
  readonly codes: readonly { readonly code: string; readonly ruleCount: number }[];
  readonly categoryCount: number;
  readonly ruleCount: number;
}

const maxDatBytes = 512 * 1024 * 1024;

/** The index of a list's counts: one code per entry, in file order. */
function indexOf(codes: readonly GeoListCount[]): GeoDataIndex {
  return {
    codes,
    categoryCount: codes.length,
    ruleCount: codes.reduce((sum, entry) => sum + entry.ruleCount, 0),
  };
}

/** The file's length differs from the one it had when the count began. */
class FileChanged extends Error {}

const pieceBytes = 4 * 1024 * 1024;

/**
 * A file of a known size read into one buffer piece by piece, one read after
 * another, so that the count can start on the first pieces while the rest
 * come in.
 */
class PiecewiseFile {
  readonly bytes: Buffer;
  private readonly pieces: Promise<void>[] = [];
  private stopped = false;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {
    this.bytes = Buffer.allocUnsafe(size);
    let previous = Promise.resolve();
    for (let start = 0; start < size; start += pieceBytes) {
      const length = Math.min(pieceBytes, size - start);
      previous = previous.then(() => this.readFully(start, length));
      // Awaited by whoever needs the piece; a piece nobody waits for fails quietly.
      previous.catch(() => {});
      this.pieces.push(previous);
    }
  }

  /** Resolves once every byte before `end` is in; fails when the file is shorter now. */
  until(end: number): Promise<void> {
    return this.pieces[Math.ceil(end / pieceBytes) - 1] ?? Promise.resolve();
  }

  /** Whether the file now holds more than `size` bytes. */
  async grew(): Promise<boolean> {
    const { bytesRead } = await this.handle.read(Buffer.alloc(1), 0, 1, this.size);
    return bytesRead > 0;
  }

  /** Lets the reads not yet started go, and waits for the one running. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.allSettled(this.pieces);
  }

  private async readFully(start: number, length: number): Promise<void> {
    let done = 0;
    while (done < length) {
      if (this.stopped) return;
      const at = start + done;
      const { bytesRead } = await this.handle.read(this.bytes, at, length - done, at);
      if (bytesRead === 0) throw new FileChanged();
      done += bytesRead;
    }
  }
}

/**
 * The counts of a list file of `size` bytes, read while it is counted. A file
 * whose length changed meanwhile is read again whole and counted afresh.
 */
async function countFile(path: string, size: number, kind: GeoDataKind): Promise<GeoListCount[]> {
  const list = kind === "domain" ? "site" : "ip";
  const handle = await open(path, "r");
  const file = new PiecewiseFile(handle, size);
  try {
    const counts = await countGeoList(list, file.bytes, { available: (end) => file.until(end) });
    if (!(await file.grew())) return counts;
  } catch (error) {
    if (!(error instanceof FileChanged)) throw error;
  } finally {
    await file.stop();
    await handle.close();
  }
  return countGeoList(list, await readFile(path));
}

/**
 * Reads `<datDir>/<name>.dat`, writes its index to `<datDir>/<name>.json`
 * (replaced atomically) and returns the index. Fails with the core's kind of
 * error text for a missing, empty or damaged file.
 */
export async function indexGeoDataFile(
  datDir: string,
  name: string,
  kind: GeoDataKind,
): Promise<GeoDataIndex> {
  const file = `${name}.dat`;
  const datPath = join(datDir, file);
  let size: number;
  try {
    const stat = await lstat(datPath);
    if (!stat.isFile()) throw new Error(`geodata file ${file} is not a regular file`);
    size = stat.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error(`geodata file ${file} not found`);
    }
    throw error;
  }
  if (size === 0) throw new Error(`geodata file ${file} is empty`);
  if (size > maxDatBytes) throw new Error(`geodata file ${file} is too large`);
  let index: GeoDataIndex;
  try {
    index = indexOf(await countFile(datPath, size, kind));
  } catch (error) {
    if (!(error instanceof GeoDataFormatError)) throw error;
    const list = kind === "domain" ? "geosite" : "geoip";
    throw new Error(`failed to read ${list} list from ${file}: ${error.message}`);
  }
  const indexPath = join(datDir, `${name}.json`);
  const temporary = `${indexPath}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(index), { mode: 0o600 });
    await rename(temporary, indexPath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return index;
}

export async function countGeoData(payload: Record<string, unknown>): Promise<object> {
  const name = requiredText(payload, "name", "payload");
  const geoType = requiredText(payload, "geoType", "payload");
  const datDir = requiredText(payload, "datDir", "payload");
  if (geoType !== "domain" && geoType !== "ip") {
    throw new Error(`unknown geodata type "${geoType.slice(0, 16)}"`);
  }
  // The name must stay a file of datDir.
  if (name.length === 0 || name === "." || name === ".." || /[/\\:\p{Cc}]/u.test(name)) {
    throw new Error("invalid geodata name");
  }
  if (!isAbsolute(datDir)) throw new Error("datDir must be an absolute path");
  await indexGeoDataFile(datDir, name, geoType);
  return {};
}
