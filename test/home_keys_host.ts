// A home for the keys flows' tests: its keys and servers as the test sets
// them, grouped by the home's own rules, the published view the test sets, a
// real preference store and the fake clock; it records what the flows ask of
// the home (toasts, selections, connects) and answers the dialogs the test
// scripts.

import type { CoreConfigData } from "../src/core/db/table/core_config.ts";
import { SubscriptionData } from "../src/core/db/table/subscription.ts";
import { PreferencesStore } from "../src/core/preferences/preferences_store.ts";
import { clock } from "../src/core/tools/clock.ts";
import type { EventProperties } from "../src/provider/app_events.ts";
import { ProviderBrand } from "../src/provider/brand.ts";
import { ProviderPolicy } from "../src/provider/policy.ts";
import type { SubMeta } from "../src/provider/sub_meta.ts";
import type { DiagnosticsInput } from "../src/provider/ui/diagnostics/diagnostics_report.ts";
import type { HomeConfirmState } from "../src/provider/ui/home/home_confirm_state.ts";
import type {
  AddSheetPage,
  HomeKeysDialogs,
  HomeKeysHost,
  KeyPagePage,
} from "../src/provider/ui/home/home_keys.ts";
import type { HomeToastState } from "../src/provider/ui/home/home_state.ts";
import type { KeepAliveState } from "../src/provider/ui/home/keep_alive_state.ts";
import type { KeyAction } from "../src/provider/ui/home/key_actions_state.ts";
import {
  type _Sub,
  currentServers,
  isFallbackName,
  keyGroups,
  localKey,
} from "../src/provider/ui/home/server_list.ts";
import { ConnectionView } from "../src/service/connect/connection_view.ts";
import { ServerSelection } from "../src/service/connect/settings/connection_settings.ts";

/** A stored key as the home reads it; only the id, name and url are needed. */
export function keyRow(fields: {
  id: number;
  name?: string;
  url?: string;
  timestamp?: Date;
  uploadBytes?: number | null;
  downloadBytes?: number | null;
  totalBytes?: number | null;
  expireTimestamp?: number | null;
  userInfoUpdatedAt?: Date | null;
}): SubscriptionData {
  return new SubscriptionData({
    ...localKey(new Date(0)),
    name: `key-${fields.id}`,
    url: `https://sub.example/u/key-${fields.id}-token`,
    panel: "generic",
    ...fields,
  });
}

export class FakeHomeHost implements HomeKeysHost {
  mounted = true;
  loaded = true;
  subs: SubscriptionData[] = [];
  rows: CoreConfigData[] = [];
  subMeta = new Map<string, SubMeta>();
  brand = new ProviderBrand({ name: "Quenvo", own_sub_hosts: ["sub.quenvo.example"] });
  policy = ProviderPolicy.fromSnapshot({});
  selection: ServerSelection = ServerSelection.automatic;
  view: ConnectionView = ConnectionView.initial;
  lastKeyId: number | undefined;
  connectedAt: number | undefined;
  phoneOffline = false;
  readonly pings = new Map<number, number | null>();
  readonly noAnswer = new Map<number, boolean>();
  readonly pinging = new Set<number>();
  readonly refreshing = new Set<number>();
  toastState: HomeToastState | undefined;

  /** Every toast with its duration, oldest first. */
  readonly toasts: [string, number | undefined][] = [];
  readonly selections: ServerSelection[] = [];
  /** Every event tracked, oldest first. */
  readonly tracked: [string, EventProperties | undefined][] = [];
  readonly logs: string[] = [];
  readonly diagnostics: DiagnosticsInput[] = [];
  connects = 0;
  rebuilds = 0;
  metaReloads = 0;
  /** What a QR scan gives. */
  scanned: string | undefined;

  get preferences(): PreferencesStore {
    return PreferencesStore.instance;
  }

  get clock() {
    return clock();
  }

  readonly linkOpener = {
    opened: [] as string[],
    openLink: async (url: string) => {
      this.linkOpener.opened.push(url);
    },
  };

  readonly events = {
    track: async (name: string, properties?: EventProperties) => {
      this.tracked.push([name, properties]);
    },
  };

  log(line: string): void {
    this.logs.push(line);
  }

  groups(): readonly _Sub[] {
    return keyGroups(this.subs, this.rows, this.subMeta, this.selection, new Date(0));
  }

  effectiveSelection(): ServerSelection {
    return this.selection;
  }

  currentServers(): CoreConfigData[] {
    return currentServers(this.groups(), this.selection);
  }

  isFallback(name: string): boolean {
    return isFallbackName(name, "");
  }

  connectionView(): ConnectionView {
    return this.view;
  }

  rebuild(): void {
    this.rebuilds++;
  }

  toast(text: string, durationMs?: number): void {
    this.toasts.push([text, durationMs]);
  }

  async connect(): Promise<void> {
    this.connects++;
  }

  async applySelection(selection: ServerSelection): Promise<void> {
    this.selections.push(selection);
    this.selection = selection;
  }

  async checkPhoneNetwork(): Promise<boolean> {
    return this.phoneOffline;
  }

  clearPhoneOffline(): void {
    this.phoneOffline = false;
  }

  async reloadSubMeta(): Promise<void> {
    this.metaReloads++;
  }

  async scanCode(): Promise<string | undefined> {
    return this.scanned;
  }

  async openDiagnostics(input: DiagnosticsInput): Promise<void> {
    this.diagnostics.push(input);
  }

  /** The names of the events tracked, in order. */
  eventNames(): string[] {
    return this.tracked.map(([name]) => name);
  }

  toastTexts(): string[] {
    return this.toasts.map(([text]) => text);
  }
}

/** Dialogs that answer as scripted and record what was opened. */
export class ScriptedDialogs implements HomeKeysDialogs {
  /** The answers to yes-or-no dialogs, in turn; then no. */
  readonly answers: boolean[] = [];
  readonly confirms: HomeConfirmState[] = [];
  readonly keepAlives: KeepAliveState[] = [];
  action: KeyAction | undefined;
  picked: number | undefined;
  popped = 0;
  /** The add sheet while it is open. */
  sheet: AddSheetPage | undefined;
  page: KeyPagePage | undefined;

  async addSheet(sheet: AddSheetPage): Promise<void> {
    this.sheet = sheet;
  }

  popSheets(): void {
    this.popped++;
  }

  async keyActions(): Promise<KeyAction | undefined> {
    return this.action;
  }

  async pickServer(): Promise<number | undefined> {
    return this.picked;
  }

  async confirm(state: HomeConfirmState): Promise<boolean> {
    this.confirms.push(state);
    return this.answers.shift() ?? false;
  }

  async keyPage(page: KeyPagePage): Promise<void> {
    this.page = page;
  }

  async keepAlive(state: KeepAliveState): Promise<void> {
    this.keepAlives.push(state);
  }
}
