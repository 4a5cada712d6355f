import { afterEach, describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../../test/preferences.ts";
import { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import {
  bindAppLocaleSource,
  currentAppLocalizations,
} from "../../../l10n/localizations/app_localizations.ts";
import type { LanguageCode } from "../../shared/event_bus/app_codes.ts";
import { AppEventBus } from "../../shared/event_bus/app_event_bus.ts";
import { AppLocalePolicy, Locale } from "./app_locale_policy.ts";

describe("AppLocalePolicy", () => {
  it("supports en, fa, ru, zh-Hans and zh-Hant, in that order", () => {
    expect(AppLocalePolicy.supportedLocales.map((locale) => locale.toLanguageTag())).toEqual([
      "en",
      "fa",
      "ru",
      "zh-Hans",
      "zh-Hant",
    ]);
  });

  it.each<[string, string | null, string]>([
    ["no locale", null, "en"],
    ["Chinese written in Taiwan", "zh-TW", "zh-Hant"],
    ["Chinese written in Hong Kong", "zh-HK", "zh-Hant"],
    ["Chinese written in China", "zh-CN", "zh-Hans"],
    ["Chinese in Traditional script in China", "zh-Hant-CN", "zh-Hant"],
    ["plain Chinese", "zh", "zh-Hans"],
    ["Russian in Russia", "ru-RU", "ru"],
    ["Persian", "fa", "fa"],
    ["German", "de-DE", "en"],
    ["the old code for Hebrew", "iw", "en"],
    ["the old code for Indonesian", "in", "en"],
    ["Russian in a script no entry has", "ru-Latn", "ru"],
  ])("resolves %s (%s) to %s", (_name, tag, expected) => {
    const wanted = tag === null ? null : Locale.parse(tag);
    expect(AppLocalePolicy.resolve(wanted).toLanguageTag()).toBe(expected);
  });

  it("compares codes in canonical form", () => {
    expect(new Locale("iw").languageCode).toBe("he");
    expect(new Locale("my", { countryCode: "BU" }).countryCode).toBe("MM");
    const supported = [new Locale("he"), new Locale("my", { countryCode: "MM" })];
    expect(AppLocalePolicy.resolve(Locale.parse("iw"), supported)).toBe(supported[0]);
    expect(AppLocalePolicy.resolve(Locale.parse("my-BU"), supported)).toBe(supported[1]);
  });

  it("gives the two Chinese locales even when the list lacks them", () => {
    const resolved = AppLocalePolicy.resolve(Locale.parse("zh-TW"), [new Locale("en")]);
    expect(resolved.toLanguageTag()).toBe("zh-Hant");
  });

  it("resolves the first preferred locale, or English for none", () => {
    const preferred = [Locale.parse("fa-IR"), Locale.parse("ru")];
    expect(AppLocalePolicy.resolvePreferred(preferred).toLanguageTag()).toBe("fa");
    expect(AppLocalePolicy.resolvePreferred([]).toLanguageTag()).toBe("en");
  });

  it.each<[LanguageCode, string, string]>([
    ["zhHant", "de", "zh-Hant"],
    ["zh", "de", "zh-Hans"],
    ["ru", "de", "ru"],
    ["system", "fa-IR", "fa"],
    ["system", "zh-MO", "zh-Hant"],
    ["system", "de-AT", "en"],
  ])("localeFor(%s) on a device set to %s gives %s", (code, device, expected) => {
    const platform = () => Locale.parse(device);
    expect(AppLocalePolicy.localeFor(code, platform).toLanguageTag()).toBe(expected);
  });
});

describe("the app messages follow the app language", () => {
  useFreshPreferences();

  /** The device's locale as the tests set it; the environment's until then. */
  let device: () => Locale = AppLocalePolicy.systemLocale;

  afterEach(() => {
    bindAppLocaleSource(undefined);
    AppEventBus.resetForTests();
    device = AppLocalePolicy.systemLocale;
  });

  async function busWithLanguage(stored: string): Promise<void> {
    await PreferencesStore.instance.setString("app2.languageCode", stored);
    const bus = new AppEventBus();
    await bus.loadPreferences();
    bindAppLocaleSource(
      AppLocalePolicy.localeSource(
        () => bus.state.languageCode,
        () => device(),
      ),
    );
  }

  it.each([
    ["en", "en", "name required"],
    ["ru", "ru", "Имя?"],
    ["fa", "fa", "نام لازم است"],
    ["zh", "zh", "请输入名称"],
    ["zh_Hant", "zh_Hant", "請輸入名稱"],
  ])("stored language %s", async (stored, localeName, text) => {
    await busWithLanguage(stored);
    const messages = currentAppLocalizations();
    expect([messages.localeName, messages.nameRequired]).toEqual([localeName, text]);
  });

  it("resolves the system language: Taiwan gets Traditional, German gets English", async () => {
    await busWithLanguage("system");
    device = () => new Locale("zh", { countryCode: "TW" });
    expect(currentAppLocalizations().localeName).toBe("zh_Hant");
    device = () => new Locale("de", { countryCode: "DE" });
    expect(currentAppLocalizations().localeName).toBe("en");
  });

  it("gives Simplified Chinese for the app language zh even on a phone in Taiwan", async () => {
    await busWithLanguage("zh");
    device = () => new Locale("zh", { countryCode: "TW" });
    expect(currentAppLocalizations().localeName).toBe("zh");
  });
});
