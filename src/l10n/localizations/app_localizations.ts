// The app's own messages in its five languages. They follow the app language
// of the app state bus, not the provider language.

import { ArgumentError } from "../../core/errors/index.ts";
import { AppLocalePolicy, type Locale } from "../../service/settings/language/app_locale_policy.ts";
import { AppEventBus } from "../../service/shared/event_bus/app_event_bus.ts";

export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}

  abstract get nameRequired(): string;
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor(localeName = "en") {
    super(localeName);
  }

  get nameRequired(): string {
    return "name required";
  }
}

export class AppLocalizationsFa extends AppLocalizations {
  constructor(localeName = "fa") {
    super(localeName);
  }

  get nameRequired(): string {
    return "نام لازم است";
  }
}

export class AppLocalizationsRu extends AppLocalizations {
  constructor(localeName = "ru") {
    super(localeName);
  }

  get nameRequired(): string {
    return "Имя?";
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor(localeName = "zh") {
    super(localeName);
  }

  get nameRequired(): string {
    return "请输入名称";
  }
}

export class AppLocalizationsZhHant extends AppLocalizationsZh {
  constructor() {
    super("zh_Hant");
  }

  override get nameRequired(): string {
    return "請輸入名稱";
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
