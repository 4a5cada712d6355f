import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeClock } from "../../../../test/fake_clock.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../../../../test/tls.ts";
import { systemNetwork } from "../../../core/network/connection_adapter.ts";
import { requestTimeBounds } from "../../../core/network/receive_limit.ts";
import { shortLivedClientFactory } from "../../../core/network/short_lived_client.ts";
import { type Deferred, deferred } from "../../../core/tools/deferred.ts";
import type { EventProperties } from "../../app_events.ts";
import { TvPairController, type TvPairModel, tvPairTimings } from "./tv_pair_controller.ts";
import { codeText, countdownText, tvPairView } from "./tv_pair_page.ts";

const time = useFakeClock();

interface Answer {
  readonly status?: number;
  readonly body: string | Buffer;
}

/** The pairing endpoint: answers for "/tv/new" and "/tv/poll" taken in turn, then the last one again. */
let server: TestHttpsServer;
let answers: { new: (Answer | Deferred<Answer>)[]; poll: (Answer | Deferred<Answer>)[] };

beforeEach(async () => {
  answers = { new: [], poll: [] };
  server = await startHttpsServer((request, response) => {
    const kind = request.url?.startsWith("/tv/new?") ? "new" : "poll";
    const queue = answers[kind];
    const next = (queue.length > 1 ? queue.shift() : queue[0]) ?? { body: '{"status":"wait"}' };
    void ("promise" in next ? next.promise : Promise.resolve(next)).then(({ status, body }) => {
      response.writeHead(status ?? 200, { "content-type": "application/json" });
      response.end(body);
    });
  });
});
afterEach(async () => {
  await server.close();
});

const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });
const code = (value: string, token: string, ttl?: unknown) =>
  json({ code: value, token, ...(ttl === undefined ? {} : { ttl }) });

function panel(options: { onKey?: (key: string) => Promise<void>; tvUrl?: string } = {}) {
  const events: [string, EventProperties | undefined][] = [];
  const log: string[] = [];
  const keys: string[] = [];
  const controller = new TvPairController({
    onKey: options.onKey ?? (async (key) => void keys.push(key)),
    endpoint: { tvUrl: () => options.tvUrl ?? server.url("/tv"), botUsername: () => "pair_bot" },
    httpClients: shortLivedClientFactory({ network: systemNetwork, ca: testCa, clock: time.clock }),
    track: (name, properties) => events.push([name, properties]),
    log: (line) => log.push(line),
    random: () => 0.5,
  });
  const view = () => tvPairView(controller.state, "pair_bot");
  return { controller, events, log, keys, view };
}

const requests = (kind: string) => server.requests.filter((r) => r.url.startsWith(`/tv/${kind}?`));
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });
const has = (controller: TvPairController, check: (model: TvPairModel) => boolean) =>
  until(() => expect(check(controller.state)).toBe(true));

const opened: TvPairController[] = [];
afterEach(async () => {
  for (const controller of opened.splice(0)) await controller.close();
});
function open(options?: Parameters<typeof panel>[0]) {
  const made = panel(options);
  opened.push(made.controller);
  return made;
}

describe("the TV pairing panel", () => {
  it("shows the code, polls with the escaped token every 2 s and hands on the key", async () => {
    answers.new.push(code("123456", "t/1 &x"));
    answers.poll.push(
      json({ status: "wait" }),
      json({ status: "ok" }),
      json({ status: "ok", key: "vless://k" }),
    );
    const { controller, events, keys, view } = open();
    expect(view()).toMatchObject({ code: "••• •••", status: "Получаем код…", qr: null });
    await has(controller, (model) => model.code !== undefined);
    expect(view()).toMatchObject({
      title: "Подключите телевизор телефоном",
      botLine: "Или напишите эти цифры боту @pair_bot → «Телевизор»",
      code: "123 456",
      status: "Код обновится сам через 10:00",
      retryLabel: null,
    });
    expect(requests("new")[0]?.url).toBe(`/tv/new?r=${(2 ** 29).toString(36)}`);

    for (let poll = 1; poll <= 3; poll++) {
      await time.clock.advance(tvPairTimings.pollMs);
      await until(() => expect(requests("poll")).toHaveLength(poll));
    }
    await until(() => expect(keys).toEqual(["vless://k"]));
    expect(requests("poll")[0]?.url).toMatch(/^\/tv\/poll\?t=t%2F1%20%26x&r=[0-9a-z]+$/);
    expect(view().title).toBe("Подключаем…");
    // Pairing stops polling, and the countdown at zero asks for nothing.
    await time.clock.advance(601_000);
    expect(requests("poll")).toHaveLength(3);
    expect(requests("new")).toHaveLength(1);
    expect(events.map(([name]) => name)).toEqual(["tv_pair_show", "tv_pair_ok"]);
  });

  it("shows a failure with Retry, reports it and tries again every 5 s until a code arrives", async () => {
    answers.new.push(
      { status: 500, body: "{}" },
      { status: 503, body: "{}" },
      code("654321", "t", 65),
    );
    const { controller, events, log, view } = open();
    await has(controller, (model) => model.serverError);
    expect(view()).toMatchObject({
      status: "Нет связи с сервером — пробуем снова…",
      retryLabel: "Повторить",
      code: "••• •••",
    });
    expect(log).toEqual(["QuenvoTv: new failed HttpClientError: status 500"]);
    await time.clock.advance(tvPairTimings.retryMs - 1);
    expect(requests("new")).toHaveLength(1);
    await time.clock.advance(1);
    await until(() => expect(events).toHaveLength(3));
    await time.clock.advance(tvPairTimings.retryMs);
    await has(controller, (model) => model.code === "654321");
    expect(view()).toMatchObject({ status: "Код обновится сам через 1:05", retryLabel: null });
    expect(events).toEqual([
      ["tv_pair_show", undefined],
      ["tv_pair_fail", { step: "new" }],
      ["tv_pair_fail", { step: "new" }],
    ]);
    // Polling runs once a code is there.
    await time.clock.advance(tvPairTimings.pollMs);
    await until(() => expect(requests("poll")).toHaveLength(1));
  });

  it("shows that Retry runs: until the code comes, and a moment at least when it fails", async () => {
    const slow = deferred<Answer>();
    answers.new.push({ status: 502, body: "{}" }, { status: 502, body: "{}" }, slow);
    const { controller, log, view } = open();
    await has(controller, (model) => model.serverError);
    controller.retry();
    expect(view()).toMatchObject({ status: "Получаем код…", retryLabel: "Повторить" });
    // Failed again at once, it still shows for a moment.
    await until(() => expect(log).toHaveLength(2));
    expect(view().status).toBe("Получаем код…");
    await time.clock.advance(tvPairTimings.retryShownMs);
    await has(controller, (model) => !model.retrying);
    expect(view().status).toBe("Нет связи с сервером — пробуем снова…");

    controller.retry();
    await until(() => expect(requests("new")).toHaveLength(3));
    slow.resolve(code("123456", "t"));
    await has(controller, (model) => model.code === "123456" && !model.retrying);
    expect(view()).toMatchObject({ status: "Код обновится сам через 10:00", retryLabel: null });
  });

  it.each<[string, Answer]>([
    ["status 204 with a JSON body", { status: 204, body: '{"code":"1","token":"t"}' }],
    ["malformed UTF-8", { body: Buffer.from([0x7b, 0xff, 0x7d]) }],
    ["JSON that is no object", json(["123456"])],
    ["a ttl that is no number", code("123456", "t", "600")],
    ["no token", json({ code: "123456" })],
  ])("counts %s as a failed request for a code", async (_, answer) => {
    answers.new.push(answer);
    const { controller, events } = open();
    await has(controller, (model) => model.serverError);
    expect(events.at(-1)).toEqual(["tv_pair_fail", { step: "new" }]);
    expect(controller.state.code).toBeUndefined();
  });

  it("asks nothing of an endpoint that is not https, and shows the server error", async () => {
    let asked = 0;
    const plain = createServer((_, response) => {
      asked++;
      response.writeHead(200, { "content-type": "application/json" }).end(code("123456", "t").body);
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = plain.address() as AddressInfo;
      const { controller, events, log, view } = open({ tvUrl: `http://127.0.0.1:${port}/tv` });
      await has(controller, (model) => model.serverError);
      expect(view()).toMatchObject({
        status: "Нет связи с сервером — пробуем снова…",
        retryLabel: "Повторить",
      });
      await time.clock.advance(tvPairTimings.retryMs);
      await until(() => expect(events).toHaveLength(3));
      expect([asked, log[0], events.at(-1)]).toEqual([
        0,
        "QuenvoTv: new failed FormatError: The pairing endpoint is not https",
        ["tv_pair_fail", { step: "new" }],
      ]);
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it("asks for a new code at once on Retry and on gone, and the countdown starts again from its ttl", async () => {
    answers.new.push(code("111111", "a", 30.9), code("222222", "b", 90), code("333333", "c", 2));
    answers.poll.push(json({ status: "gone" }), json({ status: "wait" }));
    const { controller } = open();
    await has(controller, (model) => model.code === "111111");
    expect(controller.state.secondsLeft).toBe(30);
    await time.clock.advance(tvPairTimings.pollMs);
    await has(controller, (model) => model.code === "222222");
    expect(controller.state.secondsLeft).toBe(90);
    void controller.requestCode();
    await has(controller, (model) => model.code === "333333");
    // The last code runs out after 2 s: the countdown asks again.
    await time.clock.advance(2000);
    await until(() => expect(requests("new")).toHaveLength(4));
  });

  it("keeps one poll timer when requests for a code overlap", async () => {
    answers.new.push(code("123456", "t"));
    const { controller } = open();
    await has(controller, (model) => model.code !== undefined);
    await Promise.all([controller.requestCode(), controller.requestCode()]);
    await time.clock.advance(tvPairTimings.pollMs);
    await until(() => expect(requests("poll")).toHaveLength(1));
    await time.clock.advance(tvPairTimings.pollMs - 1);
    expect(requests("poll")).toHaveLength(1);
  });

  it("hands on a key that arrives after the panel closed, and leaves no timer behind", async () => {
    const late = deferred<Answer>();
    answers.new.push(code("123456", "t"));
    answers.poll.push(late);
    const { controller, keys, events } = open();
    await has(controller, (model) => model.code !== undefined);
    await time.clock.advance(tvPairTimings.pollMs);
    await until(() => expect(requests("poll")).toHaveLength(1));
    await controller.close();
    // Only the running poll's own limits are left: its bound in all and its wait for the answer.
    expect(time.clock.pending).toEqual([
      requestTimeBounds.documentDeadlineMs,
      tvPairTimings.responseTimeoutMs,
    ]);
    late.resolve(json({ status: "ok", key: "trojan://late" }));
    await until(() => expect(keys).toEqual(["trojan://late"]));
    expect(events.at(-1)).toEqual(["tv_pair_ok", undefined]);
  });
});

describe("the TV pairing texts", () => {
  it.each([
    [599, "9:59"],
    [65, "1:05"],
    [600, "10:00"],
    [0, "0:00"],
  ])("writes %i seconds as %s", (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  it.each([
    ["123456", "123 456"],
    ["1234", "123 4"],
    [undefined, "••• •••"],
  ])("shows the code %s as %s", (value, text) => {
    expect(codeText(value)).toBe(text);
  });
});
