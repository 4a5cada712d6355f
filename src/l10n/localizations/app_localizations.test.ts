import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { generateLocalizations, outputFile } from "../../../tools/gen_l10n.ts";
import {
  type AppLocale,
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsFa,
  AppLocalizationsRu,
  AppLocalizationsZh,
  AppLocalizationsZhHant,
  bindAppLocaleSource,
  currentAppLocalizations,
  localizationsFor,
} from "./app_localizations.ts";

function locale(languageCode: string, scriptCode?: string): AppLocale {
  return {
    languageCode,
    scriptCode,
    toLanguageTag: () => [languageCode, scriptCode].filter(Boolean).join("-"),
  };
}

const all = [
  new AppLocalizationsEn(),
  new AppLocalizationsFa(),
  new AppLocalizationsRu(),
  new AppLocalizationsZh(),
  new AppLocalizationsZhHant(),
];

/** Every plain message of an instance, by name (the template language defines them all). */
function texts(messages: AppLocalizations): Map<string, string> {
  const names = Object.getOwnPropertyNames(AppLocalizationsEn.prototype).filter(
    (name) => name !== "constructor" && name !== "joinWords",
  );
  return new Map(names.map((name) => [name, String(Reflect.get(messages, name))]));
}

afterEach(() => bindAppLocaleSource(undefined));

describe("app localizations", () => {
  it("are generated from the committed message files", async () => {
    expect(await readFile(outputFile, "utf8")).toBe(await generateLocalizations());
  });

  it.each<[string, AppLocale, string, string]>([
    ["English", locale("en"), "en", "Retry"],
    ["Persian", locale("fa"), "fa", "تلاش دوباره"],
    ["Russian", locale("ru"), "ru", "Повторить"],
    ["Chinese without a script", locale("zh"), "zh", "重试"],
    ["Chinese in Simplified script", locale("zh", "Hans"), "zh", "重试"],
    ["Chinese in Traditional script", locale("zh", "Hant"), "zh_Hant", "重試"],
  ])("look up %s", (_, wanted, localeName, retry) => {
    const messages = localizationsFor(wanted);
    expect([messages.localeName, messages.retry]).toEqual([localeName, retry]);
  });

  it("refuse a language outside the five, naming the locale", () => {
    expect(() => localizationsFor(locale("de"))).toThrow("Unsupported locale: de");
  });

  it("give every message a text in every language", () => {
    expect(texts(new AppLocalizationsEn()).size).toBe(29);
    for (const messages of all) {
      const missing = [...texts(messages)].filter(
        ([, text]) => text === "" || text === "undefined",
      );
      expect([messages.localeName, missing]).toEqual([messages.localeName, []]);
    }
  });

  it("differ between the Chinese scripts except the four shared texts", () => {
    const simplified = texts(new AppLocalizationsZh());
    const same = [...texts(new AppLocalizationsZhHant())]
      .filter(([name, text]) => simplified.get(name) === text)
      .map(([name]) => name);
    expect(same).toEqual(["themeSystem", "themeDark", "oneDay", "threeDays"]);
  });

  it("join two words with exactly one space in every language", () => {
    expect(all.map((messages) => messages.joinWords("a", "b"))).toEqual(Array(5).fill("a b"));
    expect(new AppLocalizationsFa().joinWords("قطع اتصال", "ناموفق")).toBe("قطع اتصال ناموفق");
  });

  it("follow the bound locale source, and English when none is bound or it fails", () => {
    expect(currentAppLocalizations().localeName).toBe("en");
    bindAppLocaleSource({ currentLocale: () => locale("fa") });
    expect(currentAppLocalizations().localeName).toBe("fa");
    bindAppLocaleSource({ currentLocale: () => locale("de") });
    expect(currentAppLocalizations().localeName).toBe("en");
    bindAppLocaleSource({
      currentLocale: () => {
        throw new Error("no state bus yet");
      },
    });
    expect(currentAppLocalizations().nameRequired).toBe("name required");
  });
});
