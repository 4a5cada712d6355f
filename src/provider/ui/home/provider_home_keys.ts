// The keys flows of the home over the app's services: adding, pings, refresh
// and deletion, the first-connect prompts, and the key card, usage line, key
// page and connection check of the current key.

import type { AppDatabase } from "../../../core/db/database/app_database.ts";
import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import type { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import type { Clock, TimerHandle } from "../../../core/tools/clock.ts";
import type { ConnectionCoordinator } from "../../../service/connect/connection_coordinator.ts";
import { ConnectionResolver } from "../../../service/connect/connection_resolver.ts";
import type { ConnectionSettings } from "../../../service/connect/settings/connection_settings.ts";
import type { ServerAssetService } from "../../../service/servers/server_deletion.ts";
import type { ServerImportService } from "../../../service/servers/server_import_service.ts";
import type { SubscriptionService } from "../../../service/servers/subscription_service.ts";
import type { RealPing } from "../../real_ping.ts";
import type { SystemChannel } from "../../system_channel.ts";
import { tr } from "../l10n.ts";
import { FirstConnectPrompts, type StoreReviewPrompt } from "./first_connect_prompts.ts";
import {
  currentKeyOf,
  type HomeKeys,
  type HomeKeysDialogs,
  type HomeKeysHost,
  runningKeyOf,
} from "./home_keys.ts";
import { HomePings } from "./home_pings.ts";
import { KeyAdding } from "./key_adding.ts";
import {
  diagnosticsInput,
  keyCard,
  keyCardLink,
  keyPage,
  sectionSupport,
  usageLine,
} from "./key_card.ts";
import { KeyRefresh } from "./key_refresh.ts";
import type { _Sub } from "./server_list.ts";

/** The services the keys flows use besides the home itself; the composition root gives them. */
export interface HomeKeyServices {
  readonly database: () => AppDatabase;
  /** Where the subscription service leaves its refresh markers, for resolving a selection. */
  readonly preferences: PreferencesStore;
  readonly subscriptions: Pick<SubscriptionService, "insert" | "refresh">;
  readonly imports: Pick<
    ServerImportService,
    "detect" | "preview" | "importPreview" | "importSubscriptions"
  >;
  readonly serverAssets: () => Pick<ServerAssetService, "previewDeletion" | "delete">;
  readonly coordinator: Pick<
    ConnectionCoordinator,
    "loadConfiguration" | "readReferences" | "disconnect" | "connect"
  >;
  readonly realPing: Pick<RealPing, "pingRows" | "tunnelPing" | "tcpPingKey">;
  readonly system: Pick<
    SystemChannel,
    "embeddedKey" | "bindPhysical" | "unbindPhysical" | "info" | "openSystemScreen"
  >;
  readonly readClipboard: () => Promise<string | null>;
  readonly writeClipboard: (text: string) => Promise<boolean>;
  readonly requestNotifications: () => Promise<void>;
  readonly review: StoreReviewPrompt;
  readonly alive: (minutes: number) => Promise<void>;
  readonly appVersion: () => Promise<string>;
}

/** The flows' waits on the home's clock; they all end at once when the home goes. */
class HomeWaits {
  private readonly pending = new Map<TimerHandle, () => void>();
  private disposed = false;

  constructor(private readonly clock: Clock) {}

  wait(ms: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const handle = this.clock.timeout(ms, () => {
        this.pending.delete(handle);
        resolve();
      });
      this.pending.set(handle, resolve);
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const [handle, resolve] of this.pending) {
      handle.cancel();
      resolve();
    }
    this.pending.clear();
  }
}

/** The provider's key profile row that the settings resolve to over the listed rows. */
async function profileRowOf(
  services: HomeKeyServices,
  settings: ConnectionSettings,
): Promise<CoreConfigData | undefined> {
  const database = services.database();
  const resolver = new ConnectionResolver(
    () => database.coreConfigDao.watchListed(),
    services.preferences,
  );
  return (await resolver.resolve(settings)).profileRow;
}

export function providerHomeKeys(
  services: HomeKeyServices,
  dialogs: HomeKeysDialogs,
): (host: HomeKeysHost) => HomeKeys {
  return (host) => {
    const waits = new HomeWaits(host.clock);
    const wait = (ms: number) => waits.wait(ms);
    const pings = new HomePings(host, services);
    const adding = new KeyAdding(host, {
      ...services,
      listedRows: () => services.database().coreConfigDao.listed(),
      dialogs,
      wait,
    });
    const refresh = new KeyRefresh(host, {
      ...services,
      resolveProfileRow: (settings) => profileRowOf(services, settings),
      rowById: (id) => services.database().coreConfigDao.byId(id),
      pingServers: (servers, force) => pings.pingServers(servers, { force }),
      dialogs,
      wait,
    });
    const prompts = new FirstConnectPrompts(host, { ...services, dialogs, wait });
    const runningKeyId = () => runningKeyOf(host.groups(), host.connectionView().runtime);
    const currentKey = () =>
      currentKeyOf(host.groups(), host.effectiveSelection(), runningKeyId(), host.lastKeyId);
    const groupOf = (keyId: number): _Sub | undefined =>
      host.groups().find((group) => group.key.id === keyId);

    const openKeyPage = () =>
      dialogs.keyPage({
        view: () => {
          const page = keyPage(host.groups(), {
            brand: host.brand,
            now: host.clock.now(),
            refreshing: host.refreshing,
          });
          const toast = host.toastState;
          return toast === undefined ? page : { ...page, toast };
        },
        renew: async (keyId) => {
          const group = groupOf(keyId);
          if (group === undefined) return;
          void host.events.track("renew_tap").catch(() => {});
          const renew = host.brand.readableLink("renew");
          await host.linkOpener.openLink(renew !== "" ? renew : sectionSupport(group, host.brand));
        },
        refresh: async (keyId) => {
          const group = groupOf(keyId);
          if (group !== undefined) await refresh.refreshKey(group);
        },
        copy: async (keyId) => {
          const group = groupOf(keyId);
          if (group === undefined || group.key.url === "") return;
          if (await services.writeClipboard(group.key.url).catch(() => false)) {
            host.toast(tr("Ключ скопирован"));
          }
        },
        remove: async (keyId) => {
          const group = groupOf(keyId);
          if (group !== undefined && keyId !== 0) await refresh.deleteKey(group);
        },
      });

    return {
      addKey: async (text) => {
        await adding.addKey(text);
      },
      autoAdd: () => adding.autoAdd(),
      runningKeyId,
      currentKey,
      pingServers: (servers, options) => pings.pingServers(servers, options),
      periodicRefresh: () => refresh.periodicRefresh(),
      firstConnectPrompts: () => prompts.run(),
      refreshKeys: (groups) => refresh.refreshKeys(groups),
      keyActions: (group) => refresh.keyActions(group),
      deleteServer: (server) => refresh.deleteServer(server),
      openAddSheet: () => adding.openAddSheet(),
      paste: () => adding.paste(),
      openKeyPage,
      openKeyLink: async (link) => {
        const group = currentKey();
        if (group === undefined) return;
        const url = keyCardLink(group, link, host.brand);
        if (url !== "") await host.linkOpener.openLink(url);
      },
      openDiagnostics: (groups) =>
        host.openDiagnostics(
          diagnosticsInput(groups, {
            selection: host.effectiveSelection(),
            connected: host.connectionView().phase === "connected",
            brand: host.brand,
            isFallback: (name) => host.isFallback(name),
          }),
        ),
      slots: () => {
        const group = currentKey();
        const card = keyCard(group, host.brand, host.clock.now());
        if (card !== undefined) return { keyCard: card };
        const line = usageLine(group);
        return line === undefined ? {} : { usageLine: line };
      },
      dispose: () => waits.dispose(),
    };
  };
}
