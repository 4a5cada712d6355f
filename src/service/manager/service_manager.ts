// Starts the app's process-wide services in one fixed order and stops them
// again when the app state bus closes.

import { ensureDatabaseReady } from "../../core/db/database/app_database.ts";
import { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import { NetClient } from "../../core/network/net_client.ts";
import { DesktopProxyHost } from "../../core/proxy/desktop_proxy_host.ts";
import { LocalApiService } from "../advanced/local_api/local_api_service.ts";
import { BackgroundTaskService } from "../advanced/xray/data_update/background_task_service.ts";
import { GeoDataService } from "../advanced/xray/geodata/geodata_service.ts";
import { ConnectionCoordinator } from "../connect/connection_coordinator.ts";
import { ConnectionPlatformRequirements } from "../connect/platform_requirements.ts";
import { AppStartupService } from "../launch/app_startup_service.ts";
import { AppUpdateService } from "../settings/app_update/app_update_service.ts";
import { AppleWidgetService } from "../shared/apple_widget/apple_widget_service.ts";
import { AndroidAutomationService } from "../shared/automation/android_automation_service.ts";
import { bindServiceShutdown } from "../shared/event_bus/app_event_bus.ts";
import { ShortCutService } from "../shared/menu/shortcut_service.ts";
import { TrayService } from "../shared/menu/tray_service.ts";
import { WindowService } from "../shared/menu/window_service.ts";
import { NotificationService } from "../shared/notification/notification_service.ts";
import { PingService } from "../shared/ping/ping_service.ts";
import { ShareService } from "../shared/share/share_service.ts";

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

/** Work started without waiting: its failure must not become an unhandled rejection. */
function detach(task: Promise<unknown>): void {
  task.catch(() => undefined);
}

function step(name: string, run: StartupStep["run"], guarded = false): StartupStep {
  return { name, guarded, run };
}

export const defaultStartupSteps: readonly StartupStep[] = Object.freeze([
  step("AppleWidgetService", () => AppleWidgetService.instance.init()),
  step("Database", async (context) => {
    context.createdDatabase = await ensureDatabaseReady();
  }),
  step("NetClient", () => NetClient.instance.ensureInitialized(), true),
  step("GeoDataService", (context) => GeoDataService.instance.synchronize(context.createdDatabase)),
  step("ConnectionConfiguration", async (context) => {
    const configuration = await ConnectionCoordinator.instance.loadConfiguration();
    context.usesLocalProxy = configuration.policy.usesLocalProxy("android");
  }),
  step("DesktopProxyHost", () => DesktopProxyHost.instance.init()),
  step("ConnectionPlatformRequirements", (context) =>
    new ConnectionPlatformRequirements("android").checkCaptureMode(context.usesLocalProxy),
  ),
  step("ConnectionCoordinator", (context) =>
    ConnectionCoordinator.instance.initialize({
      requestPermission: context.usesLocalProxy
        ? undefined
        : () => AppHostApi.instance.requestPlatformPermission(),
    }),
  ),
  step("AndroidAutomationService", () => new AndroidAutomationService().init()),
  step("NotificationService", () => NotificationService.instance.init(), true),
  step(
    "TrayService",
    () => {
      void TrayService.instance;
    },
    true,
  ),
  step("WindowService", () => WindowService.instance.init(), true),
  step("ShareService", () => ShareService.instance.start(), true),
  step("AppStartupService", () => AppStartupService.instance.init(), true),
  step("BackgroundTaskService", () => {
    const connected = ConnectionCoordinator.instance.view.value.phase === "connected";
    BackgroundTaskService._singleton.start(connected);
  }),
  step("Started", () => {
    ServiceManager._markStarted();
  }),
  step("LocalApiService", () => LocalApiService.instance.start(), true),
  step("PingService", () => {
    detach(PingService._singleton.start());
  }),
  step("AppUpdateService", () => {
    detach(AppUpdateService.instance.runPeriodic());
  }),
]);

let startupTask: Promise<void> | undefined;
let started = false;
let startupSteps: readonly StartupStep[] = defaultStartupSteps;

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

/** The app's start-up and shut-down: process-wide values, not an object. */
export const ServiceManager = Object.freeze({
  /** Starts every service once; concurrent calls share the running start-up. */
  init(): Promise<void> {
    if (started) return Promise.resolve();
    if (startupTask !== undefined) return startupTask;
    const task: Promise<void> = runSteps(startupSteps).catch(async (error: unknown) => {
      // Dropped so the next call starts again from the first step; steps already
      // done are safe to repeat.
      if (startupTask === task) startupTask = undefined;
      try {
        await AppStartupService.instance.showWindow();
      } catch {
        // The window hook's own failure must not hide the step's.
      }
      throw error;
    });
    startupTask = task;
    return task;
  },

  /** Stops the services; nothing is awaited and the tunnel keeps running in the host. */
  dispose(): void {
    detach(LocalApiService.instance.stop());
    PingService._singleton.dispose();
    startupTask = undefined;
    started = false;
    ShareService.instance.dispose();
    ShortCutService.instance.dispose();
    BackgroundTaskService._singleton.dispose();
  },

  get isStarted(): boolean {
    return started;
  },

  /** Set by the start-up itself before the last, not-awaited steps. */
  _markStarted(): void {
    started = true;
  },

  /** Back to idle with the given steps (tests only). */
  resetForTests(steps: readonly StartupStep[] = defaultStartupSteps): void {
    startupTask = undefined;
    started = false;
    startupSteps = steps;
  },
});

bindServiceShutdown(() => ServiceManager.dispose());
