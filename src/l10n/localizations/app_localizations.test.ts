import { afterEach, describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../test/preferences.ts";
import { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import { AppLocalePolicy, Locale } from "../../service/settings/language/app_locale_policy.ts";
import { AppEventBus } from "../../service/shared/event_bus/app_event_bus.ts";
import { currentAppLocalizations, localizationsFor } from "./app_localizations.ts";

useFreshPreferences();

afterEach(() => {
  AppEventBus.resetForTests();
  AppLocalePolicy.resetForTests();
});

async function busWithLanguage(stored: string): Promise<void> {
  await PreferencesStore.instance.setString("app2.languageCode", stored);
  await new AppEventBus().loadPreferences();
}

describe("app localizations", () => {
  it.each([
    ["en", "en", "name required"],
    ["ru", "ru", "Имя?"],
    ["fa", "fa", "نام لازم است"],
    ["zh", "zh", "请输入名称"],
    ["zh_Hant", "zh_Hant", "請輸入名稱"],
  ])("follows the app language %s", async (stored, localeName, text) => {
    await busWithLanguage(stored);
    const messages = currentAppLocalizations();
    expect([messages.localeName, messages.nameRequired]).toEqual([localeName, text]);
  });

  it("resolves the system language: Taiwan gets Traditional, German gets English", async () => {
    await busWithLanguage("system");
    AppLocalePolicy.platformLocale = () => new Locale("zh", { countryCode: "TW" });
    expect(currentAppLocalizations().localeName).toBe("zh_Hant");
    AppLocalePolicy.platformLocale = () => new Locale("de", { countryCode: "DE" });
    expect(currentAppLocalizations().localeName).toBe("en");
  });

  it("falls back to English without a state bus", () => {
    expect(currentAppLocalizations().nameRequired).toBe("name required");
  });

  it("refuses a locale outside the five", () => {
    expect(() => localizationsFor(new Locale("de"))).toThrow("de");
  });
});
