import { describe, expect, it } from "vitest";
import { emissions, useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import { AppDatabase } from "../database/app_database.ts";
import { RoutingProfileCompanion } from "../table/routing_profile.ts";

useTempDatabase();

const db = () => AppDatabase.instance;
const dao = () => AppDatabase.instance.connectionConfigDao;

async function rowCount(): Promise<number> {
  return Number((await db().rawSelect('SELECT count(*) AS n FROM "connection_config"'))?.n);
}

const addProfile = () =>
  db().routingProfileDao.insertLimited(RoutingProfileCompanion.insert({ name: "p", data: "x" }));

describe("ConnectionConfigDao", () => {
  it("reads the default row from an empty table without storing it", async () => {
    expect((await dao().read()).toJson()).toEqual({ id: 1, configurationJson: "{}" });
    expect(await rowCount()).toBe(0);
  });

  it("stores the text together with the action's writes", async () => {
    await dao().save('{"connection":{}}', addProfile);
    await dao().save('{"connection":{"a":1}}', async () => {});
    expect((await dao().read()).configurationJson).toBe('{"connection":{"a":1}}');
    expect(await rowCount()).toBe(1);
    expect(await db().routingProfileDao.all()).toHaveLength(1);
  });

  it("leaves everything as it was when the action fails", async () => {
    const failure = new Error("action failed");
    const failing = async () => {
      await addProfile();
      throw failure;
    };
    await expect(dao().save('{"first":true}', failing)).rejects.toBe(failure);
    expect(await rowCount()).toBe(0);
    await dao().save('{"stored":true}', async () => {});
    await expect(dao().save('{"second":true}', failing)).rejects.toBe(failure);
    expect((await dao().read()).configurationJson).toBe('{"stored":true}');
    expect(await db().routingProfileDao.all()).toEqual([]);
  });

  it("watches the row, starting from the default", async () => {
    const watched = emissions(dao().watch());
    expect((await watched.next()).configurationJson).toBe("{}");
    await dao().save('{"x":1}', async () => {});
    expect((await watched.next()).configurationJson).toBe('{"x":1}');
    watched.cancel();
  });
});
