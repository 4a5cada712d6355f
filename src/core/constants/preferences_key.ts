// Typed access to the app's own `app2.*` settings. Every call asks the store;
// nothing is cached here. The provider's `quenvo.*` and `provider.*` keys use the
// same store directly.
import { PreferencesStore } from "../preferences/preferences_store.ts";
import {
  asJsonObject,
  decodeJsonBase64,
  encodeJsonBase64,
  type JsonObject,
  parseJsonText,
} from "../tools/json.ts";

const keys = {
  backup: "app2.backup",
  backupInterval: "app2.backupInterval",
  automaticBackup: "app2.automaticBackup",
  serverSort: "app2.serverSort",
  pingState: "app2.pingState",
  autoUpdate: "app2.autoUpdate",
  localApi: "app2.localApi",
  appUpdateSkippedVersion: "app2.appUpdateSkippedVersion",
  appUpdateLastCheckTimestamp: "app2.appUpdateLastCheckTimestamp",
  firstRun: "app2.firstRun",
  privacyAccepted: "app2.privacyAccepted",
  languageCode: "app2.languageCode",
  themeCode: "app2.themeCode",
  connectOnAppLaunch: "app2.connectOnAppLaunch",
} as const;

export class PreferencesKey {
  private static singleton: PreferencesKey | undefined;

  /** The one instance, holding the process-wide store; created on first use. */
  static get _singleton(): PreferencesKey {
    PreferencesKey.singleton ??= new PreferencesKey(PreferencesStore.instance);
    return PreferencesKey.singleton;
  }

  /** Reads and writes the keys in this store from now on (the composition root). */
  static install(store: PreferencesStore): void {
    PreferencesKey.singleton = new PreferencesKey(store);
  }

  /** Drops the instance so that the next call takes the store in force (tests only). */
  static resetForTests(): void {
    PreferencesKey.singleton = undefined;
  }

  private constructor(private readonly store: PreferencesStore) {}

  private static get prefs(): PreferencesStore {
    return PreferencesKey._singleton.store;
  }

  static async backup(): Promise<JsonObject | undefined> {
    return base64Object(await PreferencesKey.prefs.getString(keys.backup), "backup settings");
  }

  static setBackup(settings: JsonObject): Promise<void> {
    return PreferencesKey.prefs.setString(keys.backup, encodeJsonBase64(settings));
  }

  static backupInterval(): Promise<number | undefined> {
    return PreferencesKey.prefs.getInt(keys.backupInterval);
  }

  static async automaticBackup(): Promise<boolean> {
    return (await PreferencesKey.prefs.getBool(keys.automaticBackup)) ?? true;
  }

  static serverSort(): Promise<string | undefined> {
    return PreferencesKey.prefs.getString(keys.serverSort);
  }

  static async pingState(): Promise<JsonObject | undefined> {
    return base64Object(await PreferencesKey.prefs.getString(keys.pingState), "ping state");
  }

  static async autoUpdate(): Promise<JsonObject | undefined> {
    return base64Object(await PreferencesKey.prefs.getString(keys.autoUpdate), "auto-update state");
  }

  static async localApi(): Promise<JsonObject | undefined> {
    const text = await PreferencesKey.prefs.getString(keys.localApi);
    return text === undefined ? undefined : asJsonObject(parseJsonText(text), "local API settings");
  }

  static appUpdateSkippedVersion(): Promise<string | undefined> {
    return PreferencesKey.prefs.getString(keys.appUpdateSkippedVersion);
  }

  static async appUpdateLastCheck(): Promise<Date | undefined> {
    const seconds = await PreferencesKey.prefs.getInt(keys.appUpdateLastCheckTimestamp);
    return seconds === undefined ? undefined : new Date(seconds * 1000);
  }

  /** Stores whole seconds since the epoch, the remainder dropped. */
  static setAppUpdateLastCheck(time: Date): Promise<void> {
    return PreferencesKey.prefs.setInt(
      keys.appUpdateLastCheckTimestamp,
      Math.trunc(time.getTime() / 1000),
    );
  }

  static async firstRun(): Promise<boolean> {
    return (await PreferencesKey.prefs.getBool(keys.firstRun)) ?? true;
  }

  static async privacyAccepted(): Promise<boolean> {
    return (await PreferencesKey.prefs.getBool(keys.privacyAccepted)) ?? false;
  }

  static languageCode(): Promise<string | undefined> {
    return PreferencesKey.prefs.getString(keys.languageCode);
  }

  static themeCode(): Promise<string | undefined> {
    return PreferencesKey.prefs.getString(keys.themeCode);
  }

  static async connectOnAppLaunch(): Promise<boolean> {
    return (await PreferencesKey.prefs.getBool(keys.connectOnAppLaunch)) ?? false;
  }
}

function base64Object(text: string | undefined, what: string): JsonObject | undefined {
  return text === undefined ? undefined : asJsonObject(decodeJsonBase64(text), what);
}
