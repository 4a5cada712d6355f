import { afterEach, describe, expect, it } from "vitest";
import { setProviderLanguageCode } from "../l10n.ts";
import {
  type SettingsChoices,
  type SettingsSurroundings,
  settingsSections,
} from "./settings_rows.ts";
import type { SettingsRowId, SettingsRowView } from "./settings_state.ts";

afterEach(() => setProviderLanguageCode("ru"));

const choices: SettingsChoices = {
  connectOnStart: true,
  connectOnBoot: false,
  notifyPath: false,
  ruDirect: true,
  smartPause: true,
  stats: true,
  lang: "",
  info: { usage_ok: true, battery_ok: false, xiaomi: false, lockdown: false },
};

const surroundings: SettingsSurroundings = {
  ruDirectFeature: true,
  smartPauseFeature: true,
  qualityShown: true,
  brandName: "Quenvo",
  links: {
    support: "https://quenvo.example/support",
    site: "https://quenvo.example/",
    privacy: "https://quenvo.example/privacy",
  },
};

/** One line per section shown: its id and its rows' ids. */
function layout(chosen: Partial<SettingsChoices>, around: Partial<SettingsSurroundings> = {}) {
  return settingsSections({ ...choices, ...chosen }, { ...surroundings, ...around }).map(
    (section) => `${section.id}: ${section.rows.map((row) => row.id).join(" ")}`,
  );
}

function rowOf(
  id: SettingsRowId,
  chosen: Partial<SettingsChoices>,
  around: Partial<SettingsSurroundings> = {},
): SettingsRowView | undefined {
  return settingsSections({ ...choices, ...chosen }, { ...surroundings, ...around })
    .flatMap((section) => section.rows)
    .find((row) => row.id === id);
}

const everything = [
  "connection: connect_on_start connect_on_boot notify_path",
  "direct: ru_direct smart_pause direct_apps",
  "traffic: usage",
  "breaks: battery always_on lockdown",
  "help: support site privacy",
  "quality: stats",
  "language: language",
];

describe("the settings page's sections", () => {
  it.each<[string, Partial<SettingsChoices>, Partial<SettingsSurroundings>, string[]]>([
    ["everything a phone of no particular maker gets", {}, {}, everything],
    [
      "no direct section when the feature is off, whatever is stored",
      { ruDirect: true },
      { ruDirectFeature: false },
      everything.filter((line) => !line.startsWith("direct")),
    ],
    [
      "only the switch itself with domestic direct off",
      { ruDirect: false },
      {},
      everything.map((line) => (line.startsWith("direct") ? "direct: ru_direct" : line)),
    ],
    [
      "no smart pause when its feature is off",
      {},
      { smartPauseFeature: false },
      everything.map((line) =>
        line.startsWith("direct") ? "direct: ru_direct direct_apps" : line,
      ),
    ],
    [
      "neither traffic nor the keep-alive rows without the host's facts",
      { info: undefined },
      {},
      everything.filter((line) => !line.startsWith("traffic") && !line.startsWith("breaks")),
    ],
    [
      "the autostart row on that maker's phones",
      { info: { xiaomi: true } },
      {},
      everything.map((line) =>
        line.startsWith("breaks") ? "breaks: battery autostart always_on lockdown" : line,
      ),
    ],
    [
      "no help section without brand links",
      {},
      { links: { support: "", site: "", privacy: "" } },
      everything.filter((line) => !line.startsWith("help")),
    ],
    [
      "a help section of one row for a privacy link alone",
      {},
      { links: { support: "", site: "", privacy: "https://quenvo.example/privacy" } },
      everything.map((line) => (line.startsWith("help") ? "help: privacy" : line)),
    ],
    [
      "no quality section when nothing would be sent",
      { stats: false },
      { qualityShown: false },
      everything.filter((line) => !line.startsWith("quality")),
    ],
  ])("shows %s", (_, chosen, around, expected) => {
    expect(layout(chosen, around)).toEqual(expected);
  });

  it.each<[string, SettingsRowId, Partial<SettingsChoices>, Partial<SettingsRowView>]>([
    [
      "smart pause off and asking for usage access without it",
      "smart_pause",
      { smartPause: true, info: { usage_ok: false } },
      {
        subtitle: "Нажмите и разрешите «Доступ к истории использования»",
        end: { kind: "switch", on: false },
      },
    ],
    [
      "smart pause as stored with usage access",
      "smart_pause",
      { smartPause: true, info: { usage_ok: true } },
      { subtitle: "Пока открыт банк, подключение отдыхает", end: { kind: "switch", on: true } },
    ],
    [
      "smart pause as granted when the host does not say",
      "smart_pause",
      { smartPause: true, info: {} },
      { end: { kind: "switch", on: true } },
    ],
    [
      "battery saving done in green",
      "battery",
      { info: { battery_ok: true } },
      { subtitle: "Готово", done: true, end: { kind: "check" } },
    ],
    [
      "battery saving to do when the host says anything but true",
      "battery",
      { info: { battery_ok: "true" } },
      {
        subtitle: "Иначе телефон может отключить связь во сне",
        done: false,
        end: { kind: "chevron" },
      },
    ],
    [
      "the lockdown done",
      "lockdown",
      { info: { lockdown: true } },
      { subtitle: "Включено", done: true, end: { kind: "check" } },
    ],
    [
      "the lockdown to do, with the brand's name",
      "lockdown",
      { info: { lockdown: false } },
      {
        subtitle:
          "Нажмите шестерёнку у «Quenvo», включите «Всегда включено» и блокировку соединений без него",
        end: { kind: "chevron" },
      },
    ],
    [
      "the autostart hint with the brand's name",
      "autostart",
      { info: { xiaomi: true } },
      { title: "Автозапуск (Xiaomi)", subtitle: "Найдите «Quenvo» и включите" },
    ],
    [
      "the language row's label of a stored code",
      "language",
      { lang: "kk" },
      { subtitle: "Қазақша" },
    ],
    ["no label for a code the table lacks", "language", { lang: "de" }, { subtitle: "" }],
    [
      "the connect switch as chosen",
      "connect_on_start",
      { connectOnStart: false },
      { end: { kind: "switch", on: false } },
    ],
  ])("shows %s", (_, id, chosen, expected) => {
    expect(rowOf(id, chosen)).toMatchObject(expected);
  });

  it.each<[string, string]>([
    ["https://quenvo.example/about", "quenvo.example"],
    ["quenvo.example", "quenvo.example"],
  ])("names the site %s by %s", (site, subtitle) => {
    expect(rowOf("site", {}, { links: { ...surroundings.links, site } })?.subtitle).toBe(subtitle);
  });

  it("writes the texts in the provider language, the language labels as they are", () => {
    setProviderLanguageCode("en");
    const sections = settingsSections(choices, surroundings);
    expect(sections.map((section) => section.header)).toEqual([
      "Connection",
      "Direct",
      "Traffic",
      "Work without breaks",
      "Help",
      "Connection quality",
      "Language",
    ]);
    expect(rowOf("language", { lang: "" })).toMatchObject({
      title: "Language",
      subtitle: "Как в телефоне",
    });
  });
});
