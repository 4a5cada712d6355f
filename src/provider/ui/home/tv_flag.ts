// Whether this device is a TV, decided once per process: the preference
// `quenvo.force_tv` makes any device one, else the host says; any failure
// counts as no.

import type { PreferencesStore } from "../../../core/preferences/preferences_store.ts";

const forceTvKey = "quenvo.force_tv";

let decided: boolean | undefined;
let deciding: Promise<boolean> | undefined;

export const TvFlag = {
  /** Undefined until `detect` has answered. */
  get value(): boolean | undefined {
    return decided;
  },

  /** Decides the flag on the first call; later calls share that answer. */
  detect(preferences: PreferencesStore, isTv: () => Promise<boolean>): Promise<boolean> {
    deciding ??= (async () => {
      try {
        decided = (await preferences.getBool(forceTvKey)) === true || (await isTv());
      } catch {
        decided = false;
      }
      return decided;
    })();
    return deciding;
  },

  /** Undecided again (tests only). */
  resetForTests(): void {
    decided = undefined;
    deciding = undefined;
  },
};
