// The app's debug log: `kestrune.log` in the data root's `logs` folder,
// readable by the user only (0600 files in a 0700 folder), moved aside to
// `kestrune.log.1` (and on to `.2`) once it reaches its size, so that at most
// three files are kept. Every entry is one line, whatever text it was given:
// line breaks and control characters replaced, the hidden texts (the launch
// secret) cut out, the length bounded. A mirror (standard error with
// --verbose) gets the same lines. Writing never fails the caller: lines that
// cannot be written are dropped.

import { type FileHandle, rename } from "node:fs/promises";
import { join } from "node:path";
import { clock as appClock, type Clock } from "./clock.ts";
import { cleanOutsideText } from "./outside_text.ts";
import { makePrivateDirectory, openPrivateFile } from "./private_files.ts";

export const logFileName = "kestrune.log";

/** The log's folder under a data root. */
export function logDirectory(dataRoot: string): string {
  return join(dataRoot, "logs");
}

export interface AppLogOptions {
  /** The folder of the log files; made when missing. */
  readonly directory: string;
  /** Size at which the file is moved aside; 1 MiB unless given. */
  readonly maxFileBytes?: number;
  /** Gets every line as it is written. */
  readonly mirror?: (line: string) => void;
  readonly clock?: Clock;
}

/** How many moved-aside files are kept beside the current one. */
const keptFiles = 2;
/** Longest entry, in UTF-16 code units; a longer one is cut. */
const lineLimit = 8192;
/** Lines waiting for the disk beyond this are dropped, and counted. */
const maxPendingBytes = 1024 * 1024;

export class AppLog {
  private readonly directory: string;
  private readonly file: string;
  private readonly maxFileBytes: number;
  private readonly mirror: ((line: string) => void) | undefined;
  private readonly clock: Clock;
  private readonly hidden = new Set<string>();
  private pending: string[] = [];
  private pendingBytes = 0;
  private dropped = 0;
  private flushing = false;
  private writes: Promise<void> = Promise.resolve();
  private handle: FileHandle | undefined;
  private size = 0;
  private closed = false;

  constructor(options: AppLogOptions) {
    const maxFileBytes = options.maxFileBytes ?? 1024 * 1024;
    if (!Number.isSafeInteger(maxFileBytes) || maxFileBytes < 1) {
      throw new RangeError("maxFileBytes must be a whole number of at least 1");
    }
    this.directory = options.directory;
    this.file = join(options.directory, logFileName);
    this.maxFileBytes = maxFileBytes;
    this.mirror = options.mirror;
    this.clock = options.clock ?? appClock();
  }

  /** The current log file. */
  get path(): string {
    return this.file;
  }

  /** Keeps a text (the launch secret) out of every later line. */
  hide(text: string): void {
    if (text !== "") this.hidden.add(text);
  }

  /** Writes one line: the time, then the text made safe for a line of its own. */
  readonly write = (text: string): void => {
    const line = `${new Date(this.clock.now()).toISOString()} ${cleanOutsideText(text, {
      limit: lineLimit,
      secrets: this.hidden,
    })}`;
    try {
      this.mirror?.(line);
    } catch {
      // A broken mirror must not take the file's lines with it.
    }
    if (this.closed) return;
    const bytes = Buffer.byteLength(line) + 1;
    if (this.pendingBytes + bytes > maxPendingBytes) {
      this.dropped++;
      return;
    }
    this.pending.push(line);
    this.pendingBytes += bytes;
    if (this.flushing) return;
    this.flushing = true;
    this.writes = this.writes.then(() => this.flush());
  };

  /** Resolves once the lines written so far are in the file (or dropped). */
  flushed(): Promise<void> {
    return this.writes;
  }

  /** Writes what is pending and closes the file; later lines reach only the mirror. */
  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.writes = this.writes.then(async () => {
        await this.handle?.close().catch(() => undefined);
        this.handle = undefined;
      });
    }
    return this.writes;
  }

  private async flush(): Promise<void> {
    this.flushing = false;
    const lines = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    if (this.dropped > 0) {
      lines.push(`${new Date(this.clock.now()).toISOString()} (${this.dropped} lines dropped)`);
      this.dropped = 0;
    }
    const text = `${lines.join("\n")}\n`;
    const bytes = Buffer.byteLength(text);
    try {
      let handle = this.handle ?? (await this.openFile());
      if (this.size > 0 && this.size + bytes > this.maxFileBytes) {
        await this.rotate();
        handle = await this.openFile();
      }
      await handle.appendFile(text);
      this.size += bytes;
    } catch {
      // The disk refused: these lines are lost, the next flush opens the file again.
      await this.handle?.close().catch(() => undefined);
      this.handle = undefined;
    }
  }

  private async openFile(): Promise<FileHandle> {
    await makePrivateDirectory(this.directory);
    const handle = await openPrivateFile(this.file, "a");
    try {
      this.size = (await handle.stat()).size;
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    this.handle = handle;
    return handle;
  }

  /** Moves the file aside as `.1`, the older ones one step on; the oldest beyond the kept ones goes. */
  private async rotate(): Promise<void> {
    await this.handle?.close();
    this.handle = undefined;
    this.size = 0;
    const aside = (n: number) => (n === 0 ? this.file : `${this.file}.${n}`);
    for (let n = keptFiles; n >= 1; n--) {
      await rename(aside(n - 1), aside(n)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      });
    }
  }
}
