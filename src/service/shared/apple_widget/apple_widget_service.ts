// The bridge to the Apple home-screen extension: it reads the action the
// widget left waiting. This platform has no such extension, so its hooks
// complete at once and the action is never read.

import type { BinaryMessenger } from "../../../core/host_channel/binary_messenger.ts";
import { AppleWidgetHostApi } from "../../../core/host_channel/host_apis.ts";
import { installed } from "../../../core/tools/process_instance.ts";
import { platformHookNoOp } from "../platform_hook.ts";

export class AppleWidgetService {
  private static _singleton: AppleWidgetService | undefined;

  /**
   * The app's widget service, which the composition root makes after the
   * callback receiver, `ShortCutService` and `AppStartupService`.
   */
  static get instance(): AppleWidgetService {
    return installed(AppleWidgetService._singleton, "AppleWidgetService");
  }

  static install(service: AppleWidgetService | undefined): void {
    AppleWidgetService._singleton = service;
  }

  /** Reads the waiting widget action; the Apple host alone answers it. */
  readonly readAction: () => Promise<string | null | undefined>;

  /** Over the host's transport. */
  constructor(messenger: BinaryMessenger) {
    const host = new AppleWidgetHostApi({ suffix: "", messenger });
    this.readAction = () => host.takeAction();
  }

  init(): Promise<void> {
    return platformHookNoOp();
  }

  refresh(): Promise<void> {
    return platformHookNoOp();
  }
}
