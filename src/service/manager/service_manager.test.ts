import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useCoordinator } from "../../../test/coordinator_fixture.ts";
import { deferred } from "../../core/tools/deferred.ts";
import { AppStartupService } from "../launch/app_startup_service.ts";
import { AppEventBus } from "../shared/event_bus/app_event_bus.ts";
import { ServiceManager, type StartupStep, startupSteps } from "./service_manager.ts";

describe("ServiceManager", () => {
  let windowHooks = 0;
  const fixture = useCoordinator(
    {},
    {
      overrides: () => ({
        // The window hook of a failed start-up is counted.
        appStartup: new AppStartupService({
          connection: () => fixture.coordinator,
          windowHook: async () => {
            windowHooks++;
          },
        }),
      }),
    },
  );
  let ran: string[] = [];
  let manager: ServiceManager;
  const app = () => fixture.device.app;
  const order = () => startupSteps(app().startupServices(), manager).map((step) => step.name);

  /** The app's steps, recorded; the release check stays off the network. */
  function steps(failing: Record<string, Error> = {}) {
    return (made: ServiceManager): StartupStep[] =>
      startupSteps(app().startupServices(), made).map((step) => ({
        ...step,
        run: async (context) => {
          ran.push(step.name);
          const error = failing[step.name];
          if (error !== undefined) throw error;
          // The delay tests are awaited here so that none outlives its test.
          if (step.name === "PingService") await app().pings.start();
          else if (step.name !== "AppUpdateService") await step.run(context);
        },
      }));
  }

  /** The app's service manager over these steps; closing the app's state bus shuts it down. */
  function managerWith(made: (manager: ServiceManager) => StartupStep[]): ServiceManager {
    manager = new ServiceManager({ steps: made, shutdown: app().shutdownServices() });
    return manager;
  }

  beforeEach(() => {
    ran = [];
    windowHooks = 0;
  });

  afterEach(() => {
    manager?.dispose();
  });

  it("runs every step once, in order, for calls that overlap", async () => {
    const serviceManager = managerWith(steps());
    const first = serviceManager.init();
    expect(serviceManager.init()).toBe(first);
    await first;
    expect(ran).toEqual(order());
    expect(serviceManager.isStarted).toBe(true);
    expect(fixture.coordinator.view.value.phase).toBe("disconnected");
    expect(app().pings.enabled).toBe(true);
    expect(app().backgroundTasks.running).toBe(true);
    expect(app().localApi.isStopped).toBe(false);
    await serviceManager.init();
    expect(ran).toEqual(order());
  });

  it.each([
    "AppDirectories",
    "NetClient",
    "NotificationService",
    "TrayService",
    "WindowService",
    "ShareService",
    "AppStartupService",
    "LocalApiService",
  ])("swallows a failure of the guarded step %s", async (name) => {
    const serviceManager = managerWith(steps({ [name]: new Error(name) }));
    await serviceManager.init();
    expect(ran).toEqual(order());
    expect(serviceManager.isStarted).toBe(true);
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
    const failing = managerWith(steps({ [name]: error }));
    await expect(failing.init()).rejects.toBe(error);
    expect(ran).toEqual(order().slice(0, order().indexOf(name) + 1));
    expect(failing.isStarted).toBe(false);
    expect(windowHooks).toBe(1);

    ran = [];
    const next = managerWith(steps());
    await next.init();
    expect(ran).toEqual(order());
  });

  it("keeps a failed task from being shared by the next call", async () => {
    const error = new Error("geodata");
    const serviceManager = managerWith(steps({ GeoDataService: error }));
    await expect(serviceManager.init()).rejects.toBe(error);
    await expect(serviceManager.init()).rejects.toBe(error);
    expect(ran.filter((name) => name === "AppleWidgetService")).toHaveLength(2);
  });

  it("stops the services when the app state bus closes, and starts them all again", async () => {
    const serviceManager = managerWith(steps());
    const bus = new AppEventBus({ onClose: () => serviceManager.dispose() });
    await serviceManager.init();
    await bus.close();
    expect(serviceManager.isStarted).toBe(false);
    expect(app().pings.enabled).toBe(false);
    expect(app().backgroundTasks.running).toBe(false);
    expect(app().localApi.isStopped).toBe(true);

    ran = [];
    await serviceManager.init();
    expect(ran).toEqual(order());
    expect(app().pings.enabled).toBe(true);
  });

  it("tells when a start-up under way has ended, also by a failure", async () => {
    const held = deferred<void>();
    const serviceManager = managerWith(() => [
      { name: "Held", guarded: false, run: () => held.promise },
    ]);
    await serviceManager.settled();
    const running = serviceManager.init();
    let ended = false;
    void serviceManager.settled().then(() => {
      ended = true;
    });
    await new Promise((done) => setImmediate(done));
    expect(ended).toBe(false);
    held.reject(new Error("held"));
    await expect(running).rejects.toThrow("held");
    await new Promise((done) => setImmediate(done));
    expect(ended).toBe(true);
  });

  it("shuts the app's services down when the app's state bus closes", async () => {
    await app().pings.start();
    app().backgroundTasks.start(false);
    await app().localApi.start();
    await app().stateBus.close();
    expect(app().pings.enabled).toBe(false);
    expect(app().backgroundTasks.running).toBe(false);
    expect(app().localApi.isStopped).toBe(true);
  });
});
