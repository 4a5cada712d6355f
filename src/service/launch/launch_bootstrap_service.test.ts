import { describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../test/preferences.ts";
import { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import { AppEventBus } from "../shared/event_bus/app_event_bus.ts";
import { AppStartupService } from "./app_startup_service.ts";
import { LaunchBootstrapService } from "./launch_bootstrap_service.ts";

describe("LaunchBootstrapService", () => {
  useFreshPreferences();

  it.each([
    [{ privacyAccepted: true, firstRun: false }, "connect", false],
    [{ privacyAccepted: true }, "setup", true],
    [{ privacyAccepted: false, firstRun: false }, "setup", true],
    [{}, "setup", true],
  ] as const)("with %o goes to %s", async (stored, destination, suppressed) => {
    const store = PreferencesStore.instance;
    for (const [key, value] of Object.entries(stored)) await store.setBool(`app2.${key}`, value);
    let windowHooks = 0;
    const startup = new AppStartupService({
      connection: () => {
        throw new Error("The bootstrap connects nothing");
      },
      windowHook: async () => {
        windowHooks++;
      },
    });
    const bootstrap = new LaunchBootstrapService(new AppEventBus(), startup);
    expect(await bootstrap.run()).toBe(destination);
    expect(startup.suppressed).toBe(suppressed);
    expect(windowHooks).toBe(suppressed ? 1 : 0);
  });
});
