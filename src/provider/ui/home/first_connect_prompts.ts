// What the home may ask for once the tunnel has come up, each at most once and
// none during the first day after the first connection: the notification
// permission, the settings that keep the tunnel alive on phones that close
// apps in the background, and a store review.

import type { SystemChannel } from "../../system_channel.ts";
import { tr } from "../l10n.ts";
import type { HomeKeysDialogs, HomeKeysHost } from "./home_keys.ts";
import type { KeepAliveState } from "./keep_alive_state.ts";

export const promptKeys = Object.freeze({
  firstConnect: "quenvo.first_connect_ms",
  connectOkCount: "quenvo.connect_ok_n",
  notificationsAsked: "quenvo.notif_asked",
  keepAliveAsked: "quenvo.keepalive_asked",
  reviewAsked: "quenvo.review_asked",
});

const dayMs = 86_400_000;
const reviewAfterMs = 3 * dayMs;
const reviewAfterConnections = 5;
const notificationsWaitMs = 2000;
const keepAliveWaitMs = 9000;
const reviewWaitMs = 20_000;

/** The store's in-app review prompt. */
export interface StoreReviewPrompt {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface PromptServices {
  readonly system: Pick<SystemChannel, "info" | "openSystemScreen">;
  readonly requestNotifications: () => Promise<void>;
  readonly review: StoreReviewPrompt;
  readonly dialogs: Pick<HomeKeysDialogs, "keepAlive">;
  /** Resolves after `ms`, or at once when the home goes. */
  readonly wait: (ms: number) => Promise<void>;
}

/**
 * The keep-alive sheet: the autostart row and the note only on a Xiaomi. Its
 * title, text, note and button stay Russian in every language; the rows are
 * looked up, with the brand's name where they name the app.
 */
export function keepAliveSheet(xiaomi: boolean, brandName: string): KeepAliveState {
  const name = { name: brandName };
  return {
    title: "Чтобы подключение не отключалось",
    text: "Телефон может закрыть приложение во сне. Включите три пункта: это займёт минуту.",
    rows: [
      ...(xiaomi
        ? [
            {
              method: "autostart" as const,
              title: tr("Автозапуск"),
              subtitle: tr("Найдите «{name}» и включите", name),
            },
          ]
        : []),
      {
        method: "battery",
        title: tr("Батарея: без ограничений"),
        subtitle: tr("Откроется настройка батареи"),
      },
      {
        method: "always_on",
        title: tr("Постоянное подключение"),
        subtitle: tr("Нажмите шестерёнку у «{name}» и включите «Всегда включено»", name),
      },
    ],
    ...(xiaomi
      ? {
          note: `Ещё: в списке недавних приложений потяните карточку «${brandName}» вниз и нажмите замочек.`,
        }
      : {}),
    later: "Позже",
  };
}

export class FirstConnectPrompts {
  constructor(
    private readonly host: HomeKeysHost,
    private readonly services: PromptServices,
  ) {}

  /** Started on every new connection; any failure ends it silently. */
  async run(): Promise<void> {
    const { preferences, clock } = this.host;
    try {
      const first = await preferences.getInt(promptKeys.firstConnect);
      const now = clock.now();
      if (first === undefined) {
        await preferences.setInt(promptKeys.firstConnect, now);
        return;
      }
      const since = now - first;
      if (since < dayMs) return;
      await this.askNotifications();
      if (this.host.mounted) await this.askKeepAlive();
      if (this.host.mounted) await this.askReview(since);
    } catch {
      // Asked again after a later connection, unless marked before the failure.
    }
  }

  private async askNotifications(): Promise<void> {
    const { preferences } = this.host;
    if ((await preferences.getBool(promptKeys.notificationsAsked)) === true) return;
    await preferences.setBool(promptKeys.notificationsAsked, true);
    await this.services.wait(notificationsWaitMs);
    if (!this.host.mounted) return;
    await this.services.requestNotifications().catch(() => {});
  }

  private async askKeepAlive(): Promise<void> {
    const { preferences } = this.host;
    if ((await preferences.getBool(promptKeys.keepAliveAsked)) === true) return;
    const info = await this.services.system.info();
    if (info === undefined || info.tv === true) return;
    const xiaomi = info.xiaomi === true;
    if (!xiaomi && info.battery_ok === true) return;
    await preferences.setBool(promptKeys.keepAliveAsked, true);
    await this.services.wait(keepAliveWaitMs);
    if (!this.host.mounted) return;
    const { system } = this.services;
    await this.services.dialogs.keepAlive(
      keepAliveSheet(xiaomi, this.host.brand.name()),
      (method) => void system.openSystemScreen(method).catch(() => {}),
    );
  }

  private async askReview(sinceFirstMs: number): Promise<void> {
    const { preferences } = this.host;
    const counted = ((await preferences.getInt(promptKeys.connectOkCount)) ?? 0) + 1;
    await preferences.setInt(promptKeys.connectOkCount, counted);
    if ((await preferences.getBool(promptKeys.reviewAsked)) === true) return;
    if (sinceFirstMs < reviewAfterMs || counted < reviewAfterConnections) return;
    await this.services.wait(reviewWaitMs);
    if (!this.host.mounted || this.host.connectionView().phase !== "connected") return;
    const { review } = this.services;
    if (!(await review.isAvailable())) return;
    await preferences.setBool(promptKeys.reviewAsked, true);
    void this.host.events.track("review_ask", { n: counted }).catch(() => {});
    await review.requestReview();
  }
}
