// The home's offer of a new app version: the check, the download with its
// progress, the hand-over to the system installer, and what a return to the
// app does to an install under way (it starts again once the permission to
// install was missing, and is retried once when it was handed over shortly
// before).

import type { Clock } from "../../../core/tools/clock.ts";
import type { UpdateInfo } from "../../app_update.ts";
import { tr } from "../l10n.ts";

export interface HomeUpdates {
  check(force?: boolean): Promise<UpdateInfo | undefined>;
  install(info: UpdateInfo, progress: (fraction: number) => void): Promise<boolean>;
}

export interface HomeUpdateServices {
  readonly updates: HomeUpdates;
  readonly track: (name: string) => Promise<void>;
  readonly clock: Clock;
}

/** What the update reads of the home and asks of it. */
export interface HomeUpdateHost {
  isMounted(): boolean;
  toast(text: string): void;
  rebuild(): void;
}

const installRetryWithinMs = 180_000;

export class HomeUpdate {
  private _update: UpdateInfo | undefined;
  private _installNeedsPermission = false;
  private _installStartedAt: number | undefined;
  private _updateRetried = false;
  private _downloadProgress: number | undefined;

  constructor(
    private readonly services: HomeUpdateServices,
    private readonly home: HomeUpdateHost,
  ) {}

  /** The update on offer, once a check found one. */
  get offer(): UpdateInfo | undefined {
    return this._update;
  }

  get downloadProgress(): number | undefined {
    return this._downloadProgress;
  }

  async check(force = false): Promise<void> {
    try {
      const update = await this.services.updates.check(force);
      if (update !== undefined && this.home.isMounted()) {
        this._update = update;
        this.home.rebuild();
      }
    } catch {
      // The last known update stays.
    }
  }

  /** Downloads and hands the update to the system installer; a tap during a download does nothing. */
  async install(update: UpdateInfo): Promise<void> {
    if (this._downloadProgress !== undefined) return;
    this._downloadProgress = 0;
    this.home.rebuild();
    try {
      const handed = await this.services.updates.install(update, (fraction) => {
        if (!this.home.isMounted()) return;
        this._downloadProgress = fraction;
        this.home.rebuild();
      });
      if (handed) {
        this._installStartedAt = this.services.clock.now();
      } else {
        this._installNeedsPermission = true;
        this.home.toast(tr("Включите «Разрешить» и вернитесь — обновление продолжится само"));
      }
    } catch {
      this.home.toast(tr("Не удалось скачать обновление"));
    } finally {
      if (this.home.isMounted()) {
        this._downloadProgress = undefined;
        this.home.rebuild();
      }
    }
  }

  /** The offered update's install, if there is one. */
  async installOffer(): Promise<void> {
    const update = this._update;
    if (update !== undefined) await this.install(update);
  }

  /** The app came back: checks again and carries on an install left on the way. */
  resumed(): void {
    void this.check(false);
    const update = this._update;
    if (update === undefined) return;
    if (this._installNeedsPermission) {
      this._installNeedsPermission = false;
      void this.install(update);
      return;
    }
    const startedAt = this._installStartedAt;
    if (startedAt === undefined) return;
    this._installStartedAt = undefined;
    if (this.services.clock.now() - startedAt < installRetryWithinMs && !this._updateRetried) {
      this._updateRetried = true;
      void this.services.track("update_retry").catch(() => {});
      void this.install(update);
    }
  }
}
