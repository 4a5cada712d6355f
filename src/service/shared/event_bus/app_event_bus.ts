// The app-wide state that is about no single screen or connection. Every change
// is a new immutable state on the bus's stream; closing the bus is the app's
// shut-down signal.
import { PreferencesKey } from "../../../core/constants/preferences_key.ts";
import { StateError, UnsupportedError } from "../../../core/errors/errors.ts";
import { type Stream, StreamController } from "../../../core/tools/stream.ts";
import { ServerSortOrder } from "../../servers/server_sort_order.ts";
import type { AppUpdateInfo } from "../../settings/app_update/app_update_info.ts";
import type { PingBatchResult } from "../ping/ping_batch_result.ts";
import { LanguageCode, ThemeCode } from "./app_codes.ts";

export interface AppEventBusStateFields {
  readonly pinging: boolean;
  readonly downloading: boolean;
  readonly appUpdateInfo: AppUpdateInfo | undefined;
  readonly themeCode: ThemeCode;
  readonly languageCode: LanguageCode;
  readonly serverSort: ServerSortOrder;
  /** Failed delay tests by server id. */
  readonly pingFailures: ReadonlyMap<number, PingBatchResult>;
}

export class AppEventBusState implements AppEventBusStateFields {
  readonly pinging: boolean;
  readonly downloading: boolean;
  readonly appUpdateInfo: AppUpdateInfo | undefined;
  readonly themeCode: ThemeCode;
  readonly languageCode: LanguageCode;
  readonly serverSort: ServerSortOrder;
  readonly pingFailures: ReadonlyMap<number, PingBatchResult>;

  constructor(fields: Partial<AppEventBusStateFields> = {}) {
    this.pinging = fields.pinging ?? false;
    this.downloading = fields.downloading ?? false;
    this.appUpdateInfo = fields.appUpdateInfo;
    this.themeCode = fields.themeCode ?? "system";
    this.languageCode = fields.languageCode ?? "system";
    this.serverSort = fields.serverSort ?? "defaultOrder";
    this.pingFailures = fields.pingFailures ?? unmodifiableMap(new Map());
    Object.freeze(this);
  }

  /** A new state: fields not given keep their values; `clearAppUpdateInfo` drops the update. */
  copyWith(
    changes: Partial<AppEventBusStateFields> & { clearAppUpdateInfo?: boolean } = {},
  ): AppEventBusState {
    return new AppEventBusState({
      pinging: changes.pinging ?? this.pinging,
      downloading: changes.downloading ?? this.downloading,
      appUpdateInfo: changes.clearAppUpdateInfo
        ? undefined
        : (changes.appUpdateInfo ?? this.appUpdateInfo),
      themeCode: changes.themeCode ?? this.themeCode,
      languageCode: changes.languageCode ?? this.languageCode,
      serverSort: changes.serverSort ?? this.serverSort,
      pingFailures: changes.pingFailures ?? this.pingFailures,
    });
  }
}

export interface AppEventBusOptions {
  /** The app services' shut-down, run when the bus closes; it returns at once. */
  readonly onClose?: () => void;
}

export class AppEventBus {
  private static current: AppEventBus | undefined;

  /** The bus the root view created. */
  static get instance(): AppEventBus {
    if (AppEventBus.current === undefined) {
      throw new StateError("The app state bus has not been created");
    }
    return AppEventBus.current;
  }

  /** Forgets the bus (tests only). */
  static resetForTests(): void {
    AppEventBus.current = undefined;
  }

  /** Loads the stored preferences into the bus; fails when no bus exists yet. */
  static async loadInstancePreferences(): Promise<void> {
    await AppEventBus.instance.loadPreferences();
  }

  private current: AppEventBusState = new AppEventBusState();
  private readonly controller = new StreamController<AppEventBusState>();
  private closed = false;
  private runningDownloads = 0;

  private readonly onClose: () => void;

  constructor(options: AppEventBusOptions = {}) {
    this.onClose = options.onClose ?? (() => undefined);
    AppEventBus.current = this;
  }

  get state(): AppEventBusState {
    return this.current;
  }

  /** Every new state, delivered on a later microtask; no replay. */
  get stream(): Stream<AppEventBusState> {
    return this.controller.stream;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  setPinging(pinging: boolean): void {
    this.emit(this.current.copyWith({ pinging }));
  }

  /** A success removes the server's failure, a failure records it. */
  recordPingResults(results: ReadonlyMap<number, PingBatchResult>): void {
    const failures = new Map(this.current.pingFailures);
    for (const [id, result] of results) {
      if (result.success) failures.delete(id);
      else failures.set(id, result);
    }
    this.emit(this.current.copyWith({ pingFailures: unmodifiableMap(failures) }));
  }

  setAppUpdateInfo(info: AppUpdateInfo | null | undefined): void {
    this.emit(
      info
        ? this.current.copyWith({ appUpdateInfo: info })
        : this.current.copyWith({ clearAppUpdateInfo: true }),
    );
  }

  /**
   * Runs a download, counting it as running: `downloading` turns true at the
   * first start and false after the last end. The task's failure passes on.
   */
  async trackDownload<T>(task: () => Promise<T>): Promise<T> {
    this.runningDownloads += 1;
    if (this.runningDownloads === 1) this.emit(this.current.copyWith({ downloading: true }));
    try {
      return await task();
    } finally {
      this.runningDownloads -= 1;
      if (this.runningDownloads === 0) this.emit(this.current.copyWith({ downloading: false }));
    }
  }

  /** Reads the stored theme, language and sort order and publishes them together. */
  async loadPreferences(): Promise<void> {
    const themeCode = await PreferencesKey.themeCode();
    const languageCode = await PreferencesKey.languageCode();
    const serverSort = await PreferencesKey.serverSort();
    if (!this.mayEmit) return;
    this.emit(
      this.current.copyWith({
        themeCode: ThemeCode.parse(themeCode),
        languageCode: LanguageCode.parse(languageCode),
        serverSort: ServerSortOrder.parse(serverSort),
      }),
    );
  }

  /** Marks the bus closed, shuts the app services down and closes the stream; once only. */
  async close(): Promise<void> {
    if (!this.mayEmit) return;
    this.closed = true;
    this.onClose();
    this.controller.close();
    // The stream's done events go out on the microtask queued by `close`.
    await Promise.resolve();
  }

  private get mayEmit(): boolean {
    return !this.closed && !this.controller.isClosed;
  }

  private emit(next: AppEventBusState): void {
    if (!this.mayEmit) return;
    this.current = next;
    this.controller.add(next);
  }
}

/** A copy of the map that refuses every change. */
function unmodifiableMap<K, V>(source: Map<K, V>): ReadonlyMap<K, V> {
  const copy = new Map(source);
  const refuse = () => {
    throw new UnsupportedError("Cannot modify an unmodifiable map");
  };
  Object.defineProperties(copy, {
    set: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return copy;
}
