// Local notifications through the platform's facility. Only the facility's
// Android side is used; without it, asking for the permission and posting do
// nothing.

import type { BinaryMessenger } from "../../../core/host_channel/binary_messenger.ts";
import { platformChannels } from "../../../core/host_channel/channels.ts";
import type { ChannelValue } from "../../../core/host_channel/messages.ts";
import {
  MethodChannel,
  MissingPluginException,
} from "../../../core/host_channel/method_channel.ts";
import { packageInfo } from "../../../core/network/package_info.ts";
import { installed } from "../../../core/tools/process_instance.ts";

const { name, methods } = platformChannels.notifications;

/** The app's own notification channel is named after the provider. */
const channelTitle = "Квенво";
/** The application id when the package information cannot be read. */
const fallbackApplicationId = "kestrune";

export class NotificationService {
  private static _singleton: NotificationService | undefined;

  /** The app's notifications, which the composition root makes. */
  static get instance(): NotificationService {
    return installed(NotificationService._singleton, "NotificationService");
  }

  static install(service: NotificationService | undefined): void {
    NotificationService._singleton = service;
  }

  private readonly facility: MethodChannel;

  /** Over the host's transport. */
  constructor(messenger: BinaryMessenger) {
    this.facility = new MethodChannel(name, messenger);
  }

  /** Initialises the facility with the app's icon; a failure passes on. */
  async init(): Promise<void> {
    this.facility.setMethodCallHandler(({ method }) => {
      if (method !== methods.didReceiveNotificationResponse) {
        throw new MissingPluginException(method);
      }
      this._onReceiveNotification();
      return null;
    });
    await this.facility.invokeMethod(
      methods.initialize,
      new Map([["defaultIcon", "ic_notification"]]),
    );
  }

  /** Asks to post notifications; the answer is not used. */
  async requestPermission(): Promise<void> {
    await this.androidSide(methods.requestPermission);
  }

  /** Posts notification 0 with the title only. */
  async show(title: string): Promise<void> {
    const applicationId = (await packageInfo())?.packageName ?? fallbackApplicationId;
    const channel = new Map<ChannelValue, ChannelValue>([
      ["id", applicationId],
      ["name", channelTitle],
      ["description", channelTitle],
      ["importance", "default"],
      ["priority", "default"],
      ["showBadge", true],
      ["createChannel", true],
    ]);
    await this.androidSide(
      methods.show,
      new Map<ChannelValue, ChannelValue>([
        ["id", 0],
        ["title", title],
        ["body", null],
        ["payload", ""],
        ["channel", channel],
      ]),
    );
  }

  /** A tapped notification opens the app and nothing more. */
  private _onReceiveNotification(): void {}

  private async androidSide(method: string, args: ChannelValue = null): Promise<void> {
    try {
      await this.facility.invokeMethod(method, args);
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
    }
  }
}
