// The app's key-value preferences as the device keeps them: one file in the
// support directory, read once, and rewritten whole and atomically (temporary
// file, flush, rename) on every change. Integers, booleans, texts and lists of
// texts stay distinct kinds in the file, so a value is read back as the kind it
// was stored.
import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { ArgumentError, FileSystemError, ValueTypeError } from "../errors/errors.ts";
import { supportDir } from "../tools/app_dirs.ts";
import { replaceFileAtomically } from "../tools/atomic_file.ts";

export type PreferenceKind = "int" | "bool" | "text" | "textList";

type Entry =
  | { type: "int"; value: number }
  | { type: "bool"; value: boolean }
  | { type: "text"; value: string }
  | { type: "textList"; value: string[] };

/** The file name of the store inside the support directory. */
export const preferencesFileName = "preferences.json";

export class PreferencesStore {
  private static current: PreferencesStore | undefined;

  /** The process-wide store, in the support directory in force when first used. */
  static get instance(): PreferencesStore {
    PreferencesStore.current ??= new PreferencesStore(join(supportDir(), preferencesFileName));
    return PreferencesStore.current;
  }

  /** Makes the store the process-wide one (the composition root). */
  static install(store: PreferencesStore): void {
    PreferencesStore.current = store;
  }

  /** Drops the process-wide store so that the next use reads the file again (tests only). */
  static resetForTests(): void {
    PreferencesStore.current = undefined;
  }

  /** Waits until every change begun on the process-wide store has landed or failed (tests only). */
  static async settleForTests(): Promise<void> {
    await PreferencesStore.current?.settled();
  }

  private readonly changes = new Set<Promise<void>>();

  /** Resolves once every change begun so far has landed or failed. */
  async settled(): Promise<void> {
    while (this.changes.size > 0) await Promise.allSettled([...this.changes]);
  }

  private track(change: Promise<void>): Promise<void> {
    this.changes.add(change);
    const done = () => this.changes.delete(change);
    change.then(done, done);
    return change;
  }

  private loading: Promise<Map<string, Entry>> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  getString(key: string): Promise<string | undefined> {
    return this.read(key, "text") as Promise<string | undefined>;
  }

  getInt(key: string): Promise<number | undefined> {
    return this.read(key, "int") as Promise<number | undefined>;
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.read(key, "bool") as Promise<boolean | undefined>;
  }

  /** A copy of the stored list, so that changing it changes nothing stored. */
  async getStringList(key: string): Promise<string[] | undefined> {
    const list = (await this.read(key, "textList")) as string[] | undefined;
    return list === undefined ? undefined : [...list];
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") throw new ArgumentError("Value must be a text", "value");
    await this.write(key, { type: "text", value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new ArgumentError("Value must be an integer", "value");
    await this.write(key, { type: "int", value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== "boolean") throw new ArgumentError("Value must be a boolean", "value");
    await this.write(key, { type: "bool", value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!isTextList(value)) throw new ArgumentError("Value must be a list of texts", "value");
    await this.write(key, { type: "textList", value: [...value] });
  }

  remove(key: string): Promise<void> {
    return this.track(
      (async () => {
        const entries = await this.load();
        if (!entries.delete(key)) return;
        await this.persist(entries);
      })(),
    );
  }

  /** Every stored key, in the order the keys were first stored. */
  async getKeys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }

  private async read(key: string, kind: PreferenceKind): Promise<unknown> {
    const entry = (await this.load()).get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== kind) {
      throw new ValueTypeError(`Preference "${key}" holds a ${entry.type} value, not ${kind}`);
    }
    return entry.value;
  }

  private write(key: string, entry: Entry): Promise<void> {
    return this.track(
      (async () => {
        const entries = await this.load();
        entries.set(key, entry);
        await this.persist(entries);
      })(),
    );
  }

  private load(): Promise<Map<string, Entry>> {
    if (this.loading === undefined) {
      const loading = readEntries(this.path);
      this.loading = loading;
      // A failed read (not a missing file) is retried by the next call.
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  /** Queues a whole-file write of the entries as they are now; writes land in call order. */
  private persist(entries: Map<string, Entry>): Promise<void> {
    const text = serialize(entries);
    const written = this.writing.then(() =>
      replaceFileAtomically(this.path, Buffer.from(text, "utf8")),
    );
    this.writing = written.catch(() => {});
    return written;
  }
}

async function readEntries(path: string): Promise<Map<string, Entry>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (FileSystemError.isNodeError(error) && error.code === "ENOENT") return new Map();
    throw FileSystemError.isNodeError(error) ? FileSystemError.fromNode(error) : error;
  }
  const entries = parseEntries(text);
  if (entries === undefined) {
    // A damaged file is kept aside for inspection and the store starts empty,
    // as a device's preferences do; the next write replaces it.
    await rename(path, `${path}.bad`).catch(() => {});
    return new Map();
  }
  return entries;
}

function parseEntries(text: string): Map<string, Entry> | undefined {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (root === null || typeof root !== "object" || Array.isArray(root)) return undefined;
  const entries = new Map<string, Entry>();
  for (const [key, raw] of Object.entries(root)) {
    const entry = readEntry(raw);
    if (entry !== undefined) entries.set(key, entry);
  }
  return entries;
}

function readEntry(raw: unknown): Entry | undefined {
  if (raw === null || typeof raw !== "object") return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  if (type === "int" && Number.isSafeInteger(value)) return { type, value: value as number };
  if (type === "bool" && typeof value === "boolean") return { type, value };
  if (type === "text" && typeof value === "string") return { type, value };
  if (type === "textList" && isTextList(value)) return { type, value: [...value] };
  return undefined;
}

function isTextList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function serialize(entries: Map<string, Entry>): string {
  const root: Record<string, Entry> = {};
  for (const [key, entry] of entries) {
    Object.defineProperty(root, key, { value: entry, enumerable: true, writable: true });
  }
  return `${JSON.stringify(root, null, 2)}\n`;
}
