import { afterEach, describe, expect, it } from "vitest";
import type { HostFacts } from "../../system_channel.ts";
import { setProviderLanguageCode } from "../l10n.ts";
import {
  type CheckKey,
  type DiagnosticsCheck,
  type DiagnosticsInput,
  diagnosticsReport,
  diagnosticsVerdict,
  exitCountry,
  freshChecks,
  networkOutcome,
  type Outcome,
  subscriptionOutcome,
} from "./diagnostics_report.ts";
import type { CheckState } from "./diagnostics_state.ts";

afterEach(() => setProviderLanguageCode("ru"));

/** The seven rows with the given states and details; the others passed with no detail. */
function checks(
  rows: Partial<Record<CheckKey, readonly [CheckState, string?]>>,
): DiagnosticsCheck[] {
  return freshChecks().map((check) => {
    const [state, detail = ""] = rows[check.key] ?? ["ok"];
    return { ...check, state, detail };
  });
}

describe("the exit country", () => {
  it.each<[string, string | undefined]>([
    ["fl=1\nh=example\nip=203.0.113.7\nloc=RU\ntls=TLSv1.3", "🇷🇺 Россия"],
    ["loc=NL\r\nloc=DE\r\n", "🇳🇱 Нидерланды"],
    ["loc=BR", "🇧🇷 BR"],
    ["loc=GBR", "🇬🇧 Великобритания"],
    ["loc=ru", undefined],
    [" loc=RU", undefined],
    ["colo=AMS\nip=203.0.113.7", undefined],
    ["", undefined],
  ])("of %j is %s", (trace, country) => {
    expect(exitCountry(trace)).toBe(country);
  });
});

describe("the network and subscription checks", () => {
  it.each<[string, HostFacts, Outcome]>([
    ["no facts", {}, [true, ""]],
    ["Wi-Fi with its non-breaking hyphen", { type: "wifi", validated: true }, [true, "Wi‑Fi"]],
    [
      "a mobile network with its operator trimmed",
      { type: "mobile", operator: "  Beeline \t", validated: true },
      [true, "мобильная сеть · Beeline"],
    ],
    [
      "a mobile network without an operator",
      { type: "mobile", operator: " " },
      [true, "мобильная сеть"],
    ],
    ["no network", { type: "none", validated: true }, [false, "нет сети"]],
    ["an unconfirmed network", { type: "wifi", validated: false }, [false, "Wi‑Fi"]],
    ["another kind of network", { type: "ethernet" }, [true, "сеть"]],
  ])("%s", (_, info, outcome) => {
    expect(networkOutcome(info)).toEqual(outcome);
  });

  const now = Date.UTC(2025, 2, 7, 9, 5);
  const day = 86_400;
  it.each<[string, Partial<DiagnosticsInput>, Outcome]>([
    [
      "no expiry, traffic used up",
      { expiresAt: undefined, usedBytes: 9, totalBytes: 9 },
      [true, ""],
    ],
    ["an expiry of 0", { expiresAt: 0 }, [true, ""]],
    ["10.5 days left, unlimited", { expiresAt: now / 1000 + 10.5 * day }, [true, "ещё 10 дн."]],
    ["expired", { expiresAt: now / 1000 - 1 }, [false, "срок закончился"]],
    [
      "traffic used up",
      { expiresAt: now / 1000 + 3 * day, usedBytes: 5, totalBytes: 5 },
      [false, "трафик закончился"],
    ],
    [
      "traffic left",
      { expiresAt: now / 1000 + 3 * day, usedBytes: 4, totalBytes: 5 },
      [true, "ещё 3 дн."],
    ],
  ])("a subscription with %s", (_, input, outcome) => {
    expect(
      subscriptionOutcome({ expiresAt: undefined, usedBytes: 0, totalBytes: 0, ...input }, now),
    ).toEqual(outcome);
  });
});

describe("the verdict", () => {
  it.each<[string, Parameters<typeof checks>[0], boolean, string]>([
    [
      "no internet, whatever else failed",
      { net: ["bad"], sub: ["bad", "срок закончился"], tunnel: ["bad"] },
      true,
      "У телефона нет интернета. Проверьте Wi‑Fi или мобильные данные.",
    ],
    [
      "the traffic used up",
      { sub: ["bad", "трафик закончился"] },
      false,
      "Трафик по подписке закончился — продлите подписку.",
    ],
    [
      "the term over",
      { sub: ["bad", "срок закончился"] },
      true,
      "Срок подписки закончился — продлите подписку.",
    ],
    [
      "a silent server while off",
      { server: ["bad", "не отвечает"], tunnel: ["bad"] },
      false,
      "Сервер не отвечает с этой сети. Нажмите «Подключить» — мы попробуем запасной путь.",
    ],
    [
      "the connection off",
      { tunnel: ["bad"] },
      false,
      "Подключение выключено. Нажмите большую кнопку «Подключить».",
    ],
    [
      "a throttled tunnel",
      { server: ["skip"], tunnel: ["bad"], telegram: ["bad"] },
      true,
      "Оператор урезает связь. Переподключитесь или выберите «Авто» — включится запасной путь.",
    ],
    [
      "both sites closed, in order",
      { youtube: ["bad"], telegram: ["bad"] },
      true,
      "Telegram и YouTube не открывается. Отправьте проверку в поддержку — разберёмся.",
    ],
    [
      "one site closed",
      { youtube: ["bad"], country: ["bad"] },
      true,
      "YouTube не открывается. Отправьте проверку в поддержку — разберёмся.",
    ],
    [
      "everything working, the country aside",
      { server: ["skip"], country: ["bad"] },
      true,
      "Всё работает. Если какое-то приложение не открывается — отправьте проверку в поддержку.",
    ],
  ])("names %s", (_, rows, connected, verdict) => {
    expect(diagnosticsVerdict(checks(rows), connected)).toBe(verdict);
  });
});

describe("the report", () => {
  const input: DiagnosticsInput = {
    connected: false,
    serverName: "Amsterdam",
    serverData: "c2VjcmV0",
    selection: "Авто",
    expiresAt: undefined,
    usedBytes: 0,
    totalBytes: 0,
    supportLink: "",
  };
  const netInfo: HostFacts = {
    type: "wifi",
    mccmnc: "",
    validated: true,
    model: "Phone 7",
    android: "14",
    version: "1.4.2",
  };
  const rows = checks({
    net: ["ok", "Wi‑Fi"],
    sub: ["ok", "ещё 12 дн."],
    server: ["ok", "84 мс"],
    tunnel: ["bad", "подключение выключено"],
    country: ["ok", "🇷🇺 Россия"],
  });
  const facts = {
    brandName: "VPN",
    input,
    netInfo,
    checks: rows,
    verdict: diagnosticsVerdict(rows, false),
    startedAt: new Date(2025, 2, 7, 9, 5, 59).getTime(),
  };

  it("is ten lines with no newline at the end", () => {
    expect(diagnosticsReport(facts)).toBe(
      [
        "Проверка связи — VPN 1.4.2",
        "Время: 2025-03-07 09:05",
        "Устройство: Phone 7, Android 14",
        "Сеть: Wi‑Fi , интернет: да",
        "Подключение: выключено, выбор: Авто, сервер: Amsterdam",
        "Подписка: да ещё 12 дн.",
        "Сервер отвечает: да 84 мс",
        "Данные: нет подключение выключено",
        "Telegram: да, YouTube: да, выход: 🇷🇺 Россия",
        "Вывод: Подключение выключено. Нажмите большую кнопку «Подключить».",
      ].join("\n"),
    );
  });

  it("falls back without network facts and marks rows not yet done", () => {
    const report = diagnosticsReport({
      ...facts,
      netInfo: {},
      checks: checks({ net: ["ok"], server: ["skip"], tunnel: ["run"], youtube: ["wait"] }),
    });
    expect(report.split("\n").slice(0, 4)).toEqual([
      "Проверка связи — VPN ",
      "Время: 2025-03-07 09:05",
      "Устройство: android, Android ",
      "Сеть:  , интернет: да",
    ]);
    expect(report.split("\n").slice(6, 9)).toEqual([
      "Сервер отвечает: — ",
      "Данные: … ",
      "Telegram: да, YouTube: …, выход: ",
    ]);
  });

  it("keeps key links out of the names the opener handed over", () => {
    const report = diagnosticsReport({
      ...facts,
      input: {
        ...input,
        serverName: "vless://0b6f@203.0.113.7:443?security=reality#Home",
        selection: "https://sub.quenvo.example/s/8c1f20",
      },
    });
    expect(report).not.toMatch(/vless|0b6f|203\.0\.113|sub\.quenvo/);
    expect(report.split("\n")[4]).toBe("Подключение: выключено, выбор: , сервер: ");
    expect(report).not.toContain(input.serverData);
  });

  it("writes the details and the verdict in the UI language, the labels in Russian", () => {
    setProviderLanguageCode("en");
    const english = checks({ tunnel: ["bad", "connection is off"] });
    const report = diagnosticsReport({
      ...facts,
      checks: english,
      verdict: diagnosticsVerdict(english, false),
    });
    expect(report.split("\n").slice(4)).toEqual([
      "Подключение: off, выбор: Авто, сервер: Amsterdam",
      "Подписка: да ",
      "Сервер отвечает: да ",
      "Данные: нет connection is off",
      "Telegram: да, YouTube: да, выход: ",
      "Вывод: The connection is off. Tap the big “Connect” button.",
    ]);
  });
});
