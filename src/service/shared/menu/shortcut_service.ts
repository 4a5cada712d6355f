// Launcher quick actions. Coming in through one only keeps this launch from
// connecting by itself; the action itself is not carried out, and the app
// publishes no quick-action items of its own.

import type { BinaryMessenger } from "../../../core/host_channel/binary_messenger.ts";
import { platformChannels } from "../../../core/host_channel/channels.ts";
import {
  MethodChannel,
  MissingPluginException,
} from "../../../core/host_channel/method_channel.ts";
import { defineEnum } from "../../../core/tools/enumeration.ts";
import { installed } from "../../../core/tools/process_instance.ts";
import type { AppStartupService } from "../../launch/app_startup_service.ts";

export const ShortCutAction = defineEnum("ShortCutAction", [
  "openConnect",
  "startVpn",
  "stopVpn",
  "chooseConfiguration",
  "updateSubscriptions",
]);
export type ShortCutAction = (typeof ShortCutAction.values)[number];

const { name, methods } = platformChannels.quickActions;

/** The platform's quick-action facility. */
export class QuickActions {
  private readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(name, messenger);
  }

  /**
   * Routes every chosen action's type to `onLaunch`: the one the app was
   * launched with, then each one chosen while it runs.
   */
  async initialize(onLaunch: (type: string) => void): Promise<void> {
    this.channel.setMethodCallHandler(({ method, args }) => {
      if (method !== methods.launch || typeof args !== "string") {
        throw new MissingPluginException(method);
      }
      onLaunch(args);
      return null;
    });
    const launchAction = await this.channel.invokeMethod(methods.getLaunchAction);
    if (typeof launchAction === "string") onLaunch(launchAction);
  }
}

export class ShortCutService {
  private static _singleton: ShortCutService | undefined;

  /** The app's quick actions, which the composition root makes. */
  static get instance(): ShortCutService {
    return installed(ShortCutService._singleton, "ShortCutService");
  }

  static install(service: ShortCutService | undefined): void {
    ShortCutService._singleton = service;
  }

  private readonly quickActions: QuickActions;
  private initialization: Promise<void> | undefined;

  constructor(
    messenger: BinaryMessenger,
    /** Coming in through a quick action keeps this launch from connecting by itself. */
    private readonly startup: Pick<AppStartupService, "suppressConnectOnAppLaunch">,
  ) {
    this.quickActions = new QuickActions(messenger);
  }

  /** Initialises the quick actions once; a failure is swallowed and the next call tries again. */
  async init(): Promise<void> {
    this.initialization ??= this.quickActions.initialize((type) => this.receive(type));
    const task = this.initialization;
    try {
      await task;
    } catch {
      if (this.initialization === task) this.initialization = undefined;
    }
  }

  /** A chosen action, by its type text; only the names of `ShortCutAction` count. */
  receive(type: string): void {
    if (ShortCutAction.is(type)) this.startup.suppressConnectOnAppLaunch();
  }

  /** Nothing to release here; the initialisation stays done. */
  dispose(): void {}
}
