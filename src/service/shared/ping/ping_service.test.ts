import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storedData, storeOutbound, storeSubscription } from "../../../../test/connect_rows.ts";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import {
  corePayloads,
  loopbackOutbound,
  scriptCoreReply,
  usePingTargets,
} from "../../../../test/ping_targets.ts";
import { useFreshPreferences } from "../../../../test/preferences.ts";
import { AppDatabase } from "../../../core/db/database/app_database.ts";
import { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import { encodeJsonBase64, type JsonObject } from "../../../core/tools/json.ts";
import { outboundJsonText } from "../db/server_rows.ts";
import { AppEventBus } from "../event_bus/app_event_bus.ts";
import { PingService } from "./ping_service.ts";

useFreshPreferences();
const fixture = useEmulatedDevice();
useTempDatabase();
const targets = usePingTargets();

let bus: AppEventBus;
let pinging: boolean[];
let service: PingService;

beforeEach(() => {
  bus = new AppEventBus();
  pinging = [];
  let last = bus.state.pinging;
  bus.stream.listen((state) => {
    if (state.pinging !== last) pinging.push(state.pinging);
    last = state.pinging;
  });
  beforeCoreCall = undefined;
  service = new PingService({
    database: () => AppDatabase.instance,
    hostApi: {
      pingBatch: async (request) => {
        await beforeCoreCall?.();
        return fixture.hostApi.pingBatch(request);
      },
    },
    stateBus: bus,
  });
});
afterEach(async () => {
  service.dispose();
  await bus.close();
});

/** Lets the bus's stream deliver what was emitted. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A stored server on loopback; open unless a port is given. */
function server(slots: { port?: number; name?: string; subId?: number; delay?: number } = {}) {
  const { port = targets.openPort, name = "server", ...rest } = slots;
  return storeOutbound({
    name,
    data: storedData({ outbounds: [loopbackOutbound(name, port)] }),
    ...rest,
  });
}

async function delays(ids: readonly number[]): Promise<number[]> {
  const dao = AppDatabase.instance.coreConfigDao;
  return Promise.all(ids.map(async (id) => (await dao.byId(id))?.delay ?? -1));
}

/** How many configurations each core call carried. */
function batchSizes(): number[] {
  return corePayloads(fixture).map((payload) => (payload.configs as unknown[]).length);
}

/** What runs before each of the service's core calls. */
let beforeCoreCall: (() => Promise<void>) | undefined;

/** Runs the hook before every core call, then lets the device answer. */
function beforeEachCoreCall(hook: () => Promise<void>): void {
  beforeCoreCall = hook;
}

describe("PingService.start", () => {
  it("measures every unmeasured listed outbound once and reports the failures", async () => {
    const open = await server({ name: "open" });
    const closed = await server({ name: "closed", port: targets.closedPort });
    const measured = await server({ name: "measured", delay: 120 });
    const bare = await storeOutbound({ name: "bare", data: null });
    const provider = await server({ subId: await storeSubscription("providerManaged") });
    const managed = await server({ subId: await storeSubscription("appManaged") });
    const orphan = await server({ subId: 99 });

    await service.start();
    await service.start();
    await flush();

    const [openDelay, ...rest] = await delays([
      open,
      closed,
      measured,
      bare,
      provider,
      managed,
      orphan,
    ]);
    expect(openDelay).toBeGreaterThanOrEqual(1);
    expect(openDelay).toBeLessThan(9000);
    expect(rest).toEqual([10000, 120, 9000, 9000, expect.any(Number), expect.any(Number)]);
    expect(rest[4]).toBeLessThan(9000);
    expect(rest[5]).toBeLessThan(9000);
    expect(batchSizes()).toEqual([2, 1, 1]);
    expect([...bus.state.pingFailures]).toEqual([[closed, { success: false, delay: 10000 }]]);
    expect(pinging).toEqual([true, false]);
  });

  it("queues nothing before start and after dispose, leaving the flag clear", async () => {
    const id = await server();
    const subscription = await storeSubscription("appManaged");
    await service.schedulePingConfigIds([id]);
    await service.scheduleSubscriptionPing(subscription);
    service.dispose();
    await service.schedulePingConfigIds([id]);
    await flush();
    expect(corePayloads(fixture)).toEqual([]);
    expect(pinging).toEqual([]);
    expect(service.enabled).toBe(false);

    await service.start();
    expect(await delays([id])).not.toEqual([9000]);
  });
});

describe("PingService.schedulePingConfigIds", () => {
  it("pings each listed unmeasured id once, as its outbound alone, with the stored settings", async () => {
    await PreferencesStore.instance.setString(
      "app2.pingState",
      encodeJsonBase64({ timeout: 4.5, url: "google" }),
    );
    await service.start();
    const ids: number[] = [];
    for (let n = 1; n <= 7; n++) ids.push(await server({ name: `s${n}` }));
    const third = ids[2] ?? 0;
    const seventh = ids[6] ?? 0;
    await service.schedulePingConfigIds([]);

    await service.schedulePingConfigIds([third, third, 0, -1, seventh]);

    expect(corePayloads(fixture)).toEqual([
      {
        configs: [
          { xrayJson: outboundJsonText(loopbackOutbound("s3", targets.openPort)) },
          { xrayJson: outboundJsonText(loopbackOutbound("s7", targets.openPort)) },
        ],
        timeout: 4,
        url: "https://www.gstatic.com/generate_204",
      },
    ]);
    const stored = await delays(ids);
    expect(stored.filter((delay) => delay === 9000)).toHaveLength(5);
    expect(stored[2]).not.toBe(9000);
    expect(stored[6]).not.toBe(9000);
  });

  it("groups rows by subscription in order of their first row and cuts groups into fives", async () => {
    await service.start();
    const a = await storeSubscription("appManaged", "a");
    const b = await storeSubscription("appManaged", "b");
    const ofA: number[] = [];
    const ofB: number[] = [];
    for (let n = 0; n < 7; n++) ofA.push(await server({ name: `a${n}`, subId: a }));
    for (let n = 0; n < 3; n++) ofB.push(await server({ name: `b${n}`, subId: b }));

    const interleaved = [ofB[0] ?? 0, ...ofA.slice(0, 3), ...ofB.slice(1), ...ofA.slice(3)];
    await service.schedulePingConfigIds(interleaved);

    const tags = corePayloads(fixture).map((payload) =>
      (payload.configs as { xrayJson: string }[]).map(
        ({ xrayJson }) => (JSON.parse(xrayJson).outbounds[0] as JsonObject).tag,
      ),
    );
    expect(tags).toEqual([
      ["b0", "b1", "b2"],
      ["a0", "a1", "a2", "a3", "a4"],
      ["a5", "a6"],
    ]);
  });

  it("stores each result by its outcome and reports the slice as the runner gave it", async () => {
    const ids: number[] = [];
    for (let n = 0; n < 5; n++) ids.push(await server({ name: `s${n}` }));
    const results = [
      { success: true, delay: 9000 },
      { success: false, delay: 11000 },
      { success: false, delay: 0 },
      { success: false, delay: 10500 },
      { success: true, delay: 42 },
    ];
    scriptCoreReply(fixture, { success: true, data: { results }, error: "" });
    await service.start();
    await flush();
    expect(await delays(ids)).toEqual([9000, 11000, 10000, 10000, 42]);
    expect([...bus.state.pingFailures]).toEqual(
      [1, 2, 3].map((index) => [ids[index], results[index]]),
    );
  });

  it("skips a row without data and leaves rows changed before or during their ping alone", async () => {
    await service.start();
    const bare = await storeOutbound({ name: "bare", data: null });
    const replaced = await server({ name: "replaced" });
    const removed = await server({ name: "removed" });
    const kept = await server({ name: "kept" });
    const filler = await server({ name: "filler" });
    // Second slice: replaced while the first slice is pinged, so never pinged itself.
    const late = await server({ name: "late" });
    beforeEachCoreCall(async () => {
      const kysely = AppDatabase.instance.kysely;
      await kysely
        .updateTable("core_config")
        .set({ data: storedData({ outbounds: [loopbackOutbound("new", targets.openPort)] }) })
        .where("id", "in", [replaced, late])
        .execute();
      await kysely.deleteFrom("core_config").where("id", "=", removed).execute();
    });
    await service.schedulePingConfigIds([bare, replaced, removed, kept, filler, late]);

    expect(batchSizes()).toEqual([4]);
    const [bareDelay, replacedDelay, lateDelay, keptDelay] = await delays([
      bare,
      replaced,
      late,
      kept,
    ]);
    expect([bareDelay, replacedDelay, lateDelay]).toEqual([9000, 9000, 9000]);
    expect(keptDelay).toBeLessThan(9000);
    expect(await AppDatabase.instance.coreConfigDao.byId(removed)).toBeUndefined();
  });

  it("logs a failing job, clears the flag and runs the next job normally", async () => {
    await service.start();
    const id = await server();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await AppDatabase.instance.close();
      await service.schedulePingConfigIds([id]);
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/^Queued ping failed: Database is closed\n/),
      );

      await AppDatabase.resetForTests();
      await service.schedulePingConfigIds([id]);
      await flush();
      expect(await delays([id])).not.toEqual([9000]);
      expect(pinging).toEqual([true, false, true, false]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe("scheduleSubscriptionPing", () => {
  it("pings only the subscription's unmeasured servers, and nothing for an id below 1", async () => {
    await service.start();
    const subscription = await storeSubscription("appManaged");
    const other = await storeSubscription("appManaged", "other");
    const mine = await server({ name: "mine", subId: subscription });
    const measured = await server({ name: "measured", subId: subscription, delay: 80 });
    const theirs = await server({ name: "theirs", subId: other });
    await service.scheduleSubscriptionPing(0);
    await service.scheduleSubscriptionPing(subscription);

    expect(batchSizes()).toEqual([1]);
    const [mineDelay, ...rest] = await delays([mine, measured, theirs]);
    expect(mineDelay).toBeLessThan(9000);
    expect(rest).toEqual([80, 9000]);
  });
});
