import { describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../../test/preferences.ts";
import { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { BackupPreferences, BackupSettings } from "./backup_settings.ts";

const target = { identifier: "content://doc/1", label: "Backups" };

describe("BackupSettings", () => {
  it("writes all four keys in order, with null for absent values", () => {
    expect(JSON.stringify(new BackupSettings({ lastAttempt: 5 }).toJson())).toBe(
      '{"target":null,"boundAt":null,"lastSuccess":null,"lastAttempt":5}',
    );
    const full = { target, boundAt: 1, lastSuccess: 2, lastAttempt: 3 };
    expect(BackupSettings.fromJson(full).toJson()).toEqual(full);
  });

  it.each<[string, JsonObject, BackupSettings]>([
    ["an empty object", {}, BackupSettings.empty],
    ["nulls", { target: null, boundAt: null }, BackupSettings.empty],
    ['"confirmed": false', { confirmed: false, target, boundAt: 1 }, BackupSettings.empty],
    ['"confirmed": true', { confirmed: true, target }, new BackupSettings({ target })],
  ])("reads %s", (_, json, expected) => {
    expect(BackupSettings.fromJson(json)).toEqual(expected);
  });

  it.each<[string, JsonObject]>([
    ["a target whose label is not text", { target: { identifier: "x", label: 3 } }],
    ["a target without a label", { target: { identifier: "x" } }],
    ["a fractional time", { boundAt: 1.5 }],
    ["a time as text", { lastSuccess: "1" }],
    ["a time past the date range", { lastAttempt: 8.64e15 + 1 }],
  ])("refuses %s", (_, json) => {
    expect(() => BackupSettings.fromJson(json)).toThrow();
  });
});

describe("BackupPreferences", () => {
  useFreshPreferences();
  const preferences = new BackupPreferences();

  it("reads the defaults from an empty store and keeps saved settings as Base64 JSON", async () => {
    expect(await preferences.load()).toEqual(BackupSettings.empty);
    expect(await preferences.automatic()).toBe(true);
    expect(await preferences.interval()).toBe("threeDays");
    const settings = new BackupSettings({ target, boundAt: 10 });
    await preferences.save(settings);
    expect(await preferences.load()).toEqual(settings);
    const stored = await PreferencesStore.instance.getString("app2.backup");
    expect(JSON.parse(Buffer.from(stored ?? "", "base64").toString())).toEqual(settings.toJson());
  });

  it.each([
    [24, "oneDay"],
    [48, "threeDays"],
    [72, "threeDays"],
    [168, "oneWeek"],
  ])("maps an interval of %i hours to %s", async (hours, interval) => {
    await PreferencesStore.instance.setInt("app2.backupInterval", hours);
    expect(await preferences.interval()).toBe(interval);
  });
});
