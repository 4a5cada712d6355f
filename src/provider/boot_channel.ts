// The app's side of `quenvo/boot`: the two flags the host acts on by itself,
// connecting after the device restarts and telling the user when the path
// changes.
import type { BinaryMessenger } from "../core/host_channel/binary_messenger.ts";
import { providerChannels } from "../core/host_channel/channels.ts";
import { MethodChannel } from "../core/host_channel/method_channel.ts";
import type { MethodInvoker } from "./system_channel.ts";

const { methods } = providerChannels.boot;

/** The stored choice behind `notify`: tell the user when the path changes. */
export const notifyPathKey = "quenvo.notify_path";

export class BootChannel {
  /** `quenvo/boot` over the host's transport. */
  static over(messenger: BinaryMessenger): BootChannel {
    return new BootChannel(new MethodChannel(providerChannels.boot.name, messenger));
  }

  constructor(private readonly channel: MethodInvoker) {}

  /** Connect after the device restarts. */
  async set(on: boolean): Promise<void> {
    await this.channel.invokeMethod(methods.set, on);
  }

  /** Notify when the path changes. */
  async notify(on: boolean): Promise<void> {
    await this.channel.invokeMethod(methods.notify, on);
  }
}
