// The app's side of `quenvo/boot`: the two flags the host acts on by itself,
// connecting after the device restarts and telling the user when the path
// changes.
import { providerChannels } from "../core/host_channel/channels.ts";
import { MethodChannel } from "../core/host_channel/method_channel.ts";
import type { MethodInvoker } from "./system_channel.ts";

const { methods } = providerChannels.boot;

export class BootChannel {
  constructor(
    private readonly channel: MethodInvoker = new MethodChannel(providerChannels.boot.name),
  ) {}

  /** Connect after the device restarts. */
  async set(on: boolean): Promise<void> {
    await this.channel.invokeMethod(methods.set, on);
  }

  /** Notify when the path changes. */
  async notify(on: boolean): Promise<void> {
    await this.channel.invokeMethod(methods.notify, on);
  }
}
