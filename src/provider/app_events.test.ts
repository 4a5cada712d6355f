/*
 * Drives the usage event queue and its sender against a local HTTPS server, with stored
 * preferences and a clock that the tests control. Cases build a recorder with events(), record or
 * flush through it, then look at the stored queue, the requests the server collected and the
 * timers still pending. Recording starts a send without waiting for it, so a case waits for the
 * request with posts() and for the end of the send with settled() before it checks timers or moves
 * the clock. A server status of 500 keeps events in the queue where they can be read, since only a
 * 200 or 204 removes them.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { useStatsEndpoint } from "../../test/collecting_server.ts";
import { useEmulatedDevice } from "../../test/emulated_device.ts";
import { useFakeClock } from "../../test/fake_clock.ts";
import { startHttpsServer, testCa } from "../../test/tls.ts";
import { systemNetwork } from "../core/network/connection_adapter.ts";
import { shortLivedClientFactory } from "../core/network/short_lived_client.ts";
import type { JsonObject } from "../core/tools/json.ts";
import { AppEvents, type DeviceDescription, eventPreferenceKeys } from "./app_events.ts";
import { ProviderBrand } from "./brand.ts";

const fixture = useEmulatedDevice();
/**
 * Unless a case advances the clock, this start value is also the "t" of each event it records.
 */
const time = useFakeClock(1_700_000_000_000);
const endpoint = useStatsEndpoint(fixture);

/**
 * Each call makes a recorder with its own spacing, retry count and timer, while the stored queue
 * is shared through the preferences. A case about spacing or retries must therefore keep using one
 * recorder.
 */
function events(
  options: { url?: string; device?: DeviceDescription; log?: string[] } = {},
): AppEvents {
  const brand = new ProviderBrand({
    id: "quenvo",
    events_url: options.url ?? endpoint.server.url("/ev"),
  });
  return new AppEvents({
    preferences: endpoint.preferences,
    brand: () => brand,
    system: fixture.app.systemChannel,
    httpClients: shortLivedClientFactory({ network: systemNetwork, ca: testCa, clock: time.clock }),
    clock: time.clock,
    appVersion: async () => "1.2.3",
    device: () => options.device ?? {},
    locale: () => "ru-RU",
    timeZoneOffset: () => 180,
    log: (line) => options.log?.push(line),
  });
}

/**
 * Reads the preferences directly, outside the recorder's own queue order, so a case awaits track()
 * first or polls until the expected state appears.
 */
const queue = async () =>
  (await endpoint.preferences.getStringList(eventPreferenceKeys.queue)) ?? [];
const queuedNames = async () => (await queue()).map((text) => JSON.parse(text).e as string);
/**
 * A request that has not arrived reads as an empty object, so cases wait with posts() before they
 * look into a batch.
 */
const batch = (index: number) =>
  JSON.parse(endpoint.server.requests[index]?.body ?? "{}") as JsonObject;
const batchNames = (index: number) =>
  (batch(index).ev as JsonObject[]).map((event) => event.e as string);
const posts = (count: number) =>
  vi.waitFor(() => expect(endpoint.server.requests).toHaveLength(count));
/**
 * The index is part of the name, so names show which entries went: filled(300) runs from old_0 to
 * old_299, oldest first.
 */
const filled = (count: number, name = "old") =>
  Array.from({ length: count }, (_, i) => JSON.stringify({ t: i, e: `${name}_${i}` }));

describe("recording events", () => {
  it.each([
    ["a plain http endpoint", { url: "http://127.0.0.1/ev" }, undefined, false],
    ["statistics switched off", {}, false, false],
    ["statistics switched on", {}, true, true],
    ["no choice made", {}, undefined, true],
  ])("with %s records %s", async (_, options, stats, recorded) => {
    // Undefined leaves the preference unset, which is a case of its own: an absent choice allows
    // recording, a stored false forbids it.
    if (stats !== undefined) await endpoint.preferences.setBool(eventPreferenceKeys.stats, stats);
    await events(options).track("tap");
    expect(await queuedNames()).toEqual(recorded ? ["tap"] : []);
  });

  it("keeps numbers and flags, cuts texts to 120 characters, leaves nulls out and adds the network", async () => {
    fixture.device.configure({
      provider: { answers: { net: { type: "cell", operator: "Op", mccmnc: 25001 } } },
    });
    const log: string[] = [];
    const recorder = events({ log });
    // "connect_tap" gets the network properties but is not sent at once, so the server sees no
    // request. The host's facts are assigned after the caller's properties, which is why "cell"
    // replaces "mine".
    await recorder.track("connect_tap", {
      text: "x".repeat(200),
      n: 7,
      ok: false,
      gone: null,
      net: "mine",
    });
    await recorder.track("screen");
    expect((await queue()).map((text) => JSON.parse(text))).toEqual([
      {
        t: 1_700_000_000_000,
        e: "connect_tap",
        p: { text: "x".repeat(120), n: 7, ok: false, net: "cell", op: "Op", mcc: "25001" },
      },
      { t: 1_700_000_000_000, e: "screen" },
    ]);
    expect(log).toEqual(["QuenvoEv: connect_tap", "QuenvoEv: screen"]);
    expect(endpoint.server.requests).toEqual([]);
  });

  it("records without network properties when the host fails", async () => {
    fixture.device.configure({ provider: { failing: ["net"] } });
    endpoint.server.status = 500;
    await events().track("connect_ok", { s: 1 });
    expect(JSON.parse((await queue())[0] ?? "{}").p).toEqual({ s: 1 });
  });

  it("keeps the newest 300 events", async () => {
    endpoint.server.status = 500;
    // One more event makes 301, so exactly one entry, old_0, is pushed out. The long queue also
    // starts a send, and a successful one would take 100 events away.
    await endpoint.preferences.setStringList(eventPreferenceKeys.queue, filled(300));
    await events().track("newest");
    const names = await queuedNames();
    expect(names).toHaveLength(300);
    expect([names[0], names.at(-1)]).toEqual(["old_1", "newest"]);
  });

  it('sends "alive" at most once in six hours', async () => {
    endpoint.server.status = 500;
    const recorder = events();
    await recorder.alive(5);
    // One millisecond short of the limit the call is refused, and a refused call does not move the
    // start of the six hours. The next millisecond is therefore enough for the third call.
    await time.clock.advance(6 * 3600_000 - 1);
    await recorder.alive(6);
    await time.clock.advance(1);
    await recorder.alive(7);
    expect((await queue()).map((text) => JSON.parse(text).p)).toEqual([{ min: 5 }, { min: 7 }]);
  });
});

describe("sending batches", () => {
  it("posts every field of the batch document, then drops the sent events", async () => {
    const recorder = events({ device: { hwid: "hw-1", os: "14", model: "Pixel 8" } });
    await recorder.track("connect_ok", { ms: 120 });
    await posts(1);
    const installId = await endpoint.preferences.getString(eventPreferenceKeys.device);
    const request = endpoint.server.requests[0];
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    const document = batch(0);
    // Compares the order of the fields, which the toEqual on the whole document below ignores.
    expect(Object.keys(document)).toEqual([
      "v",
      "iid",
      "hw",
      "app",
      "brand",
      "os",
      "osv",
      "model",
      "lang",
      "tz",
      "ev",
    ]);
    expect(document).toEqual({
      v: 1,
      iid: installId,
      hw: createHash("sha256").update("corvi-tx-q4:hw-1").digest("hex").slice(0, 24),
      app: "1.2.3",
      brand: "quenvo",
      os: "android",
      osv: "14",
      model: "Pixel 8",
      lang: "ru-RU",
      tz: 180,
      ev: [
        {
          t: 1_700_000_000_000,
          e: "connect_ok",
          p: { ms: 120, net: "wifi", op: "", mcc: "" },
        },
      ],
    });
    expect(installId).toMatch(/^[0-9a-f-]{36}$/);
    // The server has the request before the recorder has its answer and rewrites the queue, so the
    // empty queue has to be polled for.
    await vi.waitFor(async () => expect(await queue()).toEqual([]));
  });

  it.each([
    ["a declared", true],
    ["an undeclared", false],
  ])(
    "drops a batch answered 200 with a 70 KiB body of %s length, never sending it again",
    async (_case, declared) => {
      const answer = await startHttpsServer((request, response) => {
        request.resume();
        request.on("end", () => {
          response.writeHead(200, declared ? { "content-length": 70 * 1024 } : {});
          response.end(Buffer.alloc(70 * 1024, "x"));
        });
      });
      try {
        await events({ url: answer.url("/ev", "127.0.0.1") }).track("connect_ok");
        await vi.waitFor(async () => expect(await queue()).toEqual([]));
        // Longer than both the 30 second retry and the 21 second wait for a next batch, so either
        // timer would have fired by now.
        await time.clock.advance(120_000);
        expect(answer.requests).toHaveLength(1);
      } finally {
        await answer.close();
      }
    },
  );

  it("leaves out the hardware field without a hardware id and keeps the install id", async () => {
    const recorder = events({ device: { os: "14" } });
    await recorder.track("app_open");
    await posts(1);
    await recorder.settled();
    await recorder.flush({ force: true });
    // No time has passed since the first send, so this event only schedules a timer; the forced
    // flush after it does the sending.
    await recorder.track("key_add");
    await recorder.flush({ force: true });
    await posts(2);
    expect(batch(0)).not.toHaveProperty("hw");
    expect(batch(1).iid).toBe(batch(0).iid);
  });

  it("keeps events recorded during a send, even when the queue overflowed meanwhile", async () => {
    await endpoint.preferences.setStringList(eventPreferenceKeys.queue, filled(300));
    endpoint.server.hold = true;
    const recorder = events();
    // Not awaited, because the flush ends only after the held answer is released below.
    void recorder.flush({ force: true });
    await posts(1);
    // Each new event pushes one old entry out of the full queue, here old_0 to old_49, all part of
    // the batch under way. The batch's count at the front falls from 100 to 50, so success removes
    // only 50 more and leaves 300 - 50 = 250. Removing 100 would lose old_100 to old_149 unsent.
    for (let i = 0; i < 50; i++) await recorder.track(`during_${i}`);
    endpoint.server.release();
    await vi.waitFor(async () => expect(await queue()).toHaveLength(250));
    const names = await queuedNames();
    expect(batchNames(0)).toEqual(filled(100).map((text) => JSON.parse(text).e));
    expect(names.slice(0, 200)).toEqual(
      filled(300)
        .slice(100)
        .map((text) => JSON.parse(text).e),
    );
    expect(names.slice(200)).toEqual(Array.from({ length: 50 }, (_, i) => `during_${i}`));
  });

  it("spaces sends 20 seconds apart unless forced, with one coalescing timer", async () => {
    const recorder = events();
    await recorder.track("connect_ok");
    await posts(1);
    await recorder.settled();
    await time.clock.advance(5_000);
    await recorder.track("connect_fail");
    await recorder.track("app_pause");
    await recorder.settled();
    // The first attempt was 5 seconds ago, so 20 - 5 = 15 seconds remain. The second event finds
    // that timer pending and adds none.
    expect(time.clock.pending).toEqual([15_000]);
    await time.clock.advance(14_999);
    expect(endpoint.server.requests).toHaveLength(1);
    await time.clock.advance(1);
    await posts(2);
    expect(batchNames(1)).toEqual(["connect_fail", "app_pause"]);
    await recorder.settled();
    await recorder.track("tap");
    await recorder.flush({ force: true });
    await posts(3);
  });

  it("starts a send for other events only once 20 are queued", async () => {
    endpoint.server.status = 500;
    // With 18 stored, the first "tap" makes 19 and stays below the threshold; the second makes 20
    // and starts the send.
    await endpoint.preferences.setStringList(eventPreferenceKeys.queue, filled(18));
    const recorder = events();
    await recorder.track("tap");
    await recorder.settled();
    expect(endpoint.server.requests).toHaveLength(0);
    await recorder.track("tap");
    await posts(1);
  });

  it("retries a failed batch after 30 seconds, three times in a row at most", async () => {
    endpoint.server.status = 500;
    const recorder = events();
    await recorder.track("connect_ok");
    for (let attempt = 1; attempt <= 4; attempt++) {
      await posts(attempt);
      await recorder.settled();
      // The first attempt and three retries make four; the fourth failure finds three counted
      // before it and sets no timer. The events stay queued until something else starts a flush.
      expect(time.clock.pending).toEqual(attempt < 4 ? [30_000] : []);
      await time.clock.advance(30_000);
    }
    expect(await queuedNames()).toEqual(["connect_ok"]);
    endpoint.server.status = 204;
    // An event sent at once starts a fresh attempt, as more than 20 seconds have passed, and its
    // batch takes the old event along.
    await recorder.track("key_add");
    await posts(5);
    await vi.waitFor(async () => expect(await queue()).toEqual([]));
  });

  it("sends 250 queued events as 100, 100 and 50, each 21 seconds after the last success", async () => {
    await endpoint.preferences.setStringList(eventPreferenceKeys.queue, filled(250));
    const recorder = events();
    await recorder.flush();
    for (const [index, size] of [100, 100, 50].entries()) {
      await posts(index + 1);
      expect(batchNames(index)).toHaveLength(size);
      await recorder.settled();
      // 21 seconds lie beyond the 20 second spacing, so the timer's flush sends instead of being
      // put off again. The last batch empties the queue and leaves no timer.
      expect(time.clock.pending).toEqual(index < 2 ? [21_000] : []);
      await time.clock.advance(21_000);
    }
    expect(await queue()).toEqual([]);
  });

  it("keeps one pending timer: later requests leave the first one's delay", () => {
    const recorder = events();
    recorder.scheduleFlush(5_000);
    recorder.scheduleFlush(1_000);
    recorder.scheduleFlush(9_000);
    expect(time.clock.pending).toEqual([5_000]);
    recorder.close();
    expect(time.clock.pending).toEqual([]);
  });
});

describe("the app open", () => {
  it.each([
    ["a fresh install", [], ["first_open", "app_open"]],
    ["an earlier install's provider key", ["provider.sub.meta"], ["first_seen", "app_open"]],
    ["an earlier install's quenvo key", ["quenvo.stats"], ["first_seen", "app_open"]],
    ["only event keys", ["quenvo.ev.q2"], ["first_open", "app_open"]],
  ])("on %s", async (_, keys, names) => {
    endpoint.server.status = 500;
    // Only the key names decide the outcome, but "quenvo.stats" is also the statistics switch, so
    // its value must be true for anything to be recorded.
    for (const key of keys) await endpoint.preferences.setBool(key, true);
    const recorder = events();
    await recorder.logAppOpen();
    // The first call stored the first-open mark, so this one adds only "app_open".
    await recorder.logAppOpen();
    expect(await queuedNames()).toEqual([...names, "app_open"]);
    expect(JSON.parse((await queue())[0] ?? "{}").p).toMatchObject({ store: "" });
  });

  // The dot in the "quenvo.ev." prefix matters: "quenvo.evening" lies outside it and counts, while
  // the recorder's own "quenvo.ev.first" does not.
  it.each([
    ["provider.policy.server", true],
    ["quenvo.stats", true],
    ["quenvo.ev.first", false],
    ["quenvo.evening", true],
    ["app2.firstRun", false],
  ])("counts %s as an earlier install: %s", (key, expected) => {
    expect(AppEvents.isEarlierInstallKey(key)).toBe(expected);
  });
});
