// The settings entry of the macOS application menu; it opens the app's
// settings when the host asks. Here creating it is all there is.

import { installed } from "../../../core/tools/process_instance.ts";

// biome-ignore lint/complexity/noStaticOnlyClass: the process-wide instance has no operations here.
export class MacOSSettingsMenuService {
  private static _singleton: MacOSSettingsMenuService | undefined;

  /** The app's menu service, which the composition root makes after the callback receiver and `AppStartupService`. */
  static get instance(): MacOSSettingsMenuService {
    return installed(MacOSSettingsMenuService._singleton, "MacOSSettingsMenuService");
  }

  static install(service: MacOSSettingsMenuService | undefined): void {
    MacOSSettingsMenuService._singleton = service;
  }
}
