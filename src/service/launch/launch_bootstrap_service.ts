// Runs behind the splash screen: decides whether this launch may connect by itself.

import { PreferencesKey } from "../../core/constants/preferences_key.ts";
import { defineEnum, type MemberOf } from "../../core/tools/enumeration.ts";
import { AppEventBus } from "../shared/event_bus/app_event_bus.ts";
import { AppStartupService } from "./app_startup_service.ts";

export const LaunchDestination = defineEnum("LaunchDestination", ["connect", "setup"]);
export type LaunchDestination = MemberOf<typeof LaunchDestination>;

export class LaunchBootstrapService {
  /** Until the first-run steps are done, the launch must not connect by itself. */
  async run(): Promise<LaunchDestination> {
    await AppEventBus.loadInstancePreferences();
    if ((await PreferencesKey.privacyAccepted()) && !(await PreferencesKey.firstRun())) {
      return "connect";
    }
    const startup = AppStartupService.instance;
    startup.suppressConnectOnAppLaunch();
    await startup.showWindow();
    return "setup";
  }
}
