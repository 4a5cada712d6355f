// The desktop window: its size, position and visibility. This platform has
// no such window, so both hooks complete at once.

import { platformHookNoOp } from "../platform_hook.ts";

export class WindowService {
  private static _singleton: WindowService | undefined;

  static get instance(): WindowService {
    WindowService._singleton ??= new WindowService();
    return WindowService._singleton;
  }

  init(): Promise<void> {
    return platformHookNoOp();
  }

  dispose(): Promise<void> {
    return platformHookNoOp();
  }
}
