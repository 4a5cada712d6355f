// The bridge to the Apple home-screen extension: it reads the action the
// widget left waiting. This platform has no such extension, so its hooks
// complete at once and the action is never read.

import { AppCallbackApi } from "../../../core/host_channel/app_callback_api.ts";
import { AppleWidgetHostApi } from "../../../core/host_channel/host_apis.ts";
import { AppStartupService } from "../../launch/app_startup_service.ts";
import { ShortCutService } from "../menu/shortcut_service.ts";
import { platformHookNoOp } from "../platform_hook.ts";

export class AppleWidgetService {
  private static _singleton: AppleWidgetService | undefined;

  static get instance(): AppleWidgetService {
    AppleWidgetService._singleton ??= new AppleWidgetService();
    return AppleWidgetService._singleton;
  }

  /** Reads the waiting widget action; the Apple host alone answers it. */
  readonly readAction: () => Promise<string | null | undefined>;

  private constructor() {
    const host = new AppleWidgetHostApi({ suffix: "" });
    this.readAction = () => host.takeAction();
    void AppCallbackApi.instance;
    void ShortCutService.instance;
    void AppStartupService.instance;
  }

  init(): Promise<void> {
    return platformHookNoOp();
  }

  refresh(): Promise<void> {
    return platformHookNoOp();
  }
}
