// The app's lifecycle as the services follow it, from its two sources: the
// device (the platform's own state of the app) and the screens (whether any
// attached browser shows the app). With no screen attached, or none visible,
// the app counts as in the background.

import type { BinaryMessenger } from "../../core/host_channel/binary_messenger.ts";
import { platformChannels } from "../../core/host_channel/channels.ts";
import { MethodChannel, MissingPluginException } from "../../core/host_channel/method_channel.ts";
import type { AppLifecycle, AppLifecycleState } from "../../core/tools/app_lifecycle.ts";

/** What the device can tell of the app's state. */
const deviceStates: ReadonlySet<string> = new Set(["resumed", "inactive", "hidden", "paused"]);

export class AppLifecycleRelay {
  private device: AppLifecycleState = "resumed";
  private screenShown = false;

  constructor(private readonly lifecycle: Pick<AppLifecycle, "notify">) {
    this.publish();
  }

  /** Takes the device's reports of the app's state on its lifecycle channel. */
  listenToDevice(messenger: BinaryMessenger): void {
    const channel = new MethodChannel(platformChannels.lifecycle.name, messenger);
    channel.setMethodCallHandler(({ method, args }) => {
      if (method !== platformChannels.lifecycle.methods.changed) {
        throw new MissingPluginException(method);
      }
      if (typeof args === "string" && deviceStates.has(args)) {
        this.deviceChanged(args as AppLifecycleState);
      }
      return null;
    });
  }

  deviceChanged(state: AppLifecycleState): void {
    this.device = state;
    this.publish();
  }

  /** Whether at least one attached browser shows the app. */
  screensChanged(shown: boolean): void {
    this.screenShown = shown;
    this.publish();
  }

  private publish(): void {
    if (this.device !== "resumed") this.lifecycle.notify(this.device);
    else this.lifecycle.notify(this.screenShown ? "resumed" : "paused");
  }
}
