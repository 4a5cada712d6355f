import { describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../test/preferences.ts";
import { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import type { ConnectionPhase } from "../connect/connection_view.ts";
import { AppStartupService, type LaunchConnection } from "./app_startup_service.ts";

/** The coordinator as connect-on-launch sees it: a view and a connect that ends as told. */
class Coordinator implements LaunchConnection {
  view: { value: { phase: ConnectionPhase; issue: string | undefined } } = {
    value: { phase: "disconnected", issue: undefined },
  };
  connects = 0;

  constructor(private readonly outcome: ConnectionPhase | Error) {}

  async connect(): Promise<void> {
    this.connects++;
    if (this.outcome instanceof Error) throw this.outcome;
    this.view = { value: { phase: this.outcome, issue: undefined } };
  }
}

function service(coordinator: Coordinator, hookFails = false) {
  const hook = { runs: 0 };
  const startup = new AppStartupService({
    connection: () => coordinator,
    windowHook: async () => {
      hook.runs++;
      if (hookFails) throw new Error("no window");
    },
  });
  startup.connectOnAppLaunch = true;
  return { startup, hook };
}

describe("AppStartupService.readConnectOnAppLaunch", () => {
  useFreshPreferences();

  it.each<[string, (store: PreferencesStore) => Promise<void>, boolean]>([
    ["absent", async () => {}, false],
    ["stored true", (store) => store.setBool("app2.connectOnAppLaunch", true), true],
    ["stored as text", (store) => store.setString("app2.connectOnAppLaunch", "true"), false],
  ])("reads %s", async (_, prepare, expected) => {
    await prepare(PreferencesStore.instance);
    const { startup } = service(new Coordinator("connected"));
    startup.connectOnAppLaunch = !expected;
    await startup.readConnectOnAppLaunch();
    expect(startup.connectOnAppLaunch).toBe(expected);
  });
});

describe("AppStartupService.init", () => {
  it.each<[string, ConnectionPhase | Error, number]>([
    ["connected", "connected", 0],
    ["failed", "failed", 1],
    ["disconnected", "disconnected", 1],
    ["a thrown failure", new Error("startNotConfirmed"), 1],
  ])(
    "connects once; a connect that ends %s runs the window hook %i times",
    async (_, outcome, runs) => {
      const coordinator = new Coordinator(outcome);
      const { startup, hook } = service(coordinator);
      await expect(startup.init()).resolves.toBeUndefined();
      await startup.init();
      expect(coordinator.connects).toBe(1);
      expect(hook.runs).toBe(runs);
      expect(startup.started).toBe(true);
    },
  );

  it("asks for nothing but the window when the tunnel permission is missing", async () => {
    const coordinator = new Coordinator("connected");
    coordinator.view = { value: { phase: "disconnected", issue: "permissionRequired" } };
    const { startup, hook } = service(coordinator);
    await startup.init();
    expect(coordinator.connects).toBe(0);
    expect(hook.runs).toBe(1);
  });

  it.each<[string, (startup: AppStartupService) => void]>([
    ["switched off", (startup) => (startup.connectOnAppLaunch = false)],
    ["suppressed", (startup) => startup.suppressConnectOnAppLaunch()],
  ])("does nothing at all when %s, and stays done", async (_, prepare) => {
    const coordinator = new Coordinator("connected");
    const { startup, hook } = service(coordinator);
    prepare(startup);
    await startup.init();
    startup.connectOnAppLaunch = true;
    await startup.init();
    expect(coordinator.connects).toBe(0);
    expect(hook.runs).toBe(0);
  });

  it("swallows a failing window hook", async () => {
    const { startup, hook } = service(new Coordinator(new Error("down")), true);
    await expect(startup.init()).resolves.toBeUndefined();
    expect(hook.runs).toBe(1);
  });
});
