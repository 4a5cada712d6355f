/*
 * Exercises the preferences store through its process-wide instance, against a real file in the
 * support directory. Values go in through the setters, and the outcome is checked either by
 * reading the file itself or by dropping the instance, so that the next one has to load from disk.
 * A store loads its file once, on its first read or change. A test that plants file content
 * therefore does so before that first use, or resets the store first.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../test/preferences.ts";
import { ArgumentError, ValueTypeError } from "../errors/errors.ts";
import { supportDir } from "../tools/app_dirs.ts";
import { PreferencesStore, preferencesFileName } from "./preferences_store.ts";

describe("PreferencesStore", () => {
  useFreshPreferences();
  const file = () => join(supportDir(), preferencesFileName);

  it("keeps the three kinds apart across a reload from disk", async () => {
    const store = PreferencesStore.instance;
    await store.setInt("n", 42);
    await store.setBool("b", false);
    await store.setString("t", "42");
    // Plain assignment to this name on an object would set its prototype and leave no key for the
    // JSON text; the store keeps it by defining the property explicitly.
    await store.setString("__proto__", "odd key");

    PreferencesStore.resetForTests();
    const again = PreferencesStore.instance;
    expect(again).not.toBe(store);
    expect(await again.getInt("n")).toBe(42);
    expect(await again.getBool("b")).toBe(false);
    expect(await again.getString("t")).toBe("42");
    expect(await again.getString("__proto__")).toBe("odd key");
    expect(await again.getKeys()).toEqual(["n", "b", "t", "__proto__"]);
    expect(await again.getString("missing")).toBeUndefined();
  });

  it.each([
    ["getString", "n"],
    ["getBool", "n"],
    ["getInt", "t"],
    ["getStringList", "t"],
  ] as const)("%s of a key of another kind fails with a type error", async (reader, key) => {
    const store = PreferencesStore.instance;
    await store.setInt("n", 1);
    await store.setString("t", "x");
    await expect(store[reader](key)).rejects.toBeInstanceOf(ValueTypeError);
  });

  it("keeps a list of texts as its own kind, and hands out copies", async () => {
    const store = PreferencesStore.instance;
    const stored = ["a", "b"];
    await store.setStringList("l", stored);
    stored.push("changed after the write");
    (await store.getStringList("l"))?.push("changed after the read");

    PreferencesStore.resetForTests();
    const again = PreferencesStore.instance;
    expect(await again.getStringList("l")).toEqual(["a", "b"]);
    await expect(again.getString("l")).rejects.toBeInstanceOf(ValueTypeError);
    // The cast gets a mixed list past the compiler, so that the run-time check on each item has to
    // refuse it.
    await expect(again.setStringList("l", ["a", 1] as unknown as string[])).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });

  it("refuses a non-integer for an integer key", async () => {
    await expect(PreferencesStore.instance.setInt("n", 1.5)).rejects.toBeInstanceOf(ArgumentError);
  });

  it("writes in call order and leaves no temporary file behind", async () => {
    const store = PreferencesStore.instance;
    // The twenty calls start without waiting for each other. Each takes its text of the entries
    // when it queues its write, so the last write to land holds 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setInt("counter", i)));
    // Removing a key that is not stored returns before any write is queued.
    await store.remove("gone");
    const onDisk = JSON.parse(await readFile(file(), "utf8"));
    expect(onDisk).toEqual({ counter: { type: "int", value: 19 } });
    expect(await readdir(supportDir())).toEqual([preferencesFileName]);
  });

  it("reads the file once: a later change on disk is not seen", async () => {
    const store = PreferencesStore.instance;
    await store.setString("k", "first");
    await writeFile(file(), JSON.stringify({ k: { type: "text", value: "edited" } }));
    expect(await store.getString("k")).toBe("first");
  });

  it("sets a damaged file aside and starts empty, dropping malformed entries otherwise", async () => {
    await mkdir(supportDir(), { recursive: true });
    await writeFile(file(), "{not json");
    expect(await PreferencesStore.instance.getKeys()).toEqual([]);
    expect(await readFile(`${file()}.bad`, "utf8")).toBe("{not json");

    // The store already holds its empty map, so without this reset the file written next would not
    // be read.
    PreferencesStore.resetForTests();
    await writeFile(
      file(),
      JSON.stringify({ ok: { type: "bool", value: true }, bad: { type: "int", value: 1.5 }, x: 3 }),
    );
    // The root is an object, so the file counts as readable and only its bad entries go: 1.5 is no
    // integer, and 3 is no entry object.
    expect(await PreferencesStore.instance.getKeys()).toEqual(["ok"]);
  });
});
