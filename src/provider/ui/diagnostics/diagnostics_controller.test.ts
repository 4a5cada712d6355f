import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storedData } from "../../../../test/connect_rows.ts";
import { until } from "../../../../test/coordinator_fixture.ts";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { useFakeClock } from "../../../../test/fake_clock.ts";
import { loopbackOutbound, usePingTargets } from "../../../../test/ping_targets.ts";
import { testProviderScreens } from "../../../../test/provider_screens.ts";
import { startHttpsServer, type TestHttpsServer } from "../../../../test/tls.ts";
import { ProviderBrand } from "../../brand.ts";
import type { ProviderScreensOptions } from "../provider_screens.ts";
import type { DiagnosticsInput } from "./diagnostics_report.ts";
import type { DiagnosticsViewState } from "./diagnostics_state.ts";

const device = useEmulatedDevice();
const targets = usePingTargets();
const time = useFakeClock(new Date(2025, 2, 7, 9, 5).getTime());

type Endpoint = "probe" | "messenger" | "video" | "trace";

/** How each loopback endpoint answers, by "endpoint path"; anything not listed answers 404. */
let answers: Record<string, (response: ServerResponse) => void> = {};
/** Every request the endpoints received, as "endpoint path", in order. */
let asked: string[] = [];
let servers: Record<Endpoint, TestHttpsServer>;

const status =
  (code: number, body = "") =>
  (response: ServerResponse) => {
    response.writeHead(code);
    response.end(body);
  };
const never = () => {};

beforeEach(async () => {
  answers = {
    "probe /generate_204": status(204),
    "video /generate_204": status(204),
    "trace /cdn-cgi/trace": status(200, "fl=1\nip=203.0.113.7\nloc=NL\ntls=TLSv1.3\n"),
  };
  asked = [];
  const start = (name: Endpoint) =>
    startHttpsServer((request, response) => {
      const key = `${name} ${request.url ?? ""}`;
      asked.push(key);
      (answers[key] ?? status(404))(response);
    });
  servers = {
    probe: await start("probe"),
    messenger: await start("messenger"),
    video: await start("video"),
    trace: await start("trace"),
  };
});

afterEach(async () => {
  await Promise.all(Object.values(servers).map((server) => server.close()));
});

const input = (change: Partial<DiagnosticsInput> = {}): DiagnosticsInput => ({
  connected: false,
  serverName: "Amsterdam",
  serverData: storedData({ outbounds: [loopbackOutbound("proxy", targets.openPort)] }),
  selection: "Авто",
  expiresAt: undefined,
  usedBytes: 0,
  totalBytes: 0,
  supportLink: "",
  ...change,
});

/** A stopwatch that moves 84 ms between two readings. */
function stopwatch(): () => number {
  let reading = 1000;
  return () => {
    const now = reading;
    reading += 84;
    return now;
  };
}

function openCheck(opened: DiagnosticsInput, overrides: Partial<ProviderScreensOptions> = {}) {
  const harness = testProviderScreens(device.app, {
    diagnosticsEndpoints: {
      probe: servers.probe.url("/generate_204"),
      messenger: servers.messenger.url(""),
      video: servers.video.url(""),
      trace: servers.trace.url(""),
    },
    stopwatch: stopwatch(),
    ...overrides,
  });
  void harness.screens.openDiagnostics(opened);
  const id = harness.top("diagnostics").id;
  const state = () => harness.navigator.stateOf(id) as DiagnosticsViewState;
  const intent = (name: "send" | "again" | "back") => harness.navigator.intent(id, name, null);
  const done = () => until(() => state().actions !== null, "the end of the run");
  const rows = () => state().rows.map((row) => `${row.label}: ${row.state} ${row.detail}`.trim());
  return { ...harness, state, intent, done, rows };
}

describe("a run", () => {
  it("checks a disconnected phone in order and ends with the verdict", async () => {
    const check = openCheck(input());
    expect(check.state()).toMatchObject({ verdict: null, actions: null, message: null });
    await check.done();
    const serverRow = check.state().rows[2];
    expect(serverRow?.detail).toMatch(/^\d+ мс$/);
    expect(check.rows()).toEqual([
      "Интернет на телефоне: ok Wi‑Fi",
      "Подписка: ok",
      `Сервер отвечает: ok ${serverRow?.detail}`,
      "Данные проходят: bad подключение выключено",
      "Telegram: ok",
      "YouTube: ok",
      "Страна выхода: ok 🇳🇱 Нидерланды",
    ]);
    expect(check.state().verdict).toEqual({
      text: "Подключение выключено. Нажмите большую кнопку «Подключить».",
      ok: false,
    });
    // The messenger's root answered 404, which counts as reachable.
    expect(asked).toEqual(["messenger /", "video /generate_204", "trace /cdn-cgi/trace"]);
  });

  it("skips the server check when connected and times the tunnel's round trip", async () => {
    const check = openCheck(input({ connected: true }));
    await check.done();
    expect(check.rows().slice(2, 4)).toEqual([
      "Сервер отвечает: skip",
      "Данные проходят: ok 84 мс",
    ]);
    expect(check.state().verdict).toEqual({
      text: "Всё работает. Если какое-то приложение не открывается — отправьте проверку в поддержку.",
      ok: true,
    });
    expect(asked).toEqual([
      "probe /generate_204",
      "messenger /",
      "video /generate_204",
      "trace /cdn-cgi/trace",
    ]);
  });

  it("fails a key without a server, unreachable sites and a trace that is no trace", async () => {
    answers["video /generate_204"] = status(500);
    answers["trace /cdn-cgi/trace"] = status(302);
    const check = openCheck(input({ serverData: undefined }), {
      diagnosticsEndpoints: {
        probe: servers.probe.url("/generate_204"),
        messenger: `https://127.0.0.1:${targets.closedPort}`,
        video: servers.video.url(""),
        trace: servers.trace.url(""),
      },
    });
    await check.done();
    expect(check.rows().slice(2)).toEqual([
      "Сервер отвечает: bad не отвечает",
      "Данные проходят: bad подключение выключено",
      "Telegram: bad",
      "YouTube: bad",
      "Страна выхода: bad",
    ]);
    expect(check.state().verdict?.text).toBe(
      "Сервер не отвечает с этой сети. Нажмите «Подключить» — мы попробуем запасной путь.",
    );
  });

  it("names both sites that do not open while the tunnel works", async () => {
    answers["messenger /"] = (response) => response.socket?.destroy();
    answers["video /generate_204"] = status(200);
    const check = openCheck(input({ connected: true }));
    await check.done();
    expect(check.state().verdict?.text).toBe(
      "Telegram и YouTube не открывается. Отправьте проверку в поддержку — разберёмся.",
    );
  });

  it("follows the trace's redirects", async () => {
    answers["trace /cdn-cgi/trace"] = (response) => {
      response.writeHead(302, { location: servers.messenger.url("/elsewhere") });
      response.end();
    };
    answers["messenger /elsewhere"] = status(200, "loc=BR\n");
    const check = openCheck(input({ connected: true }));
    await check.done();
    expect(check.rows().at(-1)).toBe("Страна выхода: ok 🇧🇷 BR");
  });

  it("gives a silent endpoint 8 seconds to answer", async () => {
    answers["probe /generate_204"] = never;
    const check = openCheck(input({ connected: true }));
    await until(() => check.state().rows[3]?.state === "run", "the tunnel check");
    await until(() => asked.length === 1, "the probe's request");
    await time.clock.advance(7_900);
    expect(check.state().rows[3]?.state).toBe("run");
    await time.clock.advance(200);
    await check.done();
    expect(check.rows()[3]).toBe("Данные проходят: bad");
    expect(check.state().verdict?.text).toBe(
      "Оператор урезает связь. Переподключитесь или выберите «Авто» — включится запасной путь.",
    );
  });

  it("stops when the page closes, leaving the remaining checks undone", async () => {
    answers["probe /generate_204"] = never;
    const check = openCheck(input({ connected: true }));
    await until(() => asked.length === 1, "the probe's request");
    check.intent("back");
    await time.clock.advance(10_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toEqual(["probe /generate_204"]);
    expect(check.navigator.entries).toEqual([]);
  });

  it("runs again on request with the same input, keeping the network facts when the host fails", async () => {
    device.device.configure({
      provider: { answers: { net: { type: "mobile", operator: " MTS ", mccmnc: "25001" } } },
    });
    const check = openCheck(input({ connected: true }));
    await check.done();
    expect(check.rows()[0]).toBe("Интернет на телефоне: ok мобильная сеть · MTS");
    device.device.configure({ provider: { failing: ["net"] } });
    check.intent("again");
    expect(check.state()).toMatchObject({ verdict: null, actions: null });
    await check.done();
    expect(check.rows()[0]).toBe("Интернет на телефоне: ok мобильная сеть · MTS");
  });

  it("says there is no internet when the host says so, whatever the rest", async () => {
    device.device.configure({ provider: { answers: { net: { type: "wifi", validated: false } } } });
    const check = openCheck(input({ connected: true }));
    await check.done();
    expect(check.rows()[0]).toBe("Интернет на телефоне: bad Wi‑Fi");
    expect(check.state().verdict?.text).toBe(
      "У телефона нет интернета. Проверьте Wi‑Fi или мобильные данные.",
    );
  });
});

describe("sending the check", () => {
  it("copies the exact report, tells the user for 4 seconds and opens the subscription's support", async () => {
    const check = openCheck(
      input({ connected: true, supportLink: "https://t.me/quenvo_support_bot" }),
    );
    await check.done();
    check.intent("send");
    await until(() => check.state().message !== null, "the message");
    expect(check.clipboard).toEqual([
      [
        "Проверка связи — Quenvo 0.1.0",
        "Время: 2025-03-07 09:05",
        "Устройство: Kestrune Emulated Device, Android 14",
        "Сеть: Wi‑Fi , интернет: да",
        "Подключение: включено, выбор: Авто, сервер: Amsterdam",
        "Подписка: да ",
        "Сервер отвечает: — ",
        "Данные: да 84 мс",
        "Telegram: да, YouTube: да, выход: 🇳🇱 Нидерланды",
        "Вывод: Всё работает. Если какое-то приложение не открывается — отправьте проверку в поддержку.",
      ].join("\n"),
    ]);
    expect(check.state().message?.text).toBe("Проверка скопирована — вставьте её в чат поддержки");
    await until(() => device.device.provider.launched.length > 0, "the support chat");
    expect(device.device.provider.launched).toEqual(["tg://resolve?domain=quenvo_support_bot"]);
    await time.clock.advance(3_900);
    expect(check.state().message).not.toBeNull();
    await time.clock.advance(100);
    expect(check.state().message).toBeNull();
  });

  it("falls back to the brand's support link", async () => {
    const check = openCheck(input());
    await check.done();
    check.intent("send");
    await until(() => device.device.provider.launched.length > 0, "the support chat");
    expect(device.device.provider.launched).toEqual(["https://quenvo.example/support"]);
  });

  it("only says it copied the check when there is no support link at all", async () => {
    const check = openCheck(input(), { brand: () => new ProviderBrand({ name: "Quenvo" }) });
    await check.done();
    check.intent("send");
    await until(() => check.state().message !== null, "the message");
    expect(check.state().message?.text).toBe("Проверка скопирована");
    await device.device.settled();
    expect(device.device.provider.launched).toEqual([]);
  });

  it("does nothing more when the clipboard refuses the report", async () => {
    const check = openCheck(input(), { writeClipboard: async () => false });
    await check.done();
    check.intent("send");
    await time.clock.advance(10);
    await device.device.settled();
    expect(check.state().message).toBeNull();
    expect(device.device.provider.launched).toEqual([]);
  });
});
