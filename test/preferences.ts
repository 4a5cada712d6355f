// A fresh data root per test, with the process-wide preference store reset so
// that each test starts from an empty store on disk.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { PreferencesKey } from "../src/core/constants/preferences_key.ts";
import { PreferencesStore } from "../src/core/preferences/preferences_store.ts";

export function useFreshPreferences(): { readonly home: string } {
  const state = { home: "" };
  const previous = process.env.KESTRUNE_HOME;
  beforeEach(async () => {
    state.home = await mkdtemp(join(tmpdir(), "kestrune-prefs-"));
    process.env.KESTRUNE_HOME = state.home;
    PreferencesStore.resetForTests();
    PreferencesKey.resetForTests();
  });
  afterEach(async () => {
    // Background writes (not awaited by the code under test) must land before the folder goes.
    await PreferencesStore.settleForTests();
    PreferencesStore.resetForTests();
    PreferencesKey.resetForTests();
    if (previous === undefined) delete process.env.KESTRUNE_HOME;
    else process.env.KESTRUNE_HOME = previous;
    await rm(state.home, { recursive: true, force: true });
  });
  return state;
}
