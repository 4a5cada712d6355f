// Which of the app's message languages serves a wanted locale.
import type { AppLocaleSource } from "../../../l10n/localizations/app_localizations.ts";
import type { LanguageCode } from "../../shared/event_bus/app_codes.ts";

/** A language with optional script and country, held in canonical form (current subtags). */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, options: { scriptCode?: string; countryCode?: string } = {}) {
    this.languageCode = canonical(languageCode, (tag) => new Intl.Locale(tag).language);
    this.scriptCode = optional(options.scriptCode, (tag) => new Intl.Locale(`und-${tag}`).script);
    this.countryCode = optional(options.countryCode, (tag) => new Intl.Locale(`und-${tag}`).region);
    Object.freeze(this);
  }

  /** Reads "zh-Hant-TW", "fa_IR" and the like; anything after the country is ignored. */
  static parse(tag: string): Locale {
    const [language = "", ...rest] = tag.split(/[-_]/);
    let scriptCode: string | undefined;
    let countryCode: string | undefined;
    for (const part of rest) {
      if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(part)) {
        scriptCode = part;
      } else if (countryCode === undefined && /^(?:[A-Za-z]{2}|[0-9]{3})$/.test(part)) {
        countryCode = part;
      } else break;
    }
    return new Locale(language, { scriptCode, countryCode });
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }

  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join("-");
  }
}

function canonical(code: string, read: (tag: string) => string | undefined): string {
  try {
    return read(code) ?? code;
  } catch {
    return code;
  }
}

function optional(
  code: string | undefined,
  read: (tag: string) => string | undefined,
): string | undefined {
  return code === undefined || code === "" ? undefined : canonical(code, read);
}

const en = new Locale("en");
const zhHans = new Locale("zh", { scriptCode: "Hans" });
const zhHant = new Locale("zh", { scriptCode: "Hant" });
const traditionalChineseCountries = new Set(["TW", "HK", "MO"]);

/** The Chinese rule: Chinese is written in Traditional script when it says so, else Simplified. */
function chineseScript(locale: Locale): Locale {
  if (locale.languageCode !== "zh") return locale;
  return locale.scriptCode === "Hant" ? zhHant : zhHans;
}

/** The device's locale as the environment states it, else the runtime's default. */
function systemLocale(): Locale {
  const env = process.env;
  const stated = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find(
    (value) => value !== undefined && value !== "" && value !== "C" && value !== "POSIX",
  );
  const tag = stated?.split(".")[0] ?? Intl.DateTimeFormat().resolvedOptions().locale;
  return Locale.parse(tag);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's locale rules, kept under the one name callers know
export class AppLocalePolicy {
  /** The device's current locale, as the environment states it; what the root hands the callers. */
  static systemLocale(): Locale {
    return systemLocale();
  }

  /** The app's message languages, in order. */
  static readonly supportedLocales: readonly Locale[] = Object.freeze(
    [new Locale("en"), new Locale("fa"), new Locale("ru"), new Locale("zh"), zhHant].map(
      chineseScript,
    ),
  );

  /** The supported locale that serves `wanted`; English when none does. */
  static resolve(
    wanted: Locale | null | undefined,
    supported: readonly Locale[] = AppLocalePolicy.supportedLocales,
  ): Locale {
    if (!wanted) return en;
    const exact = supported.find((locale) => locale.equals(wanted));
    if (exact) return exact;
    if (wanted.languageCode === "zh") {
      const traditional =
        wanted.scriptCode === "Hant" ||
        (wanted.countryCode !== undefined && traditionalChineseCountries.has(wanted.countryCode));
      return traditional ? zhHant : zhHans;
    }
    const sameLanguage = supported.filter((locale) => locale.languageCode === wanted.languageCode);
    return (
      sameLanguage.find((locale) => locale.scriptCode === wanted.scriptCode) ??
      sameLanguage[0] ??
      en
    );
  }

  /** Resolves the first preferred locale, or none when there is none. */
  static resolvePreferred(
    preferred: readonly Locale[],
    supported: readonly Locale[] = AppLocalePolicy.supportedLocales,
  ): Locale {
    return AppLocalePolicy.resolve(preferred[0], supported);
  }

  /** The locale for an app language setting, resolved against the supported list. */
  static localeFor(code: LanguageCode, platformLocale: () => Locale): Locale {
    switch (code) {
      case "system":
        return AppLocalePolicy.resolve(platformLocale());
      case "zh":
        return zhHans;
      case "zhHant":
        return zhHant;
      case "en":
      case "ru":
      case "fa":
        return AppLocalePolicy.resolve(new Locale(code));
    }
  }

  /** The app messages' locale: the resolved locale of the app language that `language` reads. */
  static localeSource(language: () => LanguageCode, platformLocale: () => Locale): AppLocaleSource {
    return { currentLocale: () => AppLocalePolicy.localeFor(language(), platformLocale) };
  }
}
