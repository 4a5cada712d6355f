import { describe, expect, it } from "vitest";
import { emissions, useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import { ArgumentError, StateError } from "../../errors/errors.ts";
import { AppDatabase } from "../database/app_database.ts";
import {
  CoreConfigCompanion,
  type CoreConfigFields,
  coreConfigTable,
} from "../table/core_config.ts";
import type { Slots } from "../table/row.ts";
import { SubscriptionCompanion } from "../table/subscription.ts";

useTempDatabase();

const db = () => AppDatabase.instance;
const dao = () => AppDatabase.instance.coreConfigDao;

/** A stored row, written past the accessor's checks. */
function store(slots: Slots<CoreConfigFields>): Promise<number> {
  return db().insert(
    coreConfigTable,
    new CoreConfigCompanion({
      tags: "",
      delay: 9000,
      subId: 0,
      data: "e30=",
      ...slots,
      name: slots.name ?? "row",
    }),
  );
}

function subscription(mode: "appManaged" | "providerManaged"): Promise<number> {
  return db().subscriptionDao.insert(
    SubscriptionCompanion.insert({
      name: mode,
      url: `https://sub.example/${mode}`,
      timestamp: new Date(),
      mode,
    }),
  );
}

const outbound = (name: string, slots: Slots<CoreConfigFields> = {}) =>
  CoreConfigCompanion.insert({ name, type: "outbound", tags: "vless,tcp," }).copyWith(slots);
const raw = (name: string) => CoreConfigCompanion.insert({ name, type: "raw", tags: "" });

async function count(): Promise<number> {
  const row = await db().rawSelect('SELECT count(*) AS n FROM "core_config"');
  return Number(row?.n);
}

describe("CoreConfigDao inserts", () => {
  it("streams a subscription's rows in one transaction, past the page cache, and undoes them whole", async () => {
    const owner = await subscription("appManaged");
    // About 12 MB of rows: far more than a bulk insert keeps in its cache.
    const data = "A".repeat(3000);
    const rows = function* (count: number) {
      for (let i = 0; i < count; i++) yield outbound(`s${i}`, { data });
    };
    expect(await dao().insertStream(rows(4000), owner)).toBe(4000);
    expect(await count()).toBe(4000);
    const stored = await dao().listed();
    expect(stored.every((row) => row.subId === owner && row.data === data)).toBe(true);
    expect(stored.map((row) => row.name).slice(0, 2)).toEqual(["s0", "s1"]);

    const failing = function* () {
      yield* rows(4000);
      yield raw("r");
    };
    await expect(dao().insertStream(failing(), owner)).rejects.toBeInstanceOf(ArgumentError);
    const undone = db().transaction(async () => {
      await dao().insertStream(rows(4000), owner);
      throw new StateError("later fault");
    });
    await expect(undone).rejects.toThrow("later fault");
    await expect(dao().insertStream(rows(1), 0)).rejects.toBeInstanceOf(ArgumentError);
    expect(await count()).toBe(4000);
    expect(await db().rawSelect("PRAGMA cache_size")).toEqual({ cache_size: -32000 });
  });

  it("inserts nothing and runs no statement for an empty list", async () => {
    expect(await dao().insertAll([])).toBe(0);
    expect(db().workerThreadId).toBeUndefined();
  });

  it.each([
    [
      "no type",
      [new CoreConfigCompanion({ name: "x", tags: "", delay: 9000, subId: 0 })],
      "Unsupported asset type",
    ],
    [
      "an unknown type",
      [outbound("a"), raw("b"), outbound("c", { type: "vmess" })],
      "Unsupported asset type",
    ],
    [
      "a provider row without a subscription",
      [CoreConfigCompanion.insert({ name: "p", type: "Remnawave", tags: "" })],
      "Provider configurations require a subscription",
    ],
  ])("refuses a list with %s and writes none of it", async (_, companions, message) => {
    const failure = dao().insertAll(companions);
    await expect(failure).rejects.toBeInstanceOf(ArgumentError);
    await expect(failure).rejects.toThrow(message);
    expect(await count()).toBe(0);
  });

  it("refuses an insert that lacks a required column before any statement", async () => {
    const companion = new CoreConfigCompanion({
      name: "x",
      type: "outbound",
      delay: 9000,
      subId: 0,
    });
    await expect(dao().insertOne(companion)).rejects.toThrow(/tags/);
    expect(await count()).toBe(0);
  });

  it("keeps at most three raw configurations", async () => {
    await dao().insertAll([raw("r1"), raw("r2")]);
    const overLimit = dao().insertAll([raw("r3"), raw("r4")]);
    await expect(overLimit).rejects.toBeInstanceOf(StateError);
    await expect(overLimit).rejects.toThrow("At most three new Raw configurations are allowed");
    await dao().insertOne(raw("r3"));
    await expect(dao().insertOne(raw("r4"))).rejects.toBeInstanceOf(StateError);
    expect(await dao().insertAll([outbound("o")])).toBe(1);
    expect(await count()).toBe(4);
  });

  it("numbers new manual servers after the ungrouped maximum, whatever they were given", async () => {
    expect(await dao().insertOne(outbound("first", { manualSortOrder: 40 }))).toBeGreaterThan(0);
    await store({ type: "outbound", manualSortOrder: 4 });
    await store({ type: "outbound", manualSortOrder: 10, manualGroupId: 3 });
    await dao().insertAll([
      outbound("a", { manualGroupId: 3, manualSortOrder: 0 }),
      raw("raw"),
      outbound("b"),
      outbound("owned", { subId: 7, manualGroupId: 2, manualSortOrder: 9 }),
    ]);
    const rows = await db().kysely.selectFrom("core_config").selectAll().orderBy("id").execute();
    expect(rows.map((row) => [row.name, row.manual_group_id, row.manual_sort_order])).toEqual([
      ["first", null, 0],
      ["row", null, 4],
      ["row", 3, 10],
      ["a", null, 5],
      ["raw", null, 0],
      ["b", null, 6],
      ["owned", 2, 9],
    ]);
  });

  it("numbers from the table again after another write or a rollback", async () => {
    const order = async (name: string) =>
      (await dao().byId(await dao().insertOne(outbound(name))))?.manualSortOrder;
    expect(await order("a")).toBe(0);
    expect(await order("b")).toBe(1);
    await db()
      .kysely.updateTable("core_config")
      .set({ manual_sort_order: 7 })
      .where("name", "=", "b")
      .execute();
    expect(await order("c")).toBe(8);
    await db()
      .transaction(async () => {
        await order("undone");
        throw new Error("undo");
      })
      .catch(() => undefined);
    expect(await order("d")).toBe(9);
  });

  it("inserts a companion with its defaults", async () => {
    const id = await dao().insertOne(
      CoreConfigCompanion.insert({ name: "n", type: "outbound", tags: "t" }),
    );
    expect((await dao().byId(id))?.toJson()).toEqual({
      id,
      name: "n",
      type: "outbound",
      tags: "t",
      data: null,
      providerGeoData: null,
      delay: 9000,
      subId: 0,
      manualGroupId: null,
      manualSortOrder: 0,
      favorite: false,
    });
  });
});

describe("CoreConfigDao listing", () => {
  async function scenario() {
    const app = await subscription("appManaged");
    const provider = await subscription("providerManaged");
    const ids = {
      manual: await store({ type: "outbound", name: "manual" }),
      appOutbound: await store({ type: "outbound", subId: app, name: "appOutbound", delay: 300 }),
      appFast: await store({ type: "outbound", subId: app, name: "appFast", delay: 20 }),
      appProfile: await store({ type: "Remnawave", subId: app, name: "appProfile" }),
      providerOutbound: await store({
        type: "outbound",
        subId: provider,
        name: "providerOutbound",
      }),
      providerProfile: await store({ type: "Remnawave", subId: provider, name: "providerProfile" }),
      orphan: await store({ type: "outbound", subId: 99, name: "orphan", data: null }),
      raw: await store({ type: "raw", name: "raw" }),
    };
    return { app, provider, ids };
  }

  const listedNames = async () => (await dao().listed()).map((row) => row.name);

  it("lists outbounds the app manages and profiles of provider-managed subscriptions", async () => {
    const { app, provider, ids } = await scenario();
    expect(await listedNames()).toEqual([
      "manual",
      "appOutbound",
      "appFast",
      "providerProfile",
      "orphan",
    ]);
    expect((await dao().listedOutboundsOfSubscription(app)).map((row) => row.name)).toEqual([
      "appFast",
      "appOutbound",
    ]);
    expect(await dao().listedOutboundsOfSubscription(provider)).toEqual([]);
    expect((await dao().listedOutboundsOfSubscription(99)).map((row) => row.name)).toEqual([
      "orphan",
    ]);
    expect((await dao().byId(ids.raw))?.type).toBe("raw");
    expect(await dao().listedById(ids.raw)).toBeUndefined();
    expect((await dao().listedById(ids.providerProfile))?.name).toBe("providerProfile");
    expect(await dao().listedOutboundById(ids.providerProfile)).toBeUndefined();
    expect((await dao().listedOutboundById(ids.orphan))?.name).toBe("orphan");
    // Null data and provider-managed outbounds are never measured.
    expect((await dao().unmeasuredIds()).sort((a, b) => a - b)).toEqual([ids.manual]);
  });

  it("looks many ids up at once, each as the single lookup would", async () => {
    const { ids } = await scenario();
    const every = Object.values(ids);
    // More ids than one query takes, most of them of no row.
    const asked = [...Array.from({ length: 1200 }, (_, index) => index + 1000), ...every];
    const found = await dao().listedOutboundsById(asked);
    for (const id of every) expect(found.get(id)).toEqual(await dao().listedOutboundById(id));
    expect([...found.keys()].sort((a, b) => a - b)).toEqual(
      [ids.manual, ids.appOutbound, ids.appFast, ids.orphan].sort((a, b) => a - b),
    );
    expect(await dao().listedOutboundsById([])).toEqual(new Map());
  });

  it("keeps outbounds of a deleted subscription listed and drops its profiles", async () => {
    const { provider } = await scenario();
    await db().kysely.deleteFrom("subscription").where("id", "=", provider).execute();
    expect(await listedNames()).toEqual([
      "manual",
      "appOutbound",
      "appFast",
      "providerOutbound",
      "orphan",
    ]);
  });

  it("re-emits the listing after writes to either table, from any writer", async () => {
    const { app } = await scenario();
    const listed = emissions(dao().watchListed());
    const names = async () => (await listed.next()).map((row) => row.name);
    expect(await names()).toEqual([
      "manual",
      "appOutbound",
      "appFast",
      "providerProfile",
      "orphan",
    ]);
    await db()
      .kysely.updateTable("subscription")
      .set({ mode: "providerManaged" })
      .where("id", "=", app)
      .execute();
    expect(await names()).toEqual(["manual", "appProfile", "providerProfile", "orphan"]);
    await dao().insertOne(outbound("added"));
    expect(await names()).toEqual(["manual", "appProfile", "providerProfile", "orphan", "added"]);
    listed.cancel();
  });

  it("lists each row with its own data past one page, as rows come, go, are measured and rolled back", async () => {
    const owner = await subscription("appManaged");
    const truth = async () => {
      const rows = await db().kysely.selectFrom("core_config").select("id").execute();
      const found = await dao().listedOutboundsById(rows.map((row) => row.id));
      return [...found.values()].sort((a, b) => a.id - b.id);
    };
    // Two pages and more; rows share data, so that a digest stands for several.
    const rows = function* (count: number, prefix: string) {
      for (let i = 0; i < count; i++)
        yield outbound(`${prefix}${i}`, { data: `${prefix}${i % 700}` });
    };
    await dao().insertStream(rows(4500, "a"), owner);
    expect(await dao().listed()).toEqual(await truth());

    await db()
      .kysely.updateTable("core_config")
      .set({ delay: 120 })
      .where("id", "<=", 3000)
      .execute();
    await db().kysely.deleteFrom("core_config").where("id", ">", 4000).execute();
    await dao().insertStream(rows(300, "b"), owner);
    await dao().insertOne(outbound("same data", { data: "a5" }));
    expect(await dao().listed()).toEqual(await truth());

    // Listed inside a transaction that is then undone: the ids come again with other data.
    const undone = db().transaction(async () => {
      await dao().insertStream(rows(10, "c"), owner);
      await dao().listed();
      throw new StateError("undone");
    });
    await expect(undone).rejects.toThrow("undone");
    await dao().insertStream(rows(10, "d"), owner);
    const listed = await dao().listed();
    expect(listed).toEqual(await truth());
    expect(listed.at(-1)?.data).toBe("d9");
  });
});
