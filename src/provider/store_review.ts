// The store's in-app review prompt, which the home asks for once a user has
// connected often enough. The platform decides whether it shows anything.
import type { BinaryMessenger } from "../core/host_channel/binary_messenger.ts";
import { platformChannels } from "../core/host_channel/channels.ts";
import { MethodChannel } from "../core/host_channel/method_channel.ts";
import type { MethodInvoker } from "./system_channel.ts";

const { methods } = platformChannels.inAppReview;

export class StoreReview {
  /** The platform's review channel over the host's transport. */
  static over(messenger: BinaryMessenger): StoreReview {
    return new StoreReview(new MethodChannel(platformChannels.inAppReview.name, messenger));
  }

  constructor(private readonly channel: MethodInvoker) {}

  /** Whether the store can show its prompt here; may fail. */
  async isAvailable(): Promise<boolean> {
    return (await this.channel.invokeMethod(methods.isAvailable)) === true;
  }

  /** Shows the store's prompt; may fail. */
  async requestReview(): Promise<void> {
    await this.channel.invokeMethod(methods.requestReview);
  }
}
