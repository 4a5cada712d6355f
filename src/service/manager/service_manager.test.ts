import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useCoordinator } from "../../../test/coordinator_fixture.ts";
import { LocalApiService } from "../advanced/local_api/local_api_service.ts";
import { BackgroundTaskService } from "../advanced/xray/data_update/background_task_service.ts";
import { AppStartupService } from "../launch/app_startup_service.ts";
import { AppEventBus } from "../shared/event_bus/app_event_bus.ts";
import { PingService } from "../shared/ping/ping_service.ts";
import { ShareService } from "../shared/share/share_service.ts";
import { defaultStartupSteps, ServiceManager, type StartupStep } from "./service_manager.ts";

const order = defaultStartupSteps.map((step) => step.name);

describe("ServiceManager", () => {
  const fixture = useCoordinator();
  let ran: string[] = [];
  let windowHooks = 0;

  /** The real steps, recorded; the release check stays off the network. */
  function steps(failing: Record<string, Error> = {}): StartupStep[] {
    return defaultStartupSteps.map((step) => ({
      ...step,
      run: async (context) => {
        ran.push(step.name);
        const error = failing[step.name];
        if (error !== undefined) throw error;
        // The delay tests are awaited here so that none outlives its test.
        if (step.name === "PingService") await PingService._singleton.start();
        else if (step.name !== "AppUpdateService") await step.run(context);
      },
    }));
  }

  beforeEach(() => {
    ran = [];
    windowHooks = 0;
    AppStartupService.resetForTests({
      windowHook: async () => {
        windowHooks++;
      },
    });
    AppEventBus.resetForTests();
    new AppEventBus();
    BackgroundTaskService.resetForTests();
    LocalApiService.resetForTests();
    PingService.resetForTests();
    ShareService.resetForTests();
  });

  afterEach(() => {
    ServiceManager.dispose();
    ServiceManager.resetForTests();
  });

  it("runs every step once, in order, for calls that overlap", async () => {
    ServiceManager.resetForTests(steps());
    const first = ServiceManager.init();
    expect(ServiceManager.init()).toBe(first);
    await first;
    expect(ran).toEqual(order);
    expect(ServiceManager.isStarted).toBe(true);
    expect(fixture.coordinator.view.value.phase).toBe("disconnected");
    expect(PingService._singleton.enabled).toBe(true);
    expect(BackgroundTaskService._singleton.running).toBe(true);
    expect(LocalApiService.instance.isStopped).toBe(false);
    await ServiceManager.init();
    expect(ran).toEqual(order);
  });

  it.each([
    "NetClient",
    "NotificationService",
    "TrayService",
    "WindowService",
    "ShareService",
    "AppStartupService",
    "LocalApiService",
  ])("swallows a failure of the guarded step %s", async (name) => {
    ServiceManager.resetForTests(steps({ [name]: new Error(name) }));
    await ServiceManager.init();
    expect(ran).toEqual(order);
    expect(ServiceManager.isStarted).toBe(true);
    expect(windowHooks).toBe(0);
  });

  it.each([
    "Database",
    "GeoDataService",
    "ConnectionConfiguration",
    "ConnectionPlatformRequirements",
    "ConnectionCoordinator",
    "AndroidAutomationService",
  ])("fails on %s and starts again from the first step", async (name) => {
    const error = new Error(name);
    ServiceManager.resetForTests(steps({ [name]: error }));
    await expect(ServiceManager.init()).rejects.toBe(error);
    expect(ran).toEqual(order.slice(0, order.indexOf(name) + 1));
    expect(ServiceManager.isStarted).toBe(false);
    expect(windowHooks).toBe(1);

    ran = [];
    ServiceManager.resetForTests(steps());
    await ServiceManager.init();
    expect(ran).toEqual(order);
  });

  it("keeps a failed task from being shared by the next call", async () => {
    const error = new Error("geodata");
    ServiceManager.resetForTests(steps({ GeoDataService: error }));
    await expect(ServiceManager.init()).rejects.toBe(error);
    await expect(ServiceManager.init()).rejects.toBe(error);
    expect(ran.filter((name) => name === "AppleWidgetService")).toHaveLength(2);
  });

  it("stops the services when the app state bus closes, and starts them all again", async () => {
    ServiceManager.resetForTests(steps());
    await ServiceManager.init();
    await AppEventBus.instance.close();
    expect(ServiceManager.isStarted).toBe(false);
    expect(PingService._singleton.enabled).toBe(false);
    expect(BackgroundTaskService._singleton.running).toBe(false);
    expect(LocalApiService.instance.isStopped).toBe(true);

    ran = [];
    await ServiceManager.init();
    expect(ran).toEqual(order);
    expect(PingService._singleton.enabled).toBe(true);
  });
});
