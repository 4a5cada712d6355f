// Launcher quick actions. Coming in through one only keeps this launch from
// connecting by itself; the action itself is not carried out, and the app
// publishes no quick-action items of its own.

import { platformChannels } from "../../../core/host_channel/channels.ts";
import {
  MethodChannel,
  MissingPluginException,
} from "../../../core/host_channel/method_channel.ts";
import { defineEnum } from "../../../core/tools/enumeration.ts";
import { AppStartupService } from "../../launch/app_startup_service.ts";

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
  private readonly channel = new MethodChannel(name);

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

  static get instance(): ShortCutService {
    ShortCutService._singleton ??= new ShortCutService();
    return ShortCutService._singleton;
  }

  /** Starts over with a fresh instance (tests only). */
  static resetForTests(): void {
    ShortCutService._singleton = undefined;
  }

  private readonly suppressConnectOnAppLaunch = () =>
    AppStartupService.instance.suppressConnectOnAppLaunch();
  private readonly quickActions = new QuickActions();
  private initialization: Promise<void> | undefined;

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
    if (ShortCutAction.is(type)) this.suppressConnectOnAppLaunch();
  }

  /** Nothing to release here; the initialisation stays done. */
  dispose(): void {}
}
