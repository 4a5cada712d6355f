/*
 * Pins down the stored schema and the behaviour of rows, value sets and enumerations, without
 * opening a database. The first group compares generated SQL text and parameters exactly, so a
 * reordered column or a changed default fails here. The second builds rows and value sets directly
 * and checks equality, hashing, printing, JSON and copying, then how enumeration texts parse.
 * Dates need care when reading the expectations: insert parameters hold whole seconds, while JSON
 * holds milliseconds.
 */
import { describe, expect, it } from "vitest";
import { outboundFields } from "../../../../test/connect_rows.ts";
import { ArgumentError } from "../../errors/errors.ts";
import { connectionConfigTable } from "./connection_config.ts";
import { CoreConfigCompanion, CoreConfigData, coreConfigTable } from "./core_config.ts";
import { CoreConfigType, SubscriptionMode, SubscriptionPanel } from "./enums.ts";
import { GeoDataCompanion, geoDataTable } from "./geo_data.ts";
import { RoutingProfileData } from "./routing_profile.ts";
import { SubscriptionCompanion, SubscriptionData, subscriptionTable } from "./subscription.ts";
import { tablesInCreationOrder } from "./tables.ts";

/**
 * Shared by five of the six expected definitions; `connection_config` spells out its own id, which
 * has a default of 1 and a check that allows no other value.
 */
const id = '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT';

describe("table definitions", () => {
  it("creates the six tables with the stored definitions, in order", () => {
    // The statements are compared as whole strings because IF NOT EXISTS leaves an existing table
    // as it is: a changed definition here would reach new databases only, and existing ones would
    // need a migration.
    expect(tablesInCreationOrder.map((table) => table.createStatement)).toEqual([
      `CREATE TABLE IF NOT EXISTS "core_config" (${id}, "name" TEXT NOT NULL, "type" TEXT NOT NULL, "tags" TEXT NOT NULL, "data" TEXT NULL, "provider_geo_data" TEXT NULL, "delay" INTEGER NOT NULL, "sub_id" INTEGER NOT NULL, "manual_group_id" INTEGER NULL, "manual_sort_order" INTEGER NOT NULL DEFAULT 0, "favorite" INTEGER NOT NULL DEFAULT 0 CHECK ("favorite" IN (0, 1)));`,
      `CREATE TABLE IF NOT EXISTS "subscription" (${id}, "name" TEXT NOT NULL, "url" TEXT NOT NULL, "user_agent" TEXT NULL, "panel" TEXT NOT NULL DEFAULT 'generic', "mode" TEXT NOT NULL DEFAULT 'appManaged', "age_secret_key" TEXT NULL, "age_public_key" TEXT NULL, "hwid_enabled" INTEGER NOT NULL DEFAULT 0 CHECK ("hwid_enabled" IN (0, 1)), "hwid" TEXT NULL, "timestamp" INTEGER NOT NULL, "upload_bytes" INTEGER NULL, "download_bytes" INTEGER NULL, "total_bytes" INTEGER NULL, "expire_timestamp" INTEGER NULL, "user_info_updated_at" INTEGER NULL);`,
      `CREATE TABLE IF NOT EXISTS "geo_data" (${id}, "name" TEXT NOT NULL, "type" TEXT NOT NULL, "url" TEXT NOT NULL, "timestamp" INTEGER NOT NULL, "category_count" INTEGER NOT NULL, "rule_count" INTEGER NOT NULL, "installed" INTEGER NOT NULL DEFAULT 1 CHECK ("installed" IN (0, 1)));`,
      `CREATE TABLE IF NOT EXISTS "routing_profile" (${id}, "name" TEXT NOT NULL, "advanced" INTEGER NOT NULL DEFAULT 0 CHECK ("advanced" IN (0, 1)), "data" TEXT NOT NULL);`,
      `CREATE TABLE IF NOT EXISTS "connection_config" ("id" INTEGER NOT NULL DEFAULT 1, "configuration_json" TEXT NOT NULL DEFAULT '{}', PRIMARY KEY ("id"), CHECK (id = 1));`,
      `CREATE TABLE IF NOT EXISTS "manual_server_group" (${id}, "name" TEXT NOT NULL, "sort_order" INTEGER NOT NULL DEFAULT 0);`,
    ]);
    expect(subscriptionTable.columnDefinition("panel")).toBe(
      `"panel" TEXT NOT NULL DEFAULT 'generic'`,
    );
  });

  it("refuses an insert without a required column before any SQL, naming the columns", () => {
    // Wrapped in a function because `toThrow` has to make the call itself; each of the two
    // expectations below builds the statement afresh.
    const statement = () =>
      coreConfigTable.insertStatement(new CoreConfigCompanion({ type: "raw", delay: 1 }));
    expect(statement).toThrow(ArgumentError);
    // The message lists SQL names in column order, hence `sub_id` and not `subId`. `type` and
    // `delay` were given, and the nullable or defaulted columns are not required, so three names
    // remain.
    expect(statement).toThrow(/name, tags, sub_id/);
    // Both columns of this table have defaults, so an empty value set is valid; with no column
    // names to list, the statement takes the DEFAULT VALUES form.
    expect(connectionConfigTable.insertStatement({})).toEqual({
      sql: 'INSERT INTO "connection_config" DEFAULT VALUES',
      params: [],
    });
  });

  it("writes present slots only, booleans as 0/1 and date-times as whole seconds", () => {
    // The 999 ms tell truncation from rounding: 1,700,000,000,999 ms must become 1,700,000,000 s,
    // not 1,700,000,001. The null `userAgent` is a present slot and must appear in the SQL, unlike
    // `panel`, which is left out.
    const insert = SubscriptionCompanion.insert({
      name: "s",
      url: "https://sub.example",
      timestamp: new Date(1_700_000_000_999),
      hwidEnabled: true,
      userAgent: null,
    });
    // Columns follow the table's order, not that of the object above, so `hwid_enabled` comes
    // before `timestamp`.
    expect(subscriptionTable.insertStatement(insert)).toEqual({
      sql: 'INSERT INTO "subscription" ("name", "url", "user_agent", "hwid_enabled", "timestamp") VALUES (?, ?, ?, ?, ?)',
      params: ["s", "https://sub.example", null, 1, 1_700_000_000],
    });
    // A reserved id is written like any other value, negative ones included, and comes first
    // because `id` is the first column. `installed` is absent, which leaves seven parameters for
    // eight columns.
    expect(
      geoDataTable.insertStatement(
        GeoDataCompanion.insert({
          name: "g",
          type: "ip",
          url: "u",
          timestamp: new Date(0),
          categoryCount: 1,
          ruleCount: 2,
          id: -2,
        }),
      ).params,
    ).toEqual([-2, "g", "ip", "u", 0, 1, 2]);
  });
});

describe("row types and value sets", () => {
  const fields = outboundFields({ id: 3, name: "n", data: null });

  it("compares, hashes and prints rows by their fields", () => {
    const row = new CoreConfigData(fields);
    const same = new CoreConfigData({ ...fields });
    const other = new CoreConfigData({ ...fields, favorite: true });
    expect(row.equals(same)).toBe(true);
    expect(row.hashCode()).toBe(same.hashCode());
    expect(row.equals(other)).toBe(false);
    // Unequal rows may share a 32-bit hash in general; the check holds because hashing is
    // deterministic and these two sets of fields give different results.
    expect(row.hashCode()).not.toBe(other.hashCode());
    // A plain object with identical fields is not equal, since `equals` also requires the same row
    // class.
    expect(row.equals({ ...fields })).toBe(false);
    expect(Object.isFrozen(row)).toBe(true);
    expect(String(row)).toBe(
      "CoreConfigData(id: 3, name: n, type: outbound, tags: vless,tcp,, data: null, providerGeoData: null, delay: 9000, subId: 0, manualGroupId: null, manualSortOrder: 0, favorite: false)",
    );
    expect(
      new RoutingProfileData({ id: 1, name: "n", advanced: false, data: "d" }).equals(
        new RoutingProfileData({ id: 1, name: "n", advanced: false, data: "d" }),
      ),
    ).toBe(true);
  });

  it("compares date-times as instants and writes them as milliseconds", () => {
    const base = {
      id: 1,
      name: "s",
      url: "u",
      userAgent: null,
      panel: "generic",
      mode: "appManaged",
      ageSecretKey: null,
      agePublicKey: null,
      hwidEnabled: false,
      hwid: null,
      timestamp: new Date(1_700_000_000_000),
      uploadBytes: 1,
      downloadBytes: null,
      totalBytes: null,
      expireTimestamp: null,
      userInfoUpdatedAt: null,
    };
    const row = new SubscriptionData(base);
    // The two rows hold distinct Date objects, so this passes only because dates are compared by
    // `getTime()` and not by identity.
    expect(
      row.equals(new SubscriptionData({ ...base, timestamp: new Date(1_700_000_000_000) })),
    ).toBe(true);
    expect(row.toJson()).toMatchObject({ timestamp: 1_700_000_000_000, userInfoUpdatedAt: null });
    // An explicit null is a value of its own; a key left out keeps the field.
    const copy = row.copyWith({ uploadBytes: null, mode: "providerManaged", userAgent: undefined });
    expect([copy.uploadBytes, copy.mode, copy.userAgent, copy.name]).toEqual([
      null,
      "providerManaged",
      null,
      "s",
    ]);
  });

  it("copies value sets slot by slot", () => {
    const companion = CoreConfigCompanion.insert({ name: "n", type: "outbound", tags: "" });
    // Spreading leaves the class behind and keeps the own slots only. `insert` passes `data` and
    // `providerGeoData` on as undefined, and the constructor drops them.
    expect({ ...companion }).toEqual({
      name: "n",
      type: "outbound",
      tags: "",
      delay: 9000,
      subId: 0,
    });
    const copy = companion.copyWith({ subId: 7, manualGroupId: null });
    // The copy is made through `this.constructor`, so it keeps the subclass and not just the
    // generated base.
    expect(copy).toBeInstanceOf(CoreConfigCompanion);
    expect({ ...copy }).toEqual({
      name: "n",
      type: "outbound",
      tags: "",
      delay: 9000,
      subId: 7,
      manualGroupId: null,
    });
    // `toEqual` ignores properties that are undefined, so only the `in` check proves that the slot
    // does not exist. An existing slot would override the default of the column.
    expect("manualSortOrder" in copy).toBe(false);
  });

  // Parsing is case-sensitive, and the two enumerations spell one member differently: `Remnawave`
  // as a server type, `remnawave` as a subscription panel. Swapping the spellings gives undefined,
  // so a text must be parsed by the enumeration of its own column.
  it.each([
    { enumeration: CoreConfigType, text: "outbound", member: "outbound" },
    { enumeration: CoreConfigType, text: "Remnawave", member: "Remnawave" },
    { enumeration: CoreConfigType, text: "Outbound", member: undefined },
    { enumeration: CoreConfigType, text: "remnawave", member: undefined },
    { enumeration: SubscriptionPanel, text: "Remnawave", member: undefined },
    { enumeration: SubscriptionPanel, text: "remnawave", member: "remnawave" },
    { enumeration: SubscriptionMode, text: "providerManaged", member: "providerManaged" },
  ])("$enumeration.name.tryParse($text) is $member", ({ enumeration, text, member }) => {
    expect(enumeration.tryParse(text)).toBe(member);
  });
});
