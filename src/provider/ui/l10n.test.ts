import { afterEach, describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../test/preferences.ts";
import { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import { Locale } from "../../service/settings/language/app_locale_policy.ts";
import {
  providerLanguage,
  providerTextLanguage,
  providerTextTable,
  setProviderLanguageCode,
  tr,
} from "./l10n.ts";
import {
  loadProviderLanguage,
  providerLanguageChanges,
  setProviderLanguage,
} from "./provider_language.ts";

afterEach(() => {
  setProviderLanguageCode("ru");
});

const placeholders = (text: string) => [...text.matchAll(/\{[a-z]+\}|%s/g)].map(String).sort();

const tvTexts = [
  "Подключите телевизор телефоном",
  "Наведите камеру телефона на QR-код",
  "В Telegram нажмите «Подключить телевизор»",
  "Или напишите эти цифры боту @%s → «Телевизор»",
  "Нет связи с сервером — пробуем снова…",
  "Получаем код…",
  "Код обновится сам через %s",
];

describe("the provider text table", () => {
  it("holds English for every text, Uzbek and Kazakh for all but the TV pairing ones", () => {
    const english = providerTextTable.get("en");
    expect(english?.size).toBe(225);
    for (const language of ["uz", "kk"]) {
      const texts = providerTextTable.get(language);
      const missing = [...(english?.keys() ?? [])].filter((key) => !texts?.has(key));
      expect(missing).toEqual(tvTexts);
    }
    const kyrgyz = providerTextTable.get("ky");
    expect(kyrgyz?.size).toBe(172);
    expect(kyrgyz?.has("Мбит/с")).toBe(false);
    expect(kyrgyz?.has("Мои ключи")).toBe(true);
  });

  it("keeps every translation's placeholders those of its Russian text", () => {
    for (const [language, texts] of providerTextTable) {
      for (const [russian, text] of texts) {
        expect([language, russian, placeholders(text)]).toEqual([
          language,
          russian,
          placeholders(russian),
        ]);
      }
    }
  });
});

describe("tr", () => {
  it.each<[string, string, Record<string, string>, string]>([
    ["ru", "Лучший пинг: {ms} мс", { ms: "42" }, "Лучший пинг: 42 мс"],
    ["en", "Обновлено, кроме {n}", { n: "2" }, "Updated, except 2"],
    ["ky", "Мбит/с", {}, "Мбит/с"],
    ["kk", "Подключите телевизор телефоном", {}, "Подключите телевизор телефоном"],
    ["de", "Настройки", {}, "Настройки"],
    ["en", "Код обновится сам через %s", { s: "1:00" }, "The code refreshes in %s"],
    ["en", "Истекает: {date}", {}, "Expires: {date}"],
    ["en", "Истекает: {date}", { date: "$& $1" }, "Expires: $& $1"],
    ["en", "Не в таблице {n}", { n: "3" }, "Не в таблице 3"],
  ])("in %s gives %s", (language, text, parameters, expected) => {
    setProviderLanguageCode(language);
    expect(tr(text, parameters)).toBe(expected);
  });

  it("replaces the parameters one after another, on the growing text", () => {
    setProviderLanguageCode("en");
    expect(tr("{date} | Автообновление - {h} ч.", { date: "{h}", h: "6" })).toBe(
      "6 | Auto update - 6 h",
    );
  });
});

describe("the provider language", () => {
  useFreshPreferences();

  it.each<[string | undefined, string, string, string]>([
    [undefined, "kk-KZ", "kk", "kk"],
    ["", "kk-KZ", "kk", "kk"],
    ["", "de-DE", "ru", "ru"],
    ["en", "kk-KZ", "en", "en"],
    // The table has no German: the texts show in Russian.
    ["de", "en-US", "de", "ru"],
  ])(
    "stored as %s on a phone in %s is %s, its texts in %s",
    async (stored, phone, language, texts) => {
      if (stored !== undefined) await PreferencesStore.instance.setString("quenvo.lang", stored);
      await loadProviderLanguage(PreferencesStore.instance, () => Locale.parse(phone));
      expect([providerLanguage(), providerTextLanguage()]).toEqual([language, texts]);
    },
  );

  it("is stored when chosen, and the empty choice follows the phone; each choice is told", async () => {
    let told = 0;
    const listening = providerLanguageChanges.listen(() => told++);
    const phone = () => Locale.parse("uz-UZ");
    await setProviderLanguage("ky", PreferencesStore.instance, phone);
    expect([providerLanguage(), await PreferencesStore.instance.getString("quenvo.lang")]).toEqual([
      "ky",
      "ky",
    ]);
    await setProviderLanguage("", PreferencesStore.instance, phone);
    expect([providerLanguage(), await PreferencesStore.instance.getString("quenvo.lang")]).toEqual([
      "uz",
      "",
    ]);
    listening.cancel();
    expect(told).toBe(2);
  });
});
