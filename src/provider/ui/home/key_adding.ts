// Every key that reaches the home goes through `addKey`: provider and other
// apps' wrapper links are unwrapped, an http(s) address becomes a subscription
// and any other text goes through the server import. What was added is
// selected, reported and told in a toast. Without keys, the home also adds the
// installation's key once and offers a key it finds on the clipboard.

import { createHash } from "node:crypto";
import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import { errorTypeName } from "../../../core/errors/index.ts";
import { trimText } from "../../../core/tools/text.ts";
import { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import type { ServerImportService } from "../../../service/servers/server_import_service.ts";
import { SubscriptionInput } from "../../../service/servers/subscription_input.ts";
import { SubscriptionUpdateResult } from "../../../service/servers/subscription_results.ts";
import type { SubscriptionService } from "../../../service/servers/subscription_service.ts";
import { parseUriText } from "../../../service/shared/share/app_links.ts";
import { foreignConfigToShareLinks } from "../../../service/shared/share/foreign_config.ts";
import { maxImportBytes } from "../../../service/shared/share/import_limit.ts";
import {
  isForeignEncryptedLink,
  isOwnSubscriptionLink,
  linkEventProps,
  looksLikeKey,
  normalizeKeyLink,
  unwrapAddLink,
} from "../../add_link.ts";
import type { EventProperties } from "../../app_events.ts";
import type { SystemChannel } from "../../system_channel.ts";
import { tr } from "../l10n.ts";
import {
  keyFailureText,
  looksInsecure,
  newManualRows,
  withoutStoredServers,
} from "./add_flow_rules.ts";
import type { HomeKeysDialogs, HomeKeysHost } from "./home_keys.ts";
import { keyKind, shortError } from "./log_lines.ts";

export const embeddedUsedKey = "quenvo.embedded_used";
export const clipTriedKey = "quenvo.clip_tried";

const clipboardWaitMs = 600;
const insecureNoticeMs = 4500;

export interface KeyAddingServices {
  readonly subscriptions: Pick<SubscriptionService, "insert">;
  readonly imports: Pick<
    ServerImportService,
    "detect" | "preview" | "importPreview" | "importSubscriptions"
  >;
  /** The listed server rows as stored now. */
  readonly listedRows: () => Promise<readonly CoreConfigData[]>;
  readonly system: Pick<SystemChannel, "embeddedKey">;
  /** The device's clipboard as plain text; null when it holds none. */
  readonly readClipboard: () => Promise<string | null>;
  /** The installed app's version name. */
  readonly appVersion: () => Promise<string>;
  readonly dialogs: Pick<HomeKeysDialogs, "addSheet" | "popSheets" | "confirm">;
  /** Resolves after `ms`, or at once when the home goes. */
  readonly wait: (ms: number) => Promise<void>;
}

/** The marker of a clipboard text that was tried: its SHA-256 as a decimal number. */
export function clipboardMarker(text: string): string {
  return BigInt(`0x${createHash("sha256").update(text, "utf8").digest("hex")}`).toString();
}

export class KeyAdding {
  private autoAdding = false;
  /** Adds running now, from any road. */
  private adding = 0;
  private sheetOpen = false;
  /** The browser refused to read the clipboard while this opening of the add sheet stood. */
  private clipboardRefused = false;

  constructor(
    private readonly host: HomeKeysHost,
    private readonly services: KeyAddingServices,
  ) {}

  private track(name: string, properties?: EventProperties): void {
    void this.host.events.track(name, properties).catch(() => {});
  }

  /** The single entry for a key text; never fails. Resolves with whether the key is stored now. */
  async addKey(text: string): Promise<boolean> {
    this.adding++;
    try {
      return await this.addKeyText(text);
    } finally {
      this.adding--;
    }
  }

  private async addKeyText(text: string): Promise<boolean> {
    const { host } = this;
    const trimmed = trimText(text);
    if (trimmed === "") {
      host.toast(tr("Буфер пуст"));
      return false;
    }
    let key: string;
    try {
      const unwrapped = unwrapAddLink(trimmed, host.brand.deeplinkScheme());
      if (isForeignEncryptedLink(unwrapped)) {
        this.track("key_add_fail", { reason: "encrypted" });
        host.toast(
          tr(
            "Это зашифрованная ссылка другого приложения. Попросите у сервиса обычную ссылку подписки.",
          ),
        );
        return false;
      }
      key = normalizeKeyLink(unwrapped);
    } catch (error) {
      this.failed(error);
      return false;
    }
    host.log(`QuenvoAdd: start kind=${keyKind(key)}`);
    try {
      if (key.startsWith("https://") || key.startsWith("http://")) {
        return await this.addSubscription(key);
      }
      return await this.importText(key);
    } catch (error) {
      this.failed(error);
      return false;
    }
  }

  private failed(error: unknown): void {
    this.host.log(`QuenvoAdd: failed ${shortError(error)}`);
    this.track("key_add_fail", { reason: `error:${errorTypeName(error)}` });
    this.host.toast(tr("Это не похоже на ключ"));
  }

  private async addSubscription(url: string): Promise<boolean> {
    const { host } = this;
    const input = new SubscriptionInput({
      name: parseUriText(url)?.hostname ?? "",
      url,
      userAgent: host.brand.userAgent("android", await this.services.appVersion()),
      hwidEnabled: host.policy.enabled("device.send_hwid"),
      panel: "generic",
    });
    const result = await this.services.subscriptions.insert(input);
    const ok = result.code === "success" && result.count > 0;
    host.log(`QuenvoAdd: insert status=${SubscriptionUpdateResult.text(result.code)} ok=${ok}`);
    if (result.code === "duplicateUrl" && result.id > 0) {
      await host.applySelection(ServerSelection.source(result.id));
      host.toast(tr("Ключ уже добавлен"));
      return true;
    }
    const properties = linkEventProps(url, host.brand);
    if (ok) {
      await host.applySelection(ServerSelection.source(result.id));
      this.track("key_add", properties);
      host.toast(tr("Ключ добавлен"));
      const phase = host.connectionView().phase;
      if (phase === "disconnected" || phase === "failed") {
        void host.connect().catch(() => {});
      }
      return true;
    }
    this.track("key_add_fail", { ...properties, reason: result.code });
    host.toast(keyFailureText(result.code));
    return false;
  }

  private async importText(key: string): Promise<boolean> {
    const { host } = this;
    const { imports } = this.services;
    const text = (await foreignConfigToShareLinks(key)) ?? key;
    const detection = await imports.detect(text);
    let added = false;
    let refused: SubscriptionUpdateResult | undefined;
    if (detection.subscriptions.length > 0) {
      for (const { result } of await imports.importSubscriptions(detection.subscriptions)) {
        if (result.code === "success") added = true;
        else refused ??= result.code;
      }
    }
    // Servers added by hand before, under any name, are selected rather than stored again.
    let stored: CoreConfigData[] = [];
    if (trimText(detection.text) !== "") {
      const before = [...host.rows];
      const preview = await imports.preview(detection);
      if (preview.hasContent) {
        const rest = await withoutStoredServers(preview, await this.services.listedRows());
        stored = rest.stored;
        let fresh: CoreConfigData[] = [];
        if (rest.preview.hasContent) {
          await imports.importPreview(rest.preview);
          fresh = newManualRows(before, await this.services.listedRows());
          added = true;
        } else {
          await rest.preview.dependencies?.dispose();
        }
        await this.selectServers(fresh.length > 0 ? fresh : stored);
      }
    }
    if (!added && stored.length > 0) {
      host.toast(tr("Ключ уже добавлен"));
      return true;
    }
    const properties = linkEventProps(text, host.brand);
    if (!added) {
      // A subscription link the service refused says why; anything else was no key.
      this.track("key_add_fail", { ...properties, reason: refused ?? "not_key" });
      host.toast(refused === undefined ? tr("Это не похоже на ключ") : keyFailureText(refused));
      return false;
    }
    this.track("key_add", properties);
    if (looksInsecure(text)) {
      host.toast(
        tr("Ключ добавлен. Сервер не подтверждает свой сертификат: так его настроил ваш сервис."),
        insecureNoticeMs,
      );
    } else {
      host.toast(tr("Ключ добавлен"));
    }
    return true;
  }

  /** One server on its own, several as the local group in automatic choice; none leaves the selection. */
  private async selectServers(servers: readonly CoreConfigData[]): Promise<void> {
    const [only] = servers;
    if (servers.length === 1 && only !== undefined) {
      await this.host.applySelection(ServerSelection.server(only.id));
    } else if (servers.length > 1) {
      await this.host.applySelection(ServerSelection.source(0));
    }
  }

  /**
   * The clipboard's text, added by the user's tap, over the sheets it closes.
   * A clipboard the browser would not let be read is no empty one: the add
   * sheet stays (or opens) for the key to be pasted into its field.
   */
  async paste(): Promise<void> {
    let text: string | null;
    try {
      text = await this.services.readClipboard();
    } catch {
      if (this.sheetOpen) {
        this.clipboardRefused = true;
        this.host.rebuild();
      } else {
        await this.openAddSheet(true);
      }
      return;
    }
    this.services.dialogs.popSheets();
    await this.addKey(text ?? "");
  }

  /** The add sheet; its notice says when the clipboard could not be read for it. */
  async openAddSheet(clipboardRefused = false): Promise<void> {
    if (this.sheetOpen) return;
    this.sheetOpen = true;
    this.clipboardRefused = clipboardRefused;
    try {
      await this.services.dialogs.addSheet({
        view: () => ({
          title: tr("Добавить ключ"),
          hint: tr("Ключ любого сервиса: ссылка, которую вам дали."),
          paste: tr("Вставить из буфера"),
          placeholder: tr("или вставьте ссылку сюда"),
          qr: tr("QR-код"),
          add: tr("Добавить"),
          maxBytes: maxImportBytes,
          tooLong: tr("Текст слишком длинный — ключ не больше 16 МБ"),
          ...(this.clipboardRefused
            ? { notice: tr("Не удалось прочитать буфер обмена — вставьте ключ в поле") }
            : {}),
        }),
        paste: () => this.paste(),
        scan: async () => {
          const text = await this.host.scanCode();
          if (text !== undefined) await this.addKey(text);
        },
        add: (text) => this.addKey(text),
      });
    } finally {
      this.sheetOpen = false;
    }
  }

  /**
   * While the app has no key: the installation's key, asked for once in the
   * app's life, else a key-like clipboard text not tried before, which the
   * user is asked about unless it is one of the provider's own subscriptions.
   */
  async autoAdd(): Promise<void> {
    const { host } = this;
    // A key the user is adding himself makes the app have one: nothing to offer then.
    const idle = () =>
      host.loaded && host.groups().length === 0 && host.mounted && this.adding === 0;
    if (this.autoAdding || !idle()) return;
    this.autoAdding = true;
    const { preferences } = host;
    try {
      if ((await preferences.getBool(embeddedUsedKey)) !== true) {
        const embedded = await this.services.system.embeddedKey();
        await preferences.setBool(embeddedUsedKey, true);
        if (embedded !== undefined && looksLikeKey(embedded)) {
          host.log("QuenvoAdd: from apk");
          await this.addKey(embedded);
          return;
        }
      }
      await this.services.wait(clipboardWaitMs);
      if (!idle()) return;
      const text = trimText((await this.services.readClipboard()) ?? "");
      if (!looksLikeKey(text)) return;
      const marker = clipboardMarker(text);
      if ((await preferences.getString(clipTriedKey)) === marker) return;
      if (!idle()) return;
      await preferences.setString(clipTriedKey, marker);
      host.log("QuenvoAdd: from clipboard");
      if (isOwnSubscriptionLink(text, host.brand) || (await this.offerClipboard())) {
        await this.addKey(text);
      }
    } catch {
      // The automatic adding shows nothing of its own.
    } finally {
      this.autoAdding = false;
    }
  }

  private offerClipboard(): Promise<boolean> {
    return this.services.dialogs
      .confirm({
        title: tr("Добавить ключ из буфера?"),
        text: tr("В буфере обмена есть ключ. Добавьте его, только если вы скопировали его сами."),
        cancel: tr("Отмена"),
        confirm: tr("Добавить"),
      })
      .catch(() => false);
  }
}
