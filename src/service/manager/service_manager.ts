// Starts the app's process-wide services in one fixed order and stops them
// again when the app state bus closes.

import type { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import type { NetClient } from "../../core/network/net_client.ts";
import type { DesktopProxyHost } from "../../core/proxy/desktop_proxy_host.ts";
import { installed } from "../../core/tools/process_instance.ts";
import type { LocalApiService } from "../advanced/local_api/local_api_service.ts";
import type { BackgroundTaskService } from "../advanced/xray/data_update/background_task_service.ts";
import type { GeoDataService } from "../advanced/xray/geodata/geodata_service.ts";
import type { ConnectionCoordinator } from "../connect/connection_coordinator.ts";
import { ConnectionPlatformRequirements } from "../connect/platform_requirements.ts";
import type { AppStartupService } from "../launch/app_startup_service.ts";
import type { AppUpdateService } from "../settings/app_update/app_update_service.ts";
import type { AppleWidgetService } from "../shared/apple_widget/apple_widget_service.ts";
import type { AndroidAutomationService } from "../shared/automation/android_automation_service.ts";
import type { ShortCutService } from "../shared/menu/shortcut_service.ts";
import type { WindowService } from "../shared/menu/window_service.ts";
import type { NotificationService } from "../shared/notification/notification_service.ts";
import type { PingService } from "../shared/ping/ping_service.ts";
import type { ShareService } from "../shared/share/share_service.ts";

/** One start-up step; a guarded step's failure is swallowed and the next step runs. */
export interface StartupStep {
  readonly name: string;
  readonly guarded: boolean;
  run(context: StartupContext): Promise<void> | void;
}

/** Values one step hands to a later one. */
export interface StartupContext {
  createdDatabase: boolean;
  usesLocalProxy: boolean;
}

/** The services the start-up steps start, in the order they start them. */
export interface StartupServices {
  /** Clears what killed writes left in the app's directories. */
  readonly tidyDirectories: () => Promise<void>;
  readonly appleWidget: Pick<AppleWidgetService, "init">;
  /** Opens, keys and migrates the database; true when its file was new. */
  readonly ensureDatabaseReady: () => Promise<boolean>;
  readonly netClient: Pick<NetClient, "ensureInitialized">;
  readonly geoData: Pick<GeoDataService, "synchronize">;
  readonly coordinator: Pick<ConnectionCoordinator, "loadConfiguration" | "initialize" | "view">;
  readonly desktopProxy: Pick<DesktopProxyHost, "init">;
  readonly hostApi: Pick<AppHostApi, "requestPlatformPermission">;
  readonly automation: Pick<AndroidAutomationService, "init">;
  readonly notifications: Pick<NotificationService, "init">;
  readonly window: Pick<WindowService, "init">;
  readonly share: Pick<ShareService, "start">;
  readonly appStartup: Pick<AppStartupService, "init">;
  readonly backgroundTasks: Pick<BackgroundTaskService, "start">;
  readonly localApi: Pick<LocalApiService, "start">;
  readonly pings: Pick<PingService, "start">;
  readonly appUpdate: Pick<AppUpdateService, "runPeriodic">;
}

/** What the shut-down stops, and the window hook of a failed start-up. */
export interface ShutdownServices {
  readonly localApi: Pick<LocalApiService, "stop">;
  readonly pings: Pick<PingService, "dispose">;
  readonly share: Pick<ShareService, "dispose">;
  readonly shortcuts: Pick<ShortCutService, "dispose">;
  readonly backgroundTasks: Pick<BackgroundTaskService, "dispose">;
  readonly appStartup: Pick<AppStartupService, "showWindow">;
}

/** Work started without waiting: its failure must not become an unhandled rejection. */
function detach(task: Promise<unknown>): void {
  task.catch(() => undefined);
}

function step(name: string, run: StartupStep["run"], guarded = false): StartupStep {
  return { name, guarded, run };
}

/** The app's start-up, in order; `manager` is marked started before the last, not-awaited steps. */
export function startupSteps(
  services: StartupServices,
  manager: Pick<ServiceManager, "_markStarted">,
): readonly StartupStep[] {
  return Object.freeze([
    step("AppDirectories", () => services.tidyDirectories(), true),
    step("AppleWidgetService", () => services.appleWidget.init()),
    step("Database", async (context) => {
      context.createdDatabase = await services.ensureDatabaseReady();
    }),
    step("NetClient", () => services.netClient.ensureInitialized(), true),
    step("GeoDataService", (context) => services.geoData.synchronize(context.createdDatabase)),
    step("ConnectionConfiguration", async (context) => {
      const configuration = await services.coordinator.loadConfiguration();
      context.usesLocalProxy = configuration.policy.usesLocalProxy("android");
    }),
    step("DesktopProxyHost", () => services.desktopProxy.init()),
    step("ConnectionPlatformRequirements", (context) =>
      new ConnectionPlatformRequirements("android").checkCaptureMode(context.usesLocalProxy),
    ),
    step("ConnectionCoordinator", (context) =>
      services.coordinator.initialize({
        requestPermission: context.usesLocalProxy
          ? undefined
          : () => services.hostApi.requestPlatformPermission(),
      }),
    ),
    step("AndroidAutomationService", () => services.automation.init()),
    step("NotificationService", () => services.notifications.init(), true),
    // Creating the tray service is its whole start-up here; the composition root has made it.
    step("TrayService", () => undefined, true),
    step("WindowService", () => services.window.init(), true),
    step("ShareService", () => services.share.start(), true),
    step("AppStartupService", () => services.appStartup.init(), true),
    step("BackgroundTaskService", () => {
      const connected = services.coordinator.view.value.phase === "connected";
      services.backgroundTasks.start(connected);
    }),
    step("Started", () => {
      manager._markStarted();
    }),
    step("LocalApiService", () => services.localApi.start(), true),
    step("PingService", () => {
      detach(services.pings.start());
    }),
    step("AppUpdateService", () => {
      detach(services.appUpdate.runPeriodic());
    }),
  ]);
}

async function runSteps(steps: readonly StartupStep[]): Promise<void> {
  const context: StartupContext = { createdDatabase: false, usesLocalProxy: false };
  for (const current of steps) {
    if (!current.guarded) {
      await current.run(context);
      continue;
    }
    try {
      await current.run(context);
    } catch {
      // A guarded service is optional for the app; it stays off.
    }
  }
}

export interface ServiceManagerOptions {
  /** The start-up steps in order; `startupSteps` of the app's services. */
  readonly steps: (manager: ServiceManager) => readonly StartupStep[];
  readonly shutdown: ShutdownServices;
}

/** The app's start-up and shut-down. */
export class ServiceManager {
  private static current: ServiceManager | undefined;

  /** The app's service manager, which the composition root makes. */
  static get instance(): ServiceManager {
    return installed(ServiceManager.current, "ServiceManager");
  }

  static install(manager: ServiceManager | undefined): void {
    ServiceManager.current = manager;
  }

  private readonly steps: readonly StartupStep[];
  private readonly shutdown: ShutdownServices;
  private startupTask: Promise<void> | undefined;
  private started = false;

  constructor(options: ServiceManagerOptions) {
    this.steps = options.steps(this);
    this.shutdown = options.shutdown;
  }

  /** Starts every service once; concurrent calls share the running start-up. */
  init(): Promise<void> {
    if (this.started) return Promise.resolve();
    if (this.startupTask !== undefined) return this.startupTask;
    const task: Promise<void> = runSteps(this.steps).catch(async (error: unknown) => {
      // Dropped so the next call starts again from the first step; steps already
      // done are safe to repeat.
      if (this.startupTask === task) this.startupTask = undefined;
      try {
        await this.shutdown.appStartup.showWindow();
      } catch {
        // The window hook's own failure must not hide the step's.
      }
      throw error;
    });
    this.startupTask = task;
    return task;
  }

  /** Resolves once a start-up under way has ended, whichever way; at once when none runs. */
  settled(): Promise<void> {
    return (this.startupTask ?? Promise.resolve()).then(
      () => {},
      () => {},
    );
  }

  /** Stops the services; nothing is awaited and the tunnel keeps running in the host. */
  dispose(): void {
    const services = this.shutdown;
    detach(services.localApi.stop());
    services.pings.dispose();
    this.startupTask = undefined;
    this.started = false;
    services.share.dispose();
    services.shortcuts.dispose();
    services.backgroundTasks.dispose();
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Set by the start-up itself before the last, not-awaited steps. */
  _markStarted(): void {
    this.started = true;
  }
}
