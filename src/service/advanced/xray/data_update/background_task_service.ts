// Decides when the background checks run: every hour, when the app comes back
// to the foreground, and three seconds after the tunnel connects. Each time
// the data update and the automatic backup check run side by side, and
// neither's failure reaches the other or the caller.

import type { VpnStatus } from "../../../../core/host_channel/messages.ts";
import type {
  AppLifecycleSource,
  AppLifecycleState,
} from "../../../../core/tools/app_lifecycle.ts";
import { clock, type TimerHandle } from "../../../../core/tools/clock.ts";
import { installed } from "../../../../core/tools/process_instance.ts";
import type { Stream, Subscription } from "../../../../core/tools/stream.ts";
import type { DataUpdateService } from "./data_update_service.ts";

const hourlyMilliseconds = 3_600_000;
const postConnectMilliseconds = 3_000;

export interface BackgroundTaskServiceOptions {
  readonly dataUpdate: Pick<DataUpdateService, "run">;
  /** The backup service's scheduled check. */
  readonly backupCheck: () => Promise<void>;
  /** The app's lifecycle, read when the service starts. */
  readonly lifecycle: () => AppLifecycleSource;
  /** The host's tunnel status reports, read when the service starts. */
  readonly statusChanges: () => Stream<VpnStatus>;
}

async function guarded(check: () => Promise<void>): Promise<void> {
  try {
    await check();
  } catch {
    // A background check has nobody to report to.
  }
}

export class BackgroundTaskService {
  private static singleton: BackgroundTaskService | undefined;

  /** The app's background checks, which the composition root makes. */
  static get _singleton(): BackgroundTaskService {
    return installed(BackgroundTaskService.singleton, "BackgroundTaskService");
  }

  static install(service: BackgroundTaskService | undefined): void {
    BackgroundTaskService.singleton = service;
  }

  private readonly dataUpdate: Pick<DataUpdateService, "run">;
  private readonly backupCheck: () => Promise<void>;
  private readonly lifecycle: () => AppLifecycleSource;
  private readonly statusChanges: () => Stream<VpnStatus>;
  private hourlyTimer: TimerHandle | undefined;
  private postConnectTimer: TimerHandle | undefined;
  private statusSubscription: Subscription | undefined;
  private lifecycleSubscription: Subscription | undefined;
  private connectedFlag = false;

  constructor(options: BackgroundTaskServiceOptions) {
    this.dataUpdate = options.dataUpdate;
    this.backupCheck = options.backupCheck;
    this.lifecycle = options.lifecycle;
    this.statusChanges = options.statusChanges;
  }

  /** Whether the tunnel is connected, as the status reports tell. */
  get connected(): boolean {
    return this.connectedFlag;
  }

  /** Registered for the app's lifecycle notifications. */
  get observing(): boolean {
    return this.lifecycleSubscription !== undefined;
  }

  get running(): boolean {
    return this.hourlyTimer !== undefined;
  }

  /** Starts the service once; `connected`: the connection is already up. */
  start(connected: boolean): void {
    if (this.hourlyTimer !== undefined) return;
    this.connectedFlag = connected;
    this.lifecycleSubscription = this.lifecycle().listen((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.statusSubscription ??= this.statusChanges().listen((status) =>
      this._vpnStatusChanged(status),
    );
    this.hourlyTimer = clock().periodic(hourlyMilliseconds, () => void this.runChecks());
    void this.runChecks();
  }

  dispose(): void {
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = undefined;
    this.hourlyTimer?.cancel();
    this.hourlyTimer = undefined;
    this.postConnectTimer?.cancel();
    this.postConnectTimer = undefined;
    this.statusSubscription?.cancel();
    this.statusSubscription = undefined;
    this.connectedFlag = false;
  }

  /** Runs both checks and waits for them; never fails. */
  async runChecks(): Promise<void> {
    await Promise.all([
      guarded(() => this.dataUpdate.run(() => this.connectedFlag, this.connectedFlag)),
      guarded(() => this.backupCheck()),
    ]);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") void this.runChecks();
  }

  _vpnStatusChanged(status: VpnStatus): void {
    if (status !== "connected") {
      this.connectedFlag = false;
      this.postConnectTimer?.cancel();
      this.postConnectTimer = undefined;
      return;
    }
    // The host may report the same status again.
    if (this.connectedFlag) return;
    this.connectedFlag = true;
    this.postConnectTimer = clock().timeout(postConnectMilliseconds, () => {
      this.postConnectTimer = undefined;
      void this.runChecks();
    });
  }
}
