import { describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../test/preferences.ts";
import { FormatError, ValueTypeError } from "../errors/errors.ts";
import { PreferencesStore } from "../preferences/preferences_store.ts";
import { encodeJsonBase64 } from "../tools/json.ts";
import { PreferencesKey } from "./preferences_key.ts";

describe("PreferencesKey", () => {
  useFreshPreferences();
  const store = () => PreferencesStore.instance;

  it("reports the defaults of an empty store", async () => {
    expect(await PreferencesKey.automaticBackup()).toBe(true);
    expect(await PreferencesKey.firstRun()).toBe(true);
    expect(await PreferencesKey.privacyAccepted()).toBe(false);
    expect(await PreferencesKey.connectOnAppLaunch()).toBe(false);
    const nothing = await Promise.all([
      PreferencesKey.backup(),
      PreferencesKey.backupInterval(),
      PreferencesKey.serverSort(),
      PreferencesKey.pingState(),
      PreferencesKey.autoUpdate(),
      PreferencesKey.localApi(),
      PreferencesKey.appUpdateSkippedVersion(),
      PreferencesKey.appUpdateLastCheck(),
      PreferencesKey.languageCode(),
      PreferencesKey.themeCode(),
    ]);
    expect(nothing.every((value) => value === undefined)).toBe(true);
  });

  it("stores the backup settings as Base64 of two-space JSON and reads them back", async () => {
    const settings = { enabled: true, target: { name: "x" } };
    await PreferencesKey.setBackup(settings);
    const stored = await store().getString("app2.backup");
    expect(Buffer.from(stored ?? "", "base64").toString("utf8")).toBe(
      JSON.stringify(settings, null, 2),
    );
    expect(await PreferencesKey.backup()).toEqual(settings);
  });

  it("reads the local API settings as plain JSON only", async () => {
    await store().setString("app2.localApi", '{"enabled":true}');
    expect(await PreferencesKey.localApi()).toEqual({ enabled: true });
    await store().setString("app2.localApi", encodeJsonBase64({ enabled: true }));
    await expect(PreferencesKey.localApi()).rejects.toBeInstanceOf(FormatError);
  });

  it("fails a structured value that is not an object with a type error, bad Base64 with a format error", async () => {
    await store().setString("app2.pingState", encodeJsonBase64([1, 2]));
    await expect(PreferencesKey.pingState()).rejects.toBeInstanceOf(ValueTypeError);
    await store().setString("app2.autoUpdate", "not base64!");
    await expect(PreferencesKey.autoUpdate()).rejects.toBeInstanceOf(FormatError);
  });

  it("keeps the last check time in whole seconds, the remainder dropped", async () => {
    await PreferencesKey.setAppUpdateLastCheck(new Date(1999));
    expect(await store().getInt("app2.appUpdateLastCheckTimestamp")).toBe(1);
    expect((await PreferencesKey.appUpdateLastCheck())?.getTime()).toBe(1000);
  });

  it("passes a value of the wrong native kind on as the store's type error", async () => {
    await store().setString("app2.firstRun", "yes");
    await expect(PreferencesKey.firstRun()).rejects.toBeInstanceOf(ValueTypeError);
  });
});
