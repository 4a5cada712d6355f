// What the home screen does with keys, behind one interface: adding keys,
// pinging servers, refreshing and deleting keys, the key card and key page and
// the prompts after the first connection. The home calls these at the points
// its own flows name; `basicHomeKeys` is the stand-in until those flows exist:
// it adds, pings and refreshes nothing.

import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import type { SubscriptionData } from "../../../core/db/table/subscription.ts";
import type { ConnectionView } from "../../../service/connect/connection_view.ts";
import type { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import type { SubMeta } from "../../sub_meta.ts";
import type { _Sub } from "./server_list.ts";

/** What the keys flows read of the home screen and ask of it. */
export interface HomeKeysHost {
  /** The home is on screen and not disposed. */
  readonly mounted: boolean;
  readonly subs: readonly SubscriptionData[];
  readonly rows: readonly CoreConfigData[];
  readonly subMeta: ReadonlyMap<string, SubMeta>;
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
  /** Server id to the last delay in ms, or null for no answer; written by the pings. */
  readonly pings: Map<number, number | null>;
  /** Server id to where its failed measurement ran (true: through the tunnel). */
  readonly noAnswer: Map<number, boolean>;
  /** The servers being pinged now. */
  readonly pinging: Set<number>;
  /** The keys being refreshed now. */
  readonly refreshing: Set<number>;
  /** Draws the home (and the sheets that follow it) again. */
  rebuild(): void;
  toast(text: string, durationMs?: number): void;
  /** The connect of the power button, with its permission flow. */
  connect(): Promise<void>;
  applySelection(selection: ServerSelection): Promise<void>;
  checkPhoneNetwork(): Promise<boolean>;
  openServerSheet(): Promise<void>;
}

export interface HomeKeySlots {
  /** The current key has a key card (then the usage line and key row give way to it). */
  readonly hasKeyCard: boolean;
  /** The current key's one-line usage text, when it has no card. */
  readonly usageLine?: string;
}

export interface HomeKeys {
  /** Adds a key text by whichever road fits it; never fails. */
  addKey(text: string): Promise<void>;
  /** Adds a copied or preinstalled key by itself; never fails. */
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
  openDiagnostics(groups: readonly _Sub[]): Promise<void>;
  slots(): HomeKeySlots;
  /** The home went away. */
  dispose(): void;
}

/**
 * The current key without the keys' own rule for the running key: the group
 * of the selected key or server, for the automatic choice the group of the
 * running or last key, else the first group.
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
    openDiagnostics: nothing,
    slots: () => ({ hasKeyCard: false }),
    dispose: () => {},
  };
}
