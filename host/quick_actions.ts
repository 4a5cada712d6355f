// The launcher's quick actions: the one the app was launched with is handed
// over once, when the app asks for it; one chosen while the app runs is sent
// to the app at once.

import type { BinaryMessenger } from "../src/core/host_channel/binary_messenger.ts";
import { platformChannels } from "../src/core/host_channel/channels.ts";
import type { ChannelValue } from "../src/core/host_channel/messages.ts";
import {
  type MethodCallHandler,
  MethodChannel,
  MissingPluginException,
} from "../src/core/host_channel/method_channel.ts";
import type { DeviceProfile } from "./device_profile.ts";

export class QuickActions {
  private launchTaken = false;

  constructor(private readonly messenger: BinaryMessenger) {}

  handler(profile: () => DeviceProfile): MethodCallHandler {
    return ({ method }): ChannelValue => {
      if (method !== platformChannels.quickActions.methods.getLaunchAction) {
        throw new MissingPluginException(method);
      }
      if (this.launchTaken) return null;
      const action = profile().quickActions?.launchAction ?? null;
      if (action !== null) this.launchTaken = true;
      return action;
    };
  }

  /** The user picks a quick action while the app runs; false when the app did not take it. */
  async choose(type: string): Promise<boolean> {
    const channel = new MethodChannel(platformChannels.quickActions.name, this.messenger);
    try {
      await channel.invokeMethod(platformChannels.quickActions.methods.launch, type);
      return true;
    } catch {
      return false;
    }
  }
}
