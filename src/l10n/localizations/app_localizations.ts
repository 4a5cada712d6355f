// The app's own messages in its five languages. They follow the app language
// of the app state bus, not the provider language.

import { ArgumentError } from "../../core/errors/index.ts";
import { AppLocalePolicy, type Locale } from "../../service/settings/language/app_locale_policy.ts";
import { AppEventBus } from "../../service/shared/event_bus/app_event_bus.ts";

export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}

  abstract get nameRequired(): string;
  abstract get urlRequired(): string;
  abstract get urlInvalid(): string;
  abstract get enterFileName(): string;
  abstract get nameExists(): string;
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor(localeName = "en") {
    super(localeName);
  }

  get nameRequired(): string {
    return "name required";
  }

  get urlRequired(): string {
    return "URL required";
  }

  get urlInvalid(): string {
    return "URL is invalid";
  }

  get enterFileName(): string {
    return "Enter a file name.";
  }

  get nameExists(): string {
    return "name has existed";
  }
}

export class AppLocalizationsFa extends AppLocalizations {
  constructor(localeName = "fa") {
    super(localeName);
  }

  get nameRequired(): string {
    return "نام لازم است";
  }

  get urlRequired(): string {
    return "نشانی لازم است";
  }

  get urlInvalid(): string {
    return "نشانی نامعتبر است";
  }

  get enterFileName(): string {
    return "یک نام فایل وارد کنید.";
  }

  get nameExists(): string {
    return "این نام وجود دارد";
  }
}

export class AppLocalizationsRu extends AppLocalizations {
  constructor(localeName = "ru") {
    super(localeName);
  }

  get nameRequired(): string {
    return "Имя?";
  }

  get urlRequired(): string {
    return "Нужен URL";
  }

  get urlInvalid(): string {
    return "Неверный URL";
  }

  get enterFileName(): string {
    return "Введите имя файла.";
  }

  get nameExists(): string {
    return "Имя уже занято";
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor(localeName = "zh") {
    super(localeName);
  }

  get nameRequired(): string {
    return "请输入名称";
  }

  get urlRequired(): string {
    return "请输入 URL";
  }

  get urlInvalid(): string {
    return "URL 无效";
  }

  get enterFileName(): string {
    return "请输入文件名。";
  }

  get nameExists(): string {
    return "名称已存在";
  }
}

export class AppLocalizationsZhHant extends AppLocalizationsZh {
  constructor() {
    super("zh_Hant");
  }

  override get nameRequired(): string {
    return "請輸入名稱";
  }

  override get urlRequired(): string {
    return "請輸入 URL";
  }

  override get urlInvalid(): string {
    return "URL 無效";
  }

  override get enterFileName(): string {
    return "請輸入檔案名稱。";
  }

  override get nameExists(): string {
    return "名稱已存在";
  }
}

/** The messages of a locale; a language outside the five fails. */
export function localizationsFor(locale: Locale): AppLocalizations {
  if (locale.languageCode === "zh" && locale.scriptCode === "Hant") {
    return new AppLocalizationsZhHant();
  }
  switch (locale.languageCode) {
    case "en":
      return new AppLocalizationsEn();
    case "fa":
      return new AppLocalizationsFa();
    case "ru":
      return new AppLocalizationsRu();
    case "zh":
      return new AppLocalizationsZh();
    default:
      throw new ArgumentError(`Unsupported locale: ${locale.toLanguageTag()}`, "locale");
  }
}

/** The messages of the app language, for code without a view; English when that lookup fails. */
export function currentAppLocalizations(): AppLocalizations {
  try {
    return localizationsFor(AppLocalePolicy.localeFor(AppEventBus.instance.state.languageCode));
  } catch {
    return new AppLocalizationsEn();
  }
}
