// What the home screen does with keys, behind one interface: adding keys,
// pinging servers, refreshing and deleting keys, the key card and key page and
// the prompts after the first connection. The home calls these at the points
// its own flows name; `basicHomeKeys` adds, pings and refreshes nothing, for
// a home tested without them.

import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import type { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import type { Clock } from "../../../core/tools/clock.ts";
import type { ConnectionView } from "../../../service/connect/connection_view.ts";
import type { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import type { EventProperties } from "../../app_events.ts";
import type { ProviderBrand } from "../../brand.ts";
import type { LinkOpener } from "../../open_link.ts";
import type { ProviderPolicy } from "../../policy.ts";
import type { DiagnosticsInput } from "../diagnostics/diagnostics_report.ts";
import type { AddSheetState } from "./add_sheet_state.ts";
import type { HomeConfirmState } from "./home_confirm_state.ts";
import type { KeyCardState } from "./home_state.ts";
import type { KeepAliveMethod, KeepAliveState } from "./keep_alive_state.ts";
import type { KeyAction, KeyActionsState, ServerPickState } from "./key_actions_state.ts";
import type { KeyPageState } from "./key_page_state.ts";
import type { _Sub } from "./server_list.ts";

/** What the keys flows read of the home screen and ask of it. */
export interface HomeKeysHost {
  /** The home is on screen and not disposed. */
  readonly mounted: boolean;
  /** The first list of keys has arrived. */
  readonly loaded: boolean;
  readonly rows: readonly CoreConfigData[];
  readonly brand: ProviderBrand;
  readonly policy: ProviderPolicy;
  readonly preferences: PreferencesStore;
  readonly clock: Clock;
  readonly linkOpener: Pick<LinkOpener, "openLink">;
  readonly events: { track(name: string, properties?: EventProperties): Promise<void> };
  log(line: string): void;
  /** The key groups in display order. */
  groups(): readonly _Sub[];
  /** The pending selection while one is being applied, else the saved one. */
  effectiveSelection(): ServerSelection;
  /** The servers the effective selection can use, in group order. */
  currentServers(): CoreConfigData[];
  /** Whether a server name marks the fallback path, by the policy's mark. */
  isFallback(name: string): boolean;
  /** The coordinator's published view. */
  connectionView(): ConnectionView;
  /** The key of the last connection. */
  readonly lastKeyId: number | undefined;
  /** When the phase last became connected, in ms since the epoch. */
  readonly connectedAt: number | undefined;
  /** Server id to the last delay in ms, or null for no answer; written by the pings. */
  readonly pings: Map<number, number | null>;
  /** Server id to where its failed measurement ran (true: through the tunnel). */
  readonly noAnswer: Map<number, boolean>;
  /** The servers being pinged now. */
  readonly pinging: Set<number>;
  /** The keys being refreshed now. */
  readonly refreshing: Set<number>;
  /** The home's toast, which the key page shows too. */
  readonly toastState: KeyPageState["toast"];
  /** Draws the home (and the sheets that follow it) again. */
  rebuild(): void;
  toast(text: string, durationMs?: number): void;
  /** The connect of the power button, with its permission flow. */
  connect(): Promise<void>;
  applySelection(selection: ServerSelection): Promise<void>;
  /** Whether the phone is offline; the home shows it. */
  checkPhoneNetwork(): Promise<boolean>;
  /** A refresh reached the provider: the phone is online after all. */
  clearPhoneOffline(): void;
  /** Reads the keys' metadata again; fails with the store. */
  reloadSubMeta(): Promise<void>;
  /** The QR scan page: the scanned text, or undefined when the user left. */
  scanCode(): Promise<string | undefined>;
  openDiagnostics(input: DiagnosticsInput): Promise<void>;
}

/** The sheets, dialogs and pages the keys flows open over the home. */
export interface HomeKeysDialogs {
  /** The add sheet; resolves when it closes. */
  addSheet(sheet: AddSheetPage): Promise<void>;
  /** Closes every sheet standing over the top page. */
  popSheets(): void;
  /** The action sheet of a key group: the chosen action, or undefined. */
  keyActions(state: KeyActionsState): Promise<KeyAction | undefined>;
  /** Which server to delete: its id, or undefined. */
  pickServer(state: ServerPickState): Promise<number | undefined>;
  /** A yes-or-no dialog; dismissing it is no. */
  confirm(state: HomeConfirmState): Promise<boolean>;
  /** The key page, following the home; resolves when it closes. */
  keyPage(page: KeyPagePage): Promise<void>;
  /** The keep-alive sheet; resolves when it closes. */
  keepAlive(state: KeepAliveState, open: (method: KeepAliveMethod) => void): Promise<void>;
}

export interface AddSheetPage {
  view(): AddSheetState;
  paste(): Promise<void>;
  /** Runs after the sheet closed. */
  scan(): Promise<void>;
  /** Adds the field's text: whether the key is stored now; the sheet closes only then. */
  add(text: string): Promise<boolean>;
}

export interface KeyPagePage {
  view(): KeyPageState;
  renew(keyId: number): Promise<void>;
  refresh(keyId: number): Promise<void>;
  copy(keyId: number): Promise<void>;
  remove(keyId: number): Promise<void>;
}

export interface HomeKeySlots {
  /** The current key's card; the usage line and key row give way to it. */
  readonly keyCard?: KeyCardState;
  /** The current key's one-line usage text, when it has no card. */
  readonly usageLine?: string;
}

export interface HomeKeys {
  /**
   * Adds a key text by whichever road fits it; never fails. Callers add a key
   * from another app or the clipboard only once the user agreed to it.
   */
  addKey(text: string): Promise<void>;
  /** Adds a preinstalled key, or offers a copied one; never fails. */
  autoAdd(): Promise<void>;
  /** The key group of the running tunnel, or undefined. */
  runningKeyId(): number | undefined;
  /** The current key group: the one the tile, the key card and the key row show. */
  currentKey(): _Sub | undefined;
  /** Measures the servers' delays into the home's ping map. */
  pingServers(servers: readonly CoreConfigData[], options?: { force?: boolean }): Promise<void>;
  /** Starts the refreshes that are due, waiting for none. */
  periodicRefresh(): void;
  /** Asks what the first connections may ask; started on every new connection. */
  firstConnectPrompts(): Promise<void>;
  refreshKeys(groups: readonly _Sub[]): Promise<void>;
  keyActions(group: _Sub): Promise<void>;
  deleteServer(server: CoreConfigData): Promise<void>;
  openAddSheet(): Promise<void>;
  paste(): Promise<void>;
  openKeyPage(): Promise<void>;
  /** A chip of the key card: the current key's support or site link. */
  openKeyLink(link: "support" | "site"): Promise<void>;
  openDiagnostics(groups: readonly _Sub[]): Promise<void>;
  slots(): HomeKeySlots;
  /** The home went away. */
  dispose(): void;
}

/**
 * The current key: the group of the selected key or server, for the
 * automatic choice the group of the running or last key, else the first group.
 */
export function currentKeyOf(
  groups: readonly _Sub[],
  selection: ServerSelection,
  runningKeyId: number | undefined,
  lastKeyId: number | undefined,
): _Sub | undefined {
  if (groups.length === 0) return undefined;
  let found: _Sub | undefined;
  switch (selection.kind) {
    case "source":
      found = groups.find((group) => group.key.id === selection.id);
      break;
    case "server":
      found = groups.find((group) => group.servers.some((row) => row.id === selection.id));
      break;
    case "automatic": {
      const id = runningKeyId ?? lastKeyId;
      found = groups.find((group) => group.key.id === id);
      break;
    }
  }
  return found ?? groups[0];
}

/** What the running key is read from: the runtime's provider profile and entry servers. */
export interface RunningTunnel {
  readonly profile?: { readonly sourceId: number } | undefined;
  readonly entries: readonly { readonly id: number }[];
}

/**
 * The key group of a running tunnel: the one its provider profile came from,
 * else the first group holding one of its entry servers, in entry order.
 */
export function runningKeyOf(
  groups: readonly _Sub[],
  runtime: RunningTunnel | undefined,
): number | undefined {
  if (runtime === undefined) return undefined;
  const profile = runtime.profile;
  if (profile !== undefined && groups.some((group) => group.key.id === profile.sourceId)) {
    return profile.sourceId;
  }
  for (const entry of runtime.entries) {
    const group = groups.find((candidate) => candidate.servers.some((row) => row.id === entry.id));
    if (group !== undefined) return group.key.id;
  }
  return undefined;
}

/** Keys that only do what the home needs to stand: nothing is added, pinged or refreshed. */
export function basicHomeKeys(home: HomeKeysHost): HomeKeys {
  const nothing = async () => {};
  return {
    addKey: nothing,
    autoAdd: nothing,
    runningKeyId: () => undefined,
    currentKey: () =>
      currentKeyOf(home.groups(), home.effectiveSelection(), undefined, home.lastKeyId),
    pingServers: nothing,
    periodicRefresh: () => {},
    firstConnectPrompts: nothing,
    refreshKeys: nothing,
    keyActions: nothing,
    deleteServer: nothing,
    openAddSheet: nothing,
    paste: nothing,
    openKeyPage: nothing,
    openKeyLink: nothing,
    openDiagnostics: nothing,
    slots: () => ({}),
    dispose: () => {},
  };
}
