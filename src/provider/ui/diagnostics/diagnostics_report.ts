// What the connection check concludes from its rows: the verdict sentence,
// the exit country's label and the plain-text report for support. The report
// names the device, the network and each row's result, never a key, a
// subscription address or a server's credentials.

import { trimText } from "../../../core/tools/text.ts";
import { factText, type HostFacts } from "../../system_channel.ts";
import { tr } from "../l10n.ts";
import type { CheckState } from "./diagnostics_state.ts";

/** The snapshot of the connection and the current key that the opener hands over. */
export interface DiagnosticsInput {
  /** The connection was up when the page opened. */
  readonly connected: boolean;
  /** The current server's display name; "" without one. */
  readonly serverName: string;
  /** The current server row's stored configuration; undefined without a server. */
  readonly serverData: string | undefined;
  /** `tr("Авто")` when no server is pinned, else the server's display name. */
  readonly selection: string;
  /** The subscription's expiry in seconds since the epoch. */
  readonly expiresAt: number | undefined;
  /** Upload plus download bytes of the subscription; 0 when unknown. */
  readonly usedBytes: number;
  /** The traffic limit in bytes; 0 when unknown or unlimited. */
  readonly totalBytes: number;
  /** The support link the user's subscription announced; "" for the provider's own or none. */
  readonly supportLink: string;
}

export const checkKeys = [
  "net",
  "sub",
  "server",
  "tunnel",
  "telegram",
  "youtube",
  "country",
] as const;

export type CheckKey = (typeof checkKeys)[number];

export interface DiagnosticsCheck {
  readonly key: CheckKey;
  readonly label: string;
  readonly state: CheckState;
  readonly detail: string;
}

/** A check's outcome: passed and the detail, or undefined when it does not apply. */
export type Outcome = readonly [passed: boolean, detail: string] | undefined;

const dayMs = 24 * 60 * 60 * 1000;

/** The phone's network from the host's "net" facts; no facts pass with no detail. */
export function networkOutcome(info: HostFacts): Outcome {
  if (Object.keys(info).length === 0) return [true, ""];
  const type = info.type;
  const label =
    type === "wifi"
      ? "Wi\u2011Fi"
      : type === "mobile"
        ? tr("мобильная сеть")
        : type === "none"
          ? tr("нет сети")
          : tr("сеть");
  const operator = trimText(factText(info.operator));
  const detail = type === "mobile" && operator !== "" ? `${label} · ${operator}` : label;
  return [type !== "none" && info.validated !== false, detail];
}

/** The subscription's term and traffic at `now`; without an expiry it passes as it is. */
export function subscriptionOutcome(
  input: Pick<DiagnosticsInput, "expiresAt" | "usedBytes" | "totalBytes">,
  now: number,
): Outcome {
  const { expiresAt, usedBytes, totalBytes } = input;
  if (expiresAt === undefined || expiresAt <= 0) return [true, ""];
  const left = expiresAt * 1000 - now;
  if (left < 0) return [false, tr("срок закончился")];
  if (totalBytes < 1 || usedBytes < totalBytes) {
    return [true, tr("ещё {n} дн.", { n: String(Math.floor(left / dayMs)) })];
  }
  return [false, tr("трафик закончился")];
}

/** The rows in their order, labelled in the provider language in force. */
export function freshChecks(): DiagnosticsCheck[] {
  const labels: Record<CheckKey, string> = {
    net: tr("Интернет на телефоне"),
    sub: tr("Подписка"),
    server: tr("Сервер отвечает"),
    tunnel: tr("Данные проходят"),
    telegram: "Telegram",
    youtube: "YouTube",
    country: tr("Страна выхода"),
  };
  return checkKeys.map((key) => ({ key, label: labels[key], state: "wait", detail: "" }));
}

const countryNames: Readonly<Record<string, string>> = {
  RU: "Россия",
  NL: "Нидерланды",
  DE: "Германия",
  FI: "Финляндия",
  SE: "Швеция",
  FR: "Франция",
  GB: "Великобритания",
  US: "США",
  TR: "Турция",
  KZ: "Казахстан",
  UZ: "Узбекистан",
  EE: "Эстония",
  LV: "Латвия",
  LT: "Литва",
  PL: "Польша",
  AE: "ОАЭ",
  TW: "Тайвань",
  JP: "Япония",
  SG: "Сингапур",
  AM: "Армения",
  RO: "Румыния",
  GE: "Грузия",
  RS: "Сербия",
  CH: "Швейцария",
  AT: "Австрия",
};

/** The flag and name of the trace's first "loc=XX" line; undefined without one. */
export function exitCountry(trace: string): string | undefined {
  for (const line of trace.split("\n")) {
    const code = /^loc=([A-Z]{2})/.exec(line)?.[1];
    if (code === undefined) continue;
    const flag = String.fromCodePoint(...[...code].map((letter) => letter.charCodeAt(0) + 127397));
    return `${flag} ${Object.hasOwn(countryNames, code) ? countryNames[code] : code}`;
  }
  return undefined;
}

/** The row of a check; a row not (yet) there reads as waiting, with no detail. */
export function checkOf(checks: readonly DiagnosticsCheck[], key: CheckKey): DiagnosticsCheck {
  return checks.find((check) => check.key === key) ?? { key, label: "", state: "wait", detail: "" };
}

/** The one sentence that tells the user what to do: the first rule that applies. */
export function diagnosticsVerdict(
  checks: readonly DiagnosticsCheck[],
  connected: boolean,
): string {
  const bad = (key: CheckKey) => checkOf(checks, key).state === "bad";
  if (bad("net")) return tr("У телефона нет интернета. Проверьте Wi‑Fi или мобильные данные.");
  if (bad("sub")) {
    return checkOf(checks, "sub").detail === tr("трафик закончился")
      ? tr("Трафик по подписке закончился — продлите подписку.")
      : tr("Срок подписки закончился — продлите подписку.");
  }
  if (!connected) {
    return bad("server")
      ? tr("Сервер не отвечает с этой сети. Нажмите «Подключить» — мы попробуем запасной путь.")
      : tr("Подключение выключено. Нажмите большую кнопку «Подключить».");
  }
  if (bad("tunnel")) {
    return tr(
      "Оператор урезает связь. Переподключитесь или выберите «Авто» — включится запасной путь.",
    );
  }
  const failed = [bad("telegram") && "Telegram", bad("youtube") && "YouTube"].filter(
    (name): name is string => name !== false,
  );
  if (failed.length > 0) {
    return tr("{which} не открывается. Отправьте проверку в поддержку — разберёмся.", {
      which: failed.join(" и "),
    });
  }
  return tr(
    "Всё работает. Если какое-то приложение не открывается — отправьте проверку в поддержку.",
  );
}

const marks: Readonly<Record<CheckState, string>> = {
  wait: "…",
  run: "…",
  ok: "да",
  bad: "нет",
  skip: "—",
};

/** A text of the opener's that reads as a link (a key, an address) stays out of the report. */
function withoutLinks(text: string): string {
  return /[a-z][a-z0-9+.-]*:\/\//i.test(text) ? "" : text;
}

const two = (value: number) => String(value).padStart(2, "0");

/** Local "YYYY-MM-DD HH:MM". */
function localMinute(at: number): string {
  const date = new Date(at);
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export interface ReportFacts {
  readonly brandName: string;
  readonly input: DiagnosticsInput;
  readonly netInfo: HostFacts;
  readonly checks: readonly DiagnosticsCheck[];
  readonly verdict: string;
  /** When the run started, in milliseconds since the epoch. */
  readonly startedAt: number;
}

/** The ten lines for support, with no newline at the end; the labels stay Russian. */
export function diagnosticsReport(facts: ReportFacts): string {
  const { input, netInfo, checks } = facts;
  const detail = (key: CheckKey) => checkOf(checks, key).detail;
  const mark = (key: CheckKey) => marks[checkOf(checks, key).state];
  const fact = (name: string, missing: string) =>
    netInfo[name] === undefined || netInfo[name] === null ? missing : factText(netInfo[name]);
  return [
    `Проверка связи — ${facts.brandName} ${fact("version", "")}`,
    `Время: ${localMinute(facts.startedAt)}`,
    `Устройство: ${fact("model", "android")}, Android ${fact("android", "")}`,
    `Сеть: ${detail("net")} ${fact("mccmnc", "")}, интернет: ${mark("net")}`,
    `Подключение: ${input.connected ? tr("включено") : tr("выключено")}, выбор: ${withoutLinks(input.selection)}, сервер: ${withoutLinks(input.serverName)}`,
    `Подписка: ${mark("sub")} ${detail("sub")}`,
    `Сервер отвечает: ${mark("server")} ${detail("server")}`,
    `Данные: ${mark("tunnel")} ${detail("tunnel")}`,
    `Telegram: ${mark("telegram")}, YouTube: ${mark("youtube")}, выход: ${detail("country")}`,
    `Вывод: ${facts.verdict}`,
  ].join("\n");
}
