// Keeping keys fresh and removing them: a key's refresh on request or when
// its provider's interval has passed, the refresh of the server sheet's keys,
// the reconnect when a refresh changed the provider profile a running tunnel
// was made from, a key group's action sheet, and the two deletions (one
// server added by hand, or a whole key) with the choice of a new selection.

import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import type { ConnectionCoordinator } from "../../../service/connect/connection_coordinator.ts";
import type { ConnectionPhase } from "../../../service/connect/connection_view.ts";
import {
  type ConnectionSettings,
  ServerSelection,
} from "../../../service/connect/settings/connection_settings.ts";
import type { ServerAssetService } from "../../../service/servers/server_deletion.ts";
import type { SubscriptionRefreshResult } from "../../../service/servers/subscription_results.ts";
import type { SubscriptionService } from "../../../service/servers/subscription_service.ts";
import { tr } from "../l10n.ts";
import type { HomeKeysDialogs, HomeKeysHost } from "./home_keys.ts";
import type { KeyAction } from "./key_actions_state.ts";
import { shortError } from "./log_lines.ts";
import {
  type _Sub,
  groupsWithOtherServers,
  isCurrent,
  keyName,
  serverTitle,
  shownAsOne,
} from "./server_list.ts";

const loudToastMs = 4000;
const followUpWaitMs = 1000;
const hourMs = 60 * 60 * 1000;

export interface KeyRefreshServices {
  readonly subscriptions: Pick<SubscriptionService, "refresh">;
  /** A deletion of stored servers, made for each deletion. */
  readonly serverAssets: () => Pick<ServerAssetService, "previewDeletion" | "delete">;
  readonly coordinator: Pick<
    ConnectionCoordinator,
    "loadConfiguration" | "readReferences" | "disconnect" | "connect"
  >;
  /** The provider profile row the settings resolve to over the stored rows, if any. */
  readonly resolveProfileRow: (settings: ConnectionSettings) => Promise<CoreConfigData | undefined>;
  readonly rowById: (id: number) => Promise<CoreConfigData | undefined>;
  /** Reports how long the connection has been up, at most every six hours. */
  readonly alive: (minutes: number) => Promise<void>;
  readonly pingServers: (servers: readonly CoreConfigData[], force: boolean) => Promise<void>;
  readonly dialogs: Pick<HomeKeysDialogs, "keyActions" | "pickServer" | "confirm">;
  /** Resolves after `ms`, or at once when the home goes. */
  readonly wait: (ms: number) => Promise<void>;
}

/** A refresh counts when it was not overtaken and stored at least one server. */
function succeeded(result: SubscriptionRefreshResult): boolean {
  return !result.superseded && result.code === "success" && result.count >= 1;
}

/** How long a key waits between refreshes: its provider's hours, 1 to 24, else 1. */
export function refreshIntervalMs(hours: number | null | undefined): number {
  return Math.min(24, Math.max(1, hours ?? 1)) * hourMs;
}

export class KeyRefresh {
  private followingProfile = false;

  constructor(
    private readonly host: HomeKeysHost,
    private readonly services: KeyRefreshServices,
  ) {}

  private get phase(): ConnectionPhase {
    return this.host.connectionView().phase;
  }

  /** Refreshes one key; loud from the key page and the action sheet, quiet when due. */
  async refreshKey(group: _Sub, quiet = false): Promise<void> {
    const { host } = this;
    const id = group.key.id;
    if (id === 0 || host.refreshing.has(id)) return;
    host.refreshing.add(id);
    host.rebuild();
    let ok = false;
    try {
      ok = succeeded(await this.services.subscriptions.refresh(group.key));
    } catch {
      ok = false;
    }
    try {
      await host.reloadSubMeta();
      if (ok) void this.followFreshProfile();
    } catch {
      // The outcome stands without the metadata.
    }
    host.refreshing.delete(id);
    if (!host.mounted) return;
    host.rebuild();
    const offline = ok ? false : await host.checkPhoneNetwork();
    if (ok) host.clearPhoneOffline();
    if (quiet) return;
    if (offline) host.toast(tr("Нет интернета на телефоне"), loudToastMs);
    else host.toast(ok ? tr("Обновлено только что") : tr("Не удалось обновить"), loudToastMs);
  }

  /**
   * After a refresh: when the tunnel runs and the stored selection resolves to
   * a provider profile whose content the tunnel does not run, it restarts.
   */
  async followFreshProfile(): Promise<void> {
    if (this.followingProfile) return;
    this.followingProfile = true;
    const { coordinator } = this.services;
    try {
      if (this.phase !== "connected") return;
      const settings = (await coordinator.loadConfiguration()).connection;
      if (settings.expert || settings.selection.kind === "server") return;
      await this.services.wait(followUpWaitMs);
      if (!this.host.mounted) return;
      const profile = await this.services.resolveProfileRow(settings);
      if (profile === undefined) return;
      const references = await coordinator.readReferences();
      if (references.ids.size === 0 || references.ids.has(profile.id)) return;
      for (const id of references.ids) {
        const row = await this.services.rowById(id);
        if (row !== undefined && row.data === profile.data) return;
      }
      if (this.phase !== "connected") return;
      this.host.log("QuenvoConn: fresh profile after refresh -> reconnect");
      await coordinator.disconnect();
      await coordinator.connect();
    } catch (error) {
      this.host.log(`QuenvoConn: follow fresh profile skipped: ${shortError(error)}`);
    } finally {
      this.followingProfile = false;
    }
  }

  /** Starts the refreshes of the keys whose interval has passed, and reports the connection's age. */
  periodicRefresh(): void {
    const { host } = this;
    void host.checkPhoneNetwork().catch(() => {});
    const now = host.clock.now();
    const connectedAt = host.connectedAt;
    if (connectedAt !== undefined) {
      void this.services.alive(Math.floor((now - connectedAt) / 60_000)).catch(() => {});
    }
    for (const group of host.groups()) {
      if (group.key.id === 0) continue;
      const last = group.meta?.at ?? group.key.timestamp.getTime();
      if (now - last >= refreshIntervalMs(group.meta?.hours)) {
        void this.refreshKey(group, true).catch(() => {});
      }
    }
  }

  /** The server sheet's refresh of its keys, all at once, with one toast for all. */
  async refreshKeys(groups: readonly _Sub[]): Promise<void> {
    const { host } = this;
    const keys = groups.filter((group) => group.key.id !== 0);
    if (keys.length === 0) {
      host.toast(tr("Нечего обновлять: у вас только отдельные ключи"));
      return;
    }
    if (host.refreshing.size > 0) return;
    let failed = 0;
    await Promise.all(
      keys.map(async (group) => {
        host.refreshing.add(group.key.id);
        host.rebuild();
        try {
          if (!succeeded(await this.services.subscriptions.refresh(group.key))) failed++;
        } catch {
          failed++;
        } finally {
          host.refreshing.delete(group.key.id);
        }
      }),
    );
    await host.reloadSubMeta().catch(() => {});
    if (!host.mounted) return;
    host.rebuild();
    if (failed === keys.length) {
      const offline = await host.checkPhoneNetwork();
      host.toast(offline ? tr("Нет интернета на телефоне") : tr("Не удалось обновить"));
    } else if (failed > 0) {
      host.toast(tr("Обновлено, кроме {n}", { n: String(failed) }));
    } else {
      host.toast(tr("Серверы обновлены только что"));
    }
  }

  /** The "more" sheet of a key group in the server sheet. */
  async keyActions(group: _Sub): Promise<void> {
    const { host } = this;
    const real = group.key.id !== 0;
    const action: KeyAction | undefined = await this.services.dialogs.keyActions({
      title: keyName(group),
      items: [
        ...(real
          ? [{ action: "refresh" as const, label: tr("Обновить"), icon: "refresh" as const }]
          : []),
        { action: "check", label: tr("Проверить"), icon: "gauge" },
        {
          action: "delete",
          label: real ? tr("Удалить ключ") : tr("Удалить сервер"),
          icon: "delete",
        },
      ],
    });
    if (!host.mounted || action === undefined) return;
    // The group as the home holds it now: a refresh may have replaced its servers.
    const fresh = () => host.groups().find((each) => each.key.id === group.key.id) ?? group;
    switch (action) {
      case "refresh":
        await this.refreshKey(group);
        if (host.mounted) await this.services.pingServers(fresh().servers, true);
        return;
      case "check":
        await this.services.pingServers(group.servers, true);
        return;
      case "delete":
        await this.deleteFromGroup(group);
        return;
    }
  }

  private async deleteFromGroup(group: _Sub): Promise<void> {
    if (group.key.id !== 0) {
      await this.deleteKey(group);
      return;
    }
    const [only] = group.servers;
    if (group.servers.length === 1 && only !== undefined) {
      await this.deleteServer(only);
      return;
    }
    const id = await this.services.dialogs.pickServer({
      label: tr("Удалить сервер"),
      rows: group.servers.map((row) => ({ id: row.id, title: serverTitle(row.name) })),
    });
    const server = group.servers.find((row) => row.id === id);
    if (server !== undefined) await this.deleteServer(server);
  }

  private confirmDeletion(text: string): Promise<boolean> {
    return this.services.dialogs
      .confirm({ title: tr("Удалить ключ?"), text, cancel: tr("Отмена"), confirm: tr("Удалить") })
      .catch(() => false);
  }

  /**
   * Deletes one server added by hand, with the namesakes the list shows as
   * it; a selected one gives way to the first group left.
   */
  async deleteServer(row: CoreConfigData): Promise<void> {
    if (!(await this.confirmDeletion(serverTitle(row.name)))) return;
    const ids = shownAsOne(this.host.rows, row);
    const selection = this.host.effectiveSelection();
    const selected = selection.kind === "server" && ids.has(selection.id ?? 0);
    await this.delete({ ids }, () =>
      selected ? groupsWithOtherServers(this.host.groups(), row.id) : undefined,
    );
  }

  /** Deletes a key with its servers; a selection that named it gives way to the first key left. */
  async deleteKey(group: _Sub): Promise<void> {
    const { key } = group;
    const text = tr(
      "Ключ «{name}» и его серверы пропадут из приложения. Добавить снова можно из бота.",
      { name: key.name },
    );
    if (!(await this.confirmDeletion(text))) return;
    const replaced = isCurrent(group, this.host.effectiveSelection());
    await this.delete({ sourceId: key.id }, () =>
      replaced ? this.host.groups().filter((each) => each.key.id !== key.id) : undefined,
    );
  }

  /**
   * Deletes through the coordinator, then applies the first candidate group's
   * automatic choice when there is one. A tunnel the deletion stopped starts
   * again only with that new selection: with no key left, nothing connects.
   */
  private async delete(
    request: { ids?: ReadonlySet<number>; sourceId?: number },
    candidates: () => readonly _Sub[] | undefined,
  ): Promise<void> {
    const { host } = this;
    const phaseBefore = this.phase;
    try {
      const assets = this.services.serverAssets();
      await assets.delete(await assets.previewDeletion(request));
      host.toast(tr("Ключ удалён"));
      const next = candidates()?.[0];
      if (next === undefined) return;
      await host.applySelection(ServerSelection.source(next.key.id));
      if (phaseBefore !== "disconnected" && this.phase === "disconnected") {
        void host.connect().catch(() => {});
      }
    } catch {
      host.toast(tr("Не получилось удалить"));
    }
  }
}
