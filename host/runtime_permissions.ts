// The platform's runtime permissions, of which the app asks only for
// local-network access: its status, a request, and the app's settings page.

import { localNetworkPermission, platformChannels } from "../src/core/host_channel/channels.ts";
import type { ChannelValue } from "../src/core/host_channel/messages.ts";
import {
  type MethodCallHandler,
  MissingPluginException,
} from "../src/core/host_channel/method_channel.ts";
import type { DeviceProfile } from "./device_profile.ts";

export interface RuntimePermissionContext {
  profile(): DeviceProfile;
  /** The user's answer changes what the device knows from then on. */
  update(patch: DeviceProfile): void;
  /** Counts the openings of the app's settings page. */
  openedSettings(): void;
}

export function runtimePermissionHandler(context: RuntimePermissionContext): MethodCallHandler {
  const { methods } = platformChannels.permissions;
  return ({ method, args }): ChannelValue => {
    if (method === methods.openAppSettings) {
      context.openedSettings();
      return true;
    }
    if (args !== localNetworkPermission) throw new MissingPluginException(String(args));
    const status = context.profile().localNetwork?.status ?? "denied";
    switch (method) {
      case methods.status:
        return status;
      case methods.request: {
        if (status === "permanentlyDenied") return status;
        const answer = context.profile().localNetwork?.onRequest ?? "granted";
        if (answer === "none") return null;
        context.update({ localNetwork: { status: answer } });
        // A tunnel permission of local-network kind follows the grant.
        if (answer === "granted" && context.profile().permission?.kind === "androidLocalNetwork") {
          context.update({ permission: { state: "granted" } });
        }
        return answer;
      }
      default:
        throw new MissingPluginException(method);
    }
  };
}
