import { beforeEach, describe, expect, it } from "vitest";
import { until } from "../../../../test/coordinator_fixture.ts";
import { useFakeClock } from "../../../../test/fake_clock.ts";
import { FakeHomeHost, ScriptedDialogs } from "../../../../test/home_keys_host.ts";
import { useFreshPreferences } from "../../../../test/preferences.ts";
import type { ChannelValue } from "../../../core/host_channel/messages.ts";
import { delay } from "../../../core/tools/clock.ts";
import { ConnectionView } from "../../../service/connect/connection_view.ts";
import { FirstConnectPrompts, keepAliveSheet, promptKeys } from "./first_connect_prompts.ts";

useFreshPreferences();
const start = Date.UTC(2025, 5, 1, 8);
const time = useFakeClock(start);
const dayMs = 86_400_000;

class Harness {
  readonly host = new FakeHomeHost();
  readonly dialogs = new ScriptedDialogs();
  info: Record<string, ChannelValue> | undefined = { tv: false, xiaomi: false, battery_ok: false };
  notificationAsks = 0;
  reviewAvailable = true;
  reviews = 0;
  readonly opened: string[] = [];
  readonly prompts: FirstConnectPrompts;

  constructor() {
    this.host.view = new ConnectionView({ phase: "connected" });
    this.prompts = new FirstConnectPrompts(this.host, {
      system: {
        info: async () => this.info,
        openSystemScreen: async (screen) => {
          this.opened.push(screen);
        },
      },
      requestNotifications: async () => {
        this.notificationAsks++;
      },
      review: {
        isAvailable: async () => this.reviewAvailable,
        requestReview: async () => {
          this.reviews++;
        },
      },
      dialogs: this.dialogs,
      wait: delay,
    });
  }

  /** A run after a connection, carried through its waits. */
  async connection(): Promise<void> {
    let done = false;
    const run = this.prompts.run().then(() => {
      done = true;
    });
    for (;;) {
      await until(() => done || time.clock.pending.length > 0, "the prompts' next step");
      if (done) break;
      await time.clock.advance(Math.min(...time.clock.pending));
    }
    await run;
  }

  flag(key: string) {
    return this.host.preferences.getBool(key);
  }
}

let h: Harness;
beforeEach(() => {
  h = new Harness();
});

/** The first connection, then the clock moved on by `ms`. */
async function firstConnectionAgo(ms: number): Promise<void> {
  await h.connection();
  await time.clock.advance(ms);
}

describe("the prompts after connecting", () => {
  it("only note the first connection, and ask nothing during the first day", async () => {
    await h.connection();
    expect(await h.host.preferences.getInt(promptKeys.firstConnect)).toBe(start);
    await time.clock.advance(dayMs - 1);
    await h.connection();
    expect([h.notificationAsks, h.dialogs.keepAlives, h.reviews]).toEqual([0, [], 0]);
    expect(await h.host.preferences.getInt(promptKeys.connectOkCount)).toBeUndefined();
  });

  it("ask for notifications 2 s after marking them asked, and for the keep-alive settings 9 s after marking them, each once", async () => {
    await firstConnectionAgo(dayMs);
    const run = h.prompts.run();
    await until(() => time.clock.pending.length > 0, "the first wait");
    expect([time.clock.pending, await h.flag(promptKeys.notificationsAsked)]).toEqual([
      [2000],
      true,
    ]);
    await time.clock.advance(2000);
    await until(() => h.notificationAsks === 1 && time.clock.pending.length > 0, "the second wait");
    expect([time.clock.pending, await h.flag(promptKeys.keepAliveAsked)]).toEqual([[9000], true]);
    expect(h.dialogs.keepAlives).toEqual([]);
    await time.clock.advance(9000);
    await run;
    expect(h.dialogs.keepAlives).toHaveLength(1);

    await h.connection();
    expect([h.notificationAsks, h.dialogs.keepAlives.length]).toEqual([1, 1]);
  });

  it.each<[string, Record<string, ChannelValue> | undefined, boolean]>([
    ["a TV", { tv: true, xiaomi: true }, false],
    ["no facts", undefined, false],
    ["a phone whose battery saving spares the app", { battery_ok: true }, false],
    ["a Xiaomi phone, whatever its battery saving", { xiaomi: true, battery_ok: true }, true],
  ])("on %s show the keep-alive sheet and mark it: %s", async (_, info, shown) => {
    h.info = info;
    await firstConnectionAgo(dayMs);
    await h.connection();
    // Unmarked, it is checked again after the next connection.
    expect([
      h.dialogs.keepAlives.length,
      (await h.flag(promptKeys.keepAliveAsked)) ?? false,
    ]).toEqual([shown ? 1 : 0, shown]);
  });

  it("do not show the keep-alive sheet when the home went during its wait, and do not ask again", async () => {
    await firstConnectionAgo(dayMs);
    const run = h.prompts.run();
    await until(() => time.clock.pending.includes(2000), "the notifications' wait");
    await time.clock.advance(2000);
    await until(() => time.clock.pending.includes(9000), "the keep-alive wait");
    h.host.mounted = false;
    await time.clock.advance(9000);
    await run;
    expect([h.dialogs.keepAlives, await h.flag(promptKeys.keepAliveAsked)]).toEqual([[], true]);
  });

  it("ask for a review on the fifth counted connection after three days, if still connected 20 s later", async () => {
    await firstConnectionAgo(3 * dayMs);
    for (let counted = 1; counted <= 4; counted++) await h.connection();
    expect(h.reviews).toBe(0);

    const run = h.prompts.run();
    await until(() => time.clock.pending.includes(20_000), "the review's wait");
    h.host.view = ConnectionView.initial;
    await time.clock.advance(20_000);
    await run;
    expect([h.reviews, await h.flag(promptKeys.reviewAsked)]).toEqual([0, undefined]);

    h.host.view = new ConnectionView({ phase: "connected" });
    h.reviewAvailable = false;
    await h.connection();
    expect([h.reviews, await h.flag(promptKeys.reviewAsked)]).toEqual([0, undefined]);

    h.reviewAvailable = true;
    await h.connection();
    await h.connection();
    expect([h.reviews, h.host.tracked]).toEqual([1, [["review_ask", { n: 7 }]]]);
    expect(await h.host.preferences.getInt(promptKeys.connectOkCount)).toBe(8);
  });

  it("wait three days for the review even after five connections", async () => {
    await firstConnectionAgo(2 * dayMs);
    for (let counted = 1; counted <= 6; counted++) await h.connection();
    expect(h.reviews).toBe(0);
  });
});

describe("the keep-alive sheet", () => {
  it("names the brand in the rows and the note; the autostart row and the note only on a Xiaomi", () => {
    const xiaomi = keepAliveSheet(true, "Quenvo");
    expect(xiaomi.rows.map((row) => [row.method, row.subtitle])).toEqual([
      ["autostart", "Найдите «Quenvo» и включите"],
      ["battery", "Откроется настройка батареи"],
      ["always_on", "Нажмите шестерёнку у «Quenvo» и включите «Всегда включено»"],
    ]);
    expect(xiaomi.note).toContain("«Quenvo»");
    const other = keepAliveSheet(false, "Quenvo");
    expect([other.rows.map((row) => row.method), other.note]).toEqual([
      ["battery", "always_on"],
      undefined,
    ]);
  });
});
