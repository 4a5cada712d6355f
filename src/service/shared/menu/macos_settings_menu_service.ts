// The settings entry of the macOS application menu; it opens the app's
// settings when the host asks. Here creating it is all there is.

import { AppCallbackApi } from "../../../core/host_channel/app_callback_api.ts";
import { AppStartupService } from "../../launch/app_startup_service.ts";

export class MacOSSettingsMenuService {
  private static _singleton: MacOSSettingsMenuService | undefined;

  static get instance(): MacOSSettingsMenuService {
    MacOSSettingsMenuService._singleton ??= new MacOSSettingsMenuService();
    return MacOSSettingsMenuService._singleton;
  }

  private constructor() {
    void AppCallbackApi.instance;
    void AppStartupService.instance;
  }
}
