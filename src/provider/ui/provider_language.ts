// The provider language: the user's choice in the settings (`quenvo.lang`),
// else the phone's language when the provider's texts serve it, else Russian.

import type { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import { type Stream, StreamController } from "../../core/tools/stream.ts";
import type { Locale } from "../../service/settings/language/app_locale_policy.ts";
import { setProviderLanguageCode } from "./l10n.ts";
import type { LanguageChoice } from "./settings/settings_state.ts";

export const providerLanguageKey = "quenvo.lang";

const phoneLanguages: ReadonlySet<string> = new Set(["en", "uz", "kk", "ky", "ru"]);

/** The language that following the phone stands for now. */
export function defaultProviderLanguage(platformLocale: () => Locale): string {
  const language = platformLocale().languageCode;
  return phoneLanguages.has(language) ? language : "ru";
}

/** Reads the stored choice into `providerLanguage`; a failing store fails the caller. */
export async function loadProviderLanguage(
  preferences: PreferencesStore,
  platformLocale: () => Locale,
): Promise<void> {
  const stored = await preferences.getString(providerLanguageKey);
  setProviderLanguageCode(
    stored === undefined || stored === "" ? defaultProviderLanguage(platformLocale) : stored,
  );
}

const changes = new StreamController<void>({ sync: true });

/** Fires each time the settings put a language in force. */
export const providerLanguageChanges: Stream<void> = changes.stream;

/** Stores the choice, waits for the store, then puts the language in force. */
export async function setProviderLanguage(
  code: LanguageChoice,
  preferences: PreferencesStore,
  platformLocale: () => Locale,
): Promise<void> {
  await preferences.setString(providerLanguageKey, code);
  setProviderLanguageCode(code === "" ? defaultProviderLanguage(platformLocale) : code);
  changes.add();
}
