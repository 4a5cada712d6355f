// The direct apps screen: the domestic apps of the provider's list and the
// apps the user added, as far as they are installed, each ticked unless the
// user took it out. Every change is stored and rewrites the host's settings
// file; the running connection is left alone.

import type { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import { clock, type TimerHandle } from "../../../core/tools/clock.ts";
import { isJsonObject, type JsonObject, jsonTextForm } from "../../../core/tools/json.ts";
import { PageCubit } from "../../../pages/shared/page_cubit.ts";
import { ruDirectPreferenceKeys } from "../../ru_direct.ts";
import { storedOrAbsent } from "../../stored_preference.ts";
import type { HostApp } from "../../system_channel.ts";
import type { AppIcons, InstalledApps } from "./installed_apps.ts";

export interface DirectAppsModel {
  /** Undefined until the first load ends. */
  readonly apps: readonly HostApp[] | undefined;
  /** The unticked packages, in the order they were unticked. */
  readonly removed: ReadonlySet<string>;
  /** The id of the snack bar shown now. */
  readonly snack: number | undefined;
}

/** What the picker is opened with; it ends with the chosen package, or undefined. */
export interface PickerRequest {
  readonly launcher: Promise<readonly HostApp[]>;
  /** Packages already on the screen's list, ticked or not. */
  readonly hidden: ReadonlySet<string>;
  readonly icons: AppIcons;
}

export interface DirectAppsControllerOptions {
  readonly apps: InstalledApps;
  readonly preferences: PreferencesStore;
  /** The feature `ru_direct`'s value, {} when it is off. */
  readonly ruDirectValue: () => JsonObject;
  /** Rewrites the host's direct-routing settings; never fails. */
  readonly writeSettings: () => Promise<void>;
  readonly openPicker: (request: PickerRequest) => Promise<string | undefined>;
}

export const snackMs = 4000;

const keys = ruDirectPreferenceKeys;

export class DirectAppsController extends PageCubit<DirectAppsModel> {
  private snackTimer: TimerHandle | undefined;
  private snackCount = 0;

  constructor(private readonly options: DirectAppsControllerOptions) {
    super({ apps: undefined, removed: new Set(), snack: undefined });
  }

  /** Opening: the launcher apps are asked for ahead (unless they are), then the list loads. */
  open(): Promise<void> {
    if (!this.options.apps.launcherRequested) void this.options.apps.launcherApps();
    return this.load();
  }

  async load(): Promise<void> {
    const apps = await this.installedApps();
    const removed = (await this.storedList(keys.remove)) ?? [];
    if (!this.canEmit) return;
    this.safeEmit({ ...this.state, apps, removed: new Set(removed) });
    askIcons(this.options.apps, apps, () => this.safeEmit({ ...this.state }));
  }

  /** Ticks or unticks an app of the list; any other package is ignored. */
  async toggle(pkg: string): Promise<void> {
    if (!this.state.apps?.some((app) => app.pkg === pkg)) return;
    const removed = new Set(this.state.removed);
    if (!removed.delete(pkg)) removed.add(pkg);
    this.safeEmit({ ...this.state, removed });
    await this.options.preferences.setStringList(keys.remove, [...removed]);
    await this.options.writeSettings();
  }

  async pickApp(): Promise<void> {
    const launcher = this.options.apps.launcherApps();
    const hidden = new Set((this.state.apps ?? []).map((app) => app.pkg));
    const pkg = await this.options.openPicker({ launcher, hidden, icons: this.options.apps });
    if (pkg === undefined) return;
    const added = new Set((await this.storedList(keys.addUser)) ?? []);
    added.add(pkg);
    await this.options.preferences.setStringList(keys.addUser, [...added]);
    const removed = new Set(this.state.removed);
    removed.delete(pkg);
    this.safeEmit({ ...this.state, removed });
    await this.options.preferences.setStringList(keys.remove, [...removed]);
    await this.options.writeSettings();
    await this.load();
    if (this.canEmit) this.showSnack();
  }

  override async close(): Promise<void> {
    this.snackTimer?.cancel();
    await super.close();
  }

  private showSnack(): void {
    this.snackTimer?.cancel();
    const id = ++this.snackCount;
    this.safeEmit({ ...this.state, snack: id });
    this.snackTimer = clock().timeout(snackMs, () => {
      if (this.state.snack === id) this.safeEmit({ ...this.state, snack: undefined });
    });
  }

  /** The provider's domestic apps, then the user's, that are installed; [] on any failure. */
  private async installedApps(): Promise<HostApp[]> {
    try {
      const value = this.options.ruDirectValue();
      const add = isJsonObject(value) ? value.add : undefined;
      if (add !== undefined && add !== null && !Array.isArray(add)) return [];
      const packages = [
        ...(add ?? []).map((item) => jsonTextForm(item)),
        ...((await this.storedList(keys.addUser)) ?? []),
      ];
      return await this.options.apps.installed(packages);
    } catch {
      return [];
    }
  }

  /** A stored list; one stored as another kind counts as none. */
  private storedList(key: string): Promise<string[] | undefined> {
    return storedOrAbsent(() => this.options.preferences.getStringList(key));
  }
}

/** The picker's filter: the trimmed query within the label, case ignored; empty keeps all. */
export function pickerApps(
  launcher: readonly HostApp[],
  hidden: ReadonlySet<string>,
  query: string,
): HostApp[] {
  const wanted = query.trim().toLowerCase();
  return launcher.filter(
    (app) => !hidden.has(app.pkg) && (wanted === "" || app.label.toLowerCase().includes(wanted)),
  );
}

/** Asks for the icons not known yet of the apps shown; each that arrives calls `arrived`. */
export function askIcons(icons: AppIcons, apps: readonly HostApp[], arrived: () => void): void {
  for (const pkg of new Set(apps.map((app) => app.pkg))) {
    if (icons.hasIcon(pkg) === undefined) void icons.icon(pkg).then(arrived);
  }
}
