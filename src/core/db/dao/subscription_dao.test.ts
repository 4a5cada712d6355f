import { describe, expect, it } from "vitest";
import { emissions, useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import { StateError } from "../../errors/errors.ts";
import { AppDatabase } from "../database/app_database.ts";
import {
  CoreConfigCompanion,
  type CoreConfigFields,
  coreConfigTable,
} from "../table/core_config.ts";
import type { Slots } from "../table/row.ts";
import { SubscriptionCompanion, SubscriptionData } from "../table/subscription.ts";

useTempDatabase();

const db = () => AppDatabase.instance;
const dao = () => AppDatabase.instance.subscriptionDao;

function addSubscription(url: string, name = "s"): Promise<number> {
  return dao().insert(
    SubscriptionCompanion.insert({ name, url, timestamp: new Date(1_700_000_000_500) }),
  );
}

function store(slots: Slots<CoreConfigFields>): Promise<number> {
  return db().insert(
    coreConfigTable,
    new CoreConfigCompanion({
      name: "row",
      tags: "",
      delay: 9000,
      subId: 0,
      type: "outbound",
      ...slots,
    }),
  );
}

async function remainingIds(): Promise<number[]> {
  const rows = await db().kysely.selectFrom("core_config").select("id").orderBy("id").execute();
  return rows.map((row) => row.id);
}

describe("SubscriptionDao", () => {
  it("finds urls only by exact text, and refuses an ambiguous existence check", async () => {
    const id = await addSubscription("https://sub.example/a");
    expect.soft(await dao().idByUrl("https://sub.example/a")).toBe(id);
    for (const other of [
      "https://sub.example/a/",
      "https://SUB.example/a",
      "https://sub.example/b",
    ]) {
      expect.soft(await dao().idByUrl(other)).toBe(0);
      expect.soft(await dao().existsUrl(other)).toBe(false);
    }
    expect(await dao().existsUrl("https://sub.example/a")).toBe(true);
    await addSubscription("https://sub.example/a");
    expect(await dao().idByUrl("https://sub.example/a")).toBe(id);
    await expect(dao().existsUrl("https://sub.example/a")).rejects.toThrow(
      new StateError("Too many elements"),
    );
  });

  it("stores defaults, truncates times to the second and replaces whole rows", async () => {
    const id = await addSubscription("https://sub.example/a");
    const row = await dao().byId(id);
    expect(row?.panel).toBe("generic");
    expect(row?.mode).toBe("appManaged");
    expect(row?.timestamp.getTime()).toBe(1_700_000_000_000);
    if (row === undefined) throw new Error("row missing");
    const changed = row.copyWith({
      mode: "providerManaged",
      userAgent: "agent",
      uploadBytes: null,
    });
    expect(changed.equals(row)).toBe(false);
    expect(await dao().replace(changed)).toBe(true);
    expect((await dao().byId(id))?.equals(changed)).toBe(true);
    expect(await dao().replace(new SubscriptionData({ ...changed, id: 99 }))).toBe(false);
  });

  it("deletes a subscription's stale servers, sparing kept, favourite and raw rows", async () => {
    const sub = await addSubscription("https://sub.example/a");
    const ids = {
      kept: await store({ subId: sub }),
      stale: await store({ subId: sub, type: "Remnawave" }),
      favourite: await store({ subId: sub, favorite: true }),
      raw: await store({ subId: sub, type: "raw" }),
      other: await store({ subId: sub + 1 }),
    };
    expect(await dao().deleteStaleConfigs(sub, new Set([ids.kept]))).toBe(1);
    expect(await remainingIds()).toEqual([ids.kept, ids.favourite, ids.raw, ids.other]);
    expect(await dao().deleteStaleConfigs(sub, new Set())).toBe(1);
    expect(await remainingIds()).toEqual([ids.favourite, ids.raw, ids.other]);
  });

  it("keeps any number of ids without running into the statement variable limit", async () => {
    const sub = await addSubscription("https://sub.example/a");
    const kept = await store({ subId: sub });
    await store({ subId: sub });
    const keep = new Set(Array.from({ length: 40_000 }, (_, i) => i + 1_000));
    keep.add(kept);
    expect(await dao().deleteStaleConfigs(sub, keep)).toBe(1);
    expect(await remainingIds()).toEqual([kept]);
  });

  it("deletes a subscription with its servers, favourites included, and nothing for an unknown id", async () => {
    const sub = await addSubscription("https://sub.example/a");
    const favourite = await store({ subId: sub, favorite: true });
    const raw = await store({ subId: sub, type: "raw" });
    const orphan = await store({ subId: 42 });
    expect(await dao().deleteWithConfigs(0)).toBe(0);
    expect(await dao().deleteWithConfigs(42)).toBe(0);
    expect(await remainingIds()).toEqual([favourite, raw, orphan]);
    expect(await dao().deleteWithConfigs(sub)).toBe(1);
    expect(await remainingIds()).toEqual([raw, orphan]);
    expect(await dao().all()).toEqual([]);
  });

  it("watches all rows in id order", async () => {
    const watched = emissions(dao().watchAll());
    expect(await watched.next()).toEqual([]);
    await addSubscription("https://sub.example/b", "b");
    expect((await watched.next()).map((row) => row.name)).toEqual(["b"]);
    await addSubscription("https://sub.example/a", "a");
    expect((await watched.next()).map((row) => row.name)).toEqual(["b", "a"]);
    watched.cancel();
  });
});
