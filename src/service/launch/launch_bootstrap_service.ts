// Runs behind the splash screen: decides whether this launch may connect by itself.

import { PreferencesKey } from "../../core/constants/preferences_key.ts";
import { defineEnum, type MemberOf } from "../../core/tools/enumeration.ts";
import type { AppEventBus } from "../shared/event_bus/app_event_bus.ts";
import type { AppStartupService } from "./app_startup_service.ts";

export const LaunchDestination = defineEnum("LaunchDestination", ["connect", "setup"]);
export type LaunchDestination = MemberOf<typeof LaunchDestination>;

export class LaunchBootstrapService {
  constructor(
    private readonly stateBus: Pick<AppEventBus, "loadPreferences">,
    private readonly startup: Pick<AppStartupService, "suppressConnectOnAppLaunch" | "showWindow">,
  ) {}

  /** Until the first-run steps are done, the launch must not connect by itself. */
  async run(): Promise<LaunchDestination> {
    await this.stateBus.loadPreferences();
    if ((await PreferencesKey.privacyAccepted()) && !(await PreferencesKey.firstRun())) {
      return "connect";
    }
    const startup = this.startup;
    startup.suppressConnectOnAppLaunch();
    await startup.showWindow();
    return "setup";
  }
}
