// The settings page's logic: it loads the stored choices and the host's device
// facts (again each time the app returns to the foreground), flips switches
// at once and writes them behind, tells the host the boot flags, rewrites the
// direct-routing file and reconnects a running tunnel when domestic direct
// routing changes, and opens system screens, links and other pages.

import type { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import type { AppLifecycleSource } from "../../../core/tools/app_lifecycle.ts";
import type { Subscription } from "../../../core/tools/stream.ts";
import { PageCubit } from "../../../pages/shared/page_cubit.ts";
import type { ConnectionPhase } from "../../../service/connect/connection_view.ts";
import { eventPreferenceKeys } from "../../app_events.ts";
import { type BootChannel, notifyPathKey } from "../../boot_channel.ts";
import type { LinkOpener } from "../../open_link.ts";
import { policyPreferenceKeys } from "../../policy.ts";
import { ruDirectPreferenceKeys } from "../../ru_direct.ts";
import type { HostFacts, SystemChannel } from "../../system_channel.ts";
import { providerLanguageKey } from "../provider_language.ts";
import type { SettingsChoices } from "./settings_rows.ts";
import type { LanguageChoice, SettingsRowId } from "./settings_state.ts";

const settingsPreferenceKeys = Object.freeze({
  connectOnStart: policyPreferenceKeys.connectOnStart,
  connectOnBoot: policyPreferenceKeys.connectOnBoot,
  notifyPath: notifyPathKey,
  stats: eventPreferenceKeys.stats,
});

export interface SettingsPageState extends SettingsChoices {
  /** The first load has ended; until then the page shows no content. */
  readonly loaded: boolean;
  /** The installed app's version name; "" until known. */
  readonly version: string;
}

/** What the page does with the connection: restart it when domestic direct routing changes. */
export interface SettingsConnection {
  phase(): ConnectionPhase;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
}

/** The connect switches' values as the user chose them, else by the policy. */
export interface SettingsConnectDefaults {
  connectOnStart(): Promise<boolean>;
  connectOnBoot(): Promise<boolean>;
}

export interface SettingsControllerOptions {
  readonly preferences: PreferencesStore;
  readonly connectSwitches: SettingsConnectDefaults;
  readonly system: Pick<SystemChannel, "info" | "openSystemScreen">;
  readonly boot: Pick<BootChannel, "set" | "notify">;
  /** Rewrites the host's direct-routing file from the stored choices; never fails. */
  readonly ruDirect: { writeSettings(): Promise<void> };
  readonly connection: SettingsConnection;
  readonly lifecycle: AppLifecycleSource;
  readonly links: Pick<LinkOpener, "openLink">;
  /** The brand's link of a member ("support", "site", "privacy"); "" when absent. */
  readonly brandLink: (member: "support" | "site" | "privacy") => string;
  /** The installed app's version name. */
  readonly version: () => Promise<string | undefined>;
  /** Stores the provider language and puts it in force. */
  readonly setLanguage: (code: LanguageChoice) => Promise<void>;
  /** Opens the language sheet; the code picked, undefined when it was dismissed. */
  readonly chooseLanguage: (current: string) => Promise<LanguageChoice | undefined>;
  /** Pages reached from here; absent while the app has none. */
  readonly openDirectApps?: () => void;
  readonly openUsage?: () => void;
}

const initial: SettingsPageState = Object.freeze({
  loaded: false,
  connectOnStart: false,
  connectOnBoot: false,
  notifyPath: false,
  ruDirect: true,
  stats: true,
  smartPause: true,
  lang: "",
  info: undefined,
  version: "",
});

const ignore = () => {};

export class SettingsController extends PageCubit<SettingsPageState> {
  private readonly options: SettingsControllerOptions;
  private readonly resumes: Subscription;

  constructor(options: SettingsControllerOptions) {
    super(initial);
    this.options = options;
    this.resumes = options.lifecycle.listen((state) => {
      if (state === "resumed") void this.load();
    });
    void this.load();
    void options.version().then(
      (version) => {
        if (version !== undefined) this.update({ version });
      },
      () => {},
    );
  }

  /** Reads the stored choices and the host's device facts, then shows them in one go. */
  async load(): Promise<void> {
    const { preferences, connectSwitches, system } = this.options;
    const info = await system.info().catch((): HostFacts | undefined => undefined);
    const choices = {
      ruDirect: await storedBool(preferences, ruDirectPreferenceKeys.wanted, true),
      lang: await storedText(preferences, providerLanguageKey, ""),
      smartPause: await storedBool(preferences, ruDirectPreferenceKeys.smartPause, true),
      stats: await storedBool(preferences, settingsPreferenceKeys.stats, true),
      notifyPath: await storedBool(preferences, settingsPreferenceKeys.notifyPath, false),
      connectOnStart: await connectSwitches.connectOnStart().catch(() => false),
      connectOnBoot: await connectSwitches.connectOnBoot().catch(() => false),
    };
    this.update({ ...choices, info, loaded: true });
  }

  /** A tap on a row; taps before the first load do nothing. */
  async tap(row: SettingsRowId): Promise<void> {
    if (!this.state.loaded) return;
    const { system, links, brandLink } = this.options;
    switch (row) {
      case "connect_on_start":
        return this.flipConnectSwitch("connectOnStart", settingsPreferenceKeys.connectOnStart);
      case "connect_on_boot":
        return this.flipConnectSwitch("connectOnBoot", settingsPreferenceKeys.connectOnBoot);
      case "notify_path":
        return this.flipConnectSwitch("notifyPath", settingsPreferenceKeys.notifyPath);
      case "ru_direct":
        return this.toggleRu();
      case "smart_pause":
        return this.toggleSmartPause();
      case "stats":
        return this.toggleStats();
      case "direct_apps":
        return this.options.openDirectApps?.();
      case "usage":
        return this.options.openUsage?.();
      case "battery":
      case "autostart":
      case "always_on":
        return system.openSystemScreen(row).catch(ignore);
      case "lockdown":
        return system.openSystemScreen("always_on").catch(ignore);
      case "support":
      case "site":
      case "privacy":
        return links.openLink(brandLink(row));
      case "language":
        return this.chooseLanguage();
      default:
        row satisfies never;
    }
  }

  override async close(): Promise<void> {
    this.resumes.cancel();
    await super.close();
  }

  private update(change: Partial<SettingsPageState>): void {
    this.safeEmit({ ...this.state, ...change });
  }

  /** Flips the shown value and writes it behind; the boot flags go to the host too. */
  private flipConnectSwitch(
    field: "connectOnStart" | "connectOnBoot" | "notifyPath",
    key: string,
  ): void {
    const value = !this.state[field];
    this.options.preferences.setBool(key, value).catch(ignore);
    if (field === "connectOnBoot") this.options.boot.set(value).catch(ignore);
    if (field === "notifyPath") this.options.boot.notify(value).catch(ignore);
    this.update({ [field]: value });
  }

  private async toggleRu(): Promise<void> {
    const ruDirect = !this.state.ruDirect;
    this.update({ ruDirect });
    await this.options.preferences.setBool(ruDirectPreferenceKeys.wanted, ruDirect).catch(ignore);
    await this.options.ruDirect.writeSettings();
    const { connection } = this.options;
    try {
      if (connection.phase() !== "connected") return;
      await connection.disconnect();
      await connection.connect();
    } catch {
      // The coordinator reports the connection's state itself.
    }
  }

  private async toggleSmartPause(): Promise<void> {
    if (this.state.info?.usage_ok === false) {
      // Without usage access the switch cannot work: send the user to grant it.
      await this.options.system.openSystemScreen("usage_access").catch(ignore);
      return;
    }
    const smartPause = !this.state.smartPause;
    this.update({ smartPause });
    await this.options.preferences
      .setBool(ruDirectPreferenceKeys.smartPause, smartPause)
      .catch(ignore);
    await this.options.ruDirect.writeSettings();
  }

  private toggleStats(): void {
    const stats = !this.state.stats;
    this.update({ stats });
    this.options.preferences.setBool(settingsPreferenceKeys.stats, stats).catch(ignore);
  }

  private async chooseLanguage(): Promise<void> {
    const code = await this.options.chooseLanguage(this.state.lang);
    if (code === undefined) return;
    try {
      await this.options.setLanguage(code);
    } catch {
      // Not stored, so not in force either.
      return;
    }
    this.update({ lang: code });
  }
}

/** A stored flag; the fallback when it is absent, of another kind or unreadable. */
async function storedBool(
  preferences: PreferencesStore,
  key: string,
  fallback: boolean,
): Promise<boolean> {
  return (await preferences.getBool(key).catch(() => undefined)) ?? fallback;
}

async function storedText(
  preferences: PreferencesStore,
  key: string,
  fallback: string,
): Promise<string> {
  return (await preferences.getString(key).catch(() => undefined)) ?? fallback;
}
