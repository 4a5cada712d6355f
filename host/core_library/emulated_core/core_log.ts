// The emulated core's log: kept in memory for the device (the latest lines),
// and appended to the error log file the running configuration names, as the
// core writes its own, unless that configuration silences it. Lines quote what
// clients sent (a SOCKS domain is any 255 bytes), so each is kept on one line
// and bounded: a client cannot forge a line of its own.

import { appendFile } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { cleanOutsideText } from "../../../src/core/tools/outside_text.ts";
import { type JsonObject, objectAt, textAt } from "../json_value.ts";

const keptLines = 1000;
/** Longest line kept, in UTF-16 code units. */
const lineLimit = 2048;

export class CoreLog {
  private readonly kept: string[] = [];
  private file: string | undefined;
  private writes: Promise<void> = Promise.resolve();

  /** The latest lines, oldest first. */
  get lines(): readonly string[] {
    return this.kept;
  }

  /** Takes the file to append to from a configuration's "log" section. */
  configure(config: JsonObject): void {
    const section = objectAt(config, "log") ?? {};
    const path = textAt(section, "error");
    const silent = (textAt(section, "loglevel") ?? "").toLowerCase() === "none";
    this.file = !silent && path !== undefined && isAbsolute(path) ? path : undefined;
  }

  write(text: string): void {
    // Escaped rather than marked: the line still says what the client sent.
    const line = cleanOutsideText(text, { limit: lineLimit, controls: "escaped" });
    this.kept.push(line);
    if (this.kept.length > keptLines) this.kept.splice(0, this.kept.length - keptLines);
    const file = this.file;
    if (file === undefined) return;
    const stamped = `${new Date().toISOString()} ${line}\n`;
    // A log that cannot be written must not stop the core.
    // The log names the user's destinations: readable by the user alone.
    const append = () => appendFile(file, stamped, { mode: 0o600 });
    this.writes = this.writes.then(() => append().catch(() => undefined));
  }

  /** Resolves once the lines written so far are in the file. */
  flushed(): Promise<void> {
    return this.writes;
  }
}
