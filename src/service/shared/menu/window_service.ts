// The desktop window: its size, position and visibility. This platform has
// no such window, so both hooks complete at once.

import { installed } from "../../../core/tools/process_instance.ts";
import { platformHookNoOp } from "../platform_hook.ts";

export class WindowService {
  private static _singleton: WindowService | undefined;

  /** The app's window service, which the composition root makes. */
  static get instance(): WindowService {
    return installed(WindowService._singleton, "WindowService");
  }

  static install(service: WindowService | undefined): void {
    WindowService._singleton = service;
  }

  init(): Promise<void> {
    return platformHookNoOp();
  }

  dispose(): Promise<void> {
    return platformHookNoOp();
  }
}
