// Which sections and rows the settings page shows, and their texts: a pure
// function of the stored choices, the host's device facts, the policy and the
// brand. A section without rows is left out.

import type { HostFacts } from "../../system_channel.ts";
import { tr } from "../l10n.ts";
import type {
  LanguageChoice,
  SettingsRowEnd,
  SettingsRowView,
  SettingsSectionId,
  SettingsSectionView,
} from "./settings_state.ts";

/** The code and label of each provider language, in the sheet's order; only the label of "" is looked up. */
export const providerLanguageTable: readonly (readonly [LanguageChoice, string])[] = [
  ["", "Как в телефоне"],
  ["ru", "Русский"],
  ["en", "English"],
  ["uz", "O'zbekcha"],
  ["kk", "Қазақша"],
  ["ky", "Кыргызча"],
];

/** What the user chose, as the page holds it. */
export interface SettingsChoices {
  readonly connectOnStart: boolean;
  readonly connectOnBoot: boolean;
  readonly notifyPath: boolean;
  readonly ruDirect: boolean;
  readonly smartPause: boolean;
  readonly stats: boolean;
  /** `quenvo.lang` as stored. */
  readonly lang: string;
  /** The host's "info" answer; undefined when it gave none. */
  readonly info: HostFacts | undefined;
}

/** What the page reads of the policy and the brand. */
export interface SettingsSurroundings {
  readonly ruDirectFeature: boolean;
  readonly smartPauseFeature: boolean;
  /** Statistics are allowed, or the usage events go to an https address. */
  readonly qualityShown: boolean;
  readonly brandName: string;
  /** The brand's "support", "site" and "privacy" links; "" when absent. */
  readonly links: { readonly support: string; readonly site: string; readonly privacy: string };
}

const on = (value: boolean): SettingsRowEnd => ({ kind: "switch", on: value });
const chevron: SettingsRowEnd = { kind: "chevron" };
const doneOr = (done: boolean): SettingsRowEnd => (done ? { kind: "check" } : chevron);

function row(
  id: SettingsRowView["id"],
  title: string,
  subtitle: string,
  end: SettingsRowEnd,
  done = false,
): SettingsRowView {
  return { id, title: tr(title), subtitle, end, done };
}

/** The site row's subtitle: the link's host, or the link itself when it does not parse. */
function siteLabel(link: string): string {
  try {
    return new URL(link).hostname || link;
  } catch {
    return link;
  }
}

/** The label of a stored language code, unchanged; "" for a code the table lacks. */
function languageLabel(lang: string): string {
  return providerLanguageTable.find(([code]) => code === lang)?.[1] ?? "";
}

export function settingsSections(
  choices: SettingsChoices,
  surroundings: SettingsSurroundings,
): SettingsSectionView[] {
  const { info, ruDirect } = choices;
  const { links } = surroundings;
  const name = { name: surroundings.brandName };
  // Each member counts only as exactly true or exactly false; a missing one is neither.
  const usageDenied = info?.usage_ok === false;
  const batteryOk = info?.battery_ok === true;
  const lockdown = info?.lockdown === true;
  const sections: [SettingsSectionId, string, (SettingsRowView | false)[]][] = [
    [
      "connection",
      "Подключение",
      [
        row(
          "connect_on_start",
          "Подключаться при запуске",
          tr("Открыли — сразу работает"),
          on(choices.connectOnStart),
        ),
        row(
          "connect_on_boot",
          "Включать после перезагрузки",
          tr("Ничего не нужно нажимать"),
          on(choices.connectOnBoot),
        ),
        row(
          "notify_path",
          "Сообщать о смене пути",
          tr("Короткое уведомление"),
          on(choices.notifyPath),
        ),
      ],
    ],
    [
      "direct",
      "Напрямую",
      surroundings.ruDirectFeature
        ? [
            row(
              "ru_direct",
              "Российские приложения напрямую",
              tr("Банки, Госуслуги, магазины — без задержки"),
              on(ruDirect),
            ),
            ruDirect &&
              surroundings.smartPauseFeature &&
              row(
                "smart_pause",
                "Умная пауза для банков",
                usageDenied
                  ? tr("Нажмите и разрешите «Доступ к истории использования»")
                  : tr("Пока открыт банк, подключение отдыхает"),
                on(choices.smartPause && !usageDenied),
              ),
            ruDirect && row("direct_apps", "Приложения", tr("Какие идут напрямую"), chevron),
          ]
        : [],
    ],
    [
      "traffic",
      "Трафик",
      [
        info !== undefined &&
          row("usage", "Расход", tr("Кто тратит трафик запасного пути"), chevron),
      ],
    ],
    [
      "breaks",
      "Работать без перерывов",
      info === undefined
        ? []
        : [
            row(
              "battery",
              "Не экономить батарею",
              batteryOk ? tr("Готово") : tr("Иначе телефон может отключить связь во сне"),
              doneOr(batteryOk),
              batteryOk,
            ),
            info.xiaomi === true &&
              row(
                "autostart",
                "Автозапуск (Xiaomi)",
                tr("Найдите «{name}» и включите", name),
                chevron,
              ),
            row(
              "always_on",
              "Постоянное подключение",
              tr("Нажмите шестерёнку у «{name}» и включите «Всегда включено»", name),
              chevron,
            ),
            row(
              "lockdown",
              "Не пускать интернет мимо при обрыве",
              lockdown
                ? tr("Включено")
                : tr(
                    "Нажмите шестерёнку у «{name}», включите «Всегда включено» и блокировку соединений без него",
                    name,
                  ),
              doneOr(lockdown),
              lockdown,
            ),
          ],
    ],
    [
      "help",
      "Помощь",
      [
        links.support !== "" &&
          row("support", "Поддержка", tr("Напишите нам, если не работает"), chevron),
        links.site !== "" && row("site", "Сайт", siteLabel(links.site), chevron),
        links.privacy !== "" &&
          row("privacy", "Политика конфиденциальности", tr("Какие данные мы не собираем"), chevron),
      ],
    ],
    [
      "quality",
      "Качество связи",
      [
        surroundings.qualityShown &&
          row(
            "stats",
            "Помогать улучшать связь",
            tr("Шаги в приложении, без ключей и сайтов"),
            on(choices.stats),
          ),
      ],
    ],
    ["language", "Язык", [row("language", "Язык", languageLabel(choices.lang), chevron)]],
  ];
  return sections.flatMap(([id, header, rows]) => {
    const shown = rows.filter((item): item is SettingsRowView => item !== false);
    return shown.length === 0 ? [] : [{ id, header: tr(header), rows: shown }];
  });
}
