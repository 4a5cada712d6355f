// The platform's local notifications, Android side: the app initialises the
// facility with its icon, may ask for the permission to post, and posts
// notifications on channels it creates on first use.

import { HostCallError } from "../src/core/host_channel/channel_api.ts";
import { platformChannels } from "../src/core/host_channel/channels.ts";
import type { ChannelValue } from "../src/core/host_channel/messages.ts";
import {
  type MethodCallHandler,
  MissingPluginException,
} from "../src/core/host_channel/method_channel.ts";
import type { DeviceDisplay } from "./device_display.ts";
import type { DeviceProfile } from "./device_profile.ts";

/**
 * A channel as the app described it when it was created; details sent later under the same id do
 * not change it.
 */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: string;
}

/**
 * Title, body and payload are null when the app left them out. Priority and badge arrive with the
 * channel details but are kept per notification, so two posts on one channel may differ in them.
 */
export interface PostedNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly payload: string | null;
  readonly channelId: string;
  readonly priority: string;
  readonly showBadge: boolean;
}

/**
 * Returns the error for the caller to throw, which lets the compiler narrow the checked value
 * afterwards.
 */
function invalid(what: string): HostCallError {
  return new HostCallError("invalid-arguments", `Invalid ${what}`, null);
}

function mapArgument(value: ChannelValue, what: string): Map<ChannelValue, ChannelValue> {
  if (!(value instanceof Map)) throw invalid(what);
  return value;
}

/**
 * A missing key and an explicit null both give null; a value of another type is refused. An empty
 * string passes.
 */
function textOrNull(map: Map<ChannelValue, ChannelValue>, key: string): string | null {
  const value = map.get(key) ?? null;
  if (value !== null && typeof value !== "string") throw invalid(key);
  return value;
}

function text(map: Map<ChannelValue, ChannelValue>, key: string): string {
  const value = textOrNull(map, key);
  if (value === null) throw invalid(key);
  return value;
}

export class NotificationCenter {
  /** The default icon given at initialisation, or undefined before it. */
  icon: string | undefined;
  /** How often the app asked for the permission to post. */
  permissionRequests = 0;
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notification posted, oldest first. */
  readonly posted: PostedNotification[] = [];

  /** `display` shows the permission prompt and each notification posted. */
  constructor(private readonly display: DeviceDisplay) {}

  /**
   * The profile is fetched again at each permission request, so a changed profile takes effect
   * without registering a new handler.
   */
  handler(profile: () => DeviceProfile): MethodCallHandler {
    const { methods } = platformChannels.notifications;
    return ({ method, args }): ChannelValue => {
      switch (method) {
        case methods.initialize:
          // The argument is checked before the assignment, so a refused call leaves the earlier
          // icon as it was.
          this.icon = text(mapArgument(args, "settings"), "defaultIcon");
          return true;
        case methods.requestPermission:
          this.permissionRequests++;
          this.display.systemScreen("notifications");
          // A profile that says nothing about the request grants it. The request is counted and
          // the prompt shown whatever the answer.
          return (profile().notifications?.onRequest ?? "granted") === "granted";
        case methods.show:
          this.show(mapArgument(args, "notification"));
          return null;
        default:
          throw new MissingPluginException(method);
      }
    };
  }

  private show(notification: Map<ChannelValue, ChannelValue>): void {
    // This check comes first, so before initialisation even a malformed notification fails with
    // "not-initialized".
    if (this.icon === undefined) {
      throw new HostCallError("not-initialized", "Notifications are not initialised", null);
    }
    const id = notification.get("id");
    // Refuses fractions such as 1.5 as well as NaN. An id may repeat: the later post is added and
    // does not replace the earlier one.
    if (typeof id !== "number" || !Number.isInteger(id)) throw invalid("id");
    const details = mapArgument(notification.get("channel") ?? null, "channel");
    const channelId = text(details, "id");
    // The name, description and importance are read only when the channel is created, so later
    // posts on it may omit them.
    if (!this.channels.has(channelId) && details.get("createChannel") === true) {
      this.channels.set(channelId, {
        id: channelId,
        name: text(details, "name"),
        description: text(details, "description"),
        importance: text(details, "importance"),
      });
    }
    // The fields are checked while the object is built, so a bad one throws before anything is
    // recorded or shown. A channel created just above stays.
    this.posted.push({
      id,
      title: textOrNull(notification, "title"),
      body: textOrNull(notification, "body"),
      payload: textOrNull(notification, "payload"),
      channelId,
      priority: text(details, "priority"),
      showBadge: details.get("showBadge") === true,
    });
    this.display.notification(textOrNull(notification, "title"), textOrNull(notification, "body"));
  }
}
