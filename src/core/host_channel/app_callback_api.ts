// Receives the host-to-app calls and republishes them as streams, so any
// number of services can follow the tunnel without touching the channels.

import { type Stream, StreamController } from "../tools/stream.ts";
import type { BridgeCallbackApi } from "./host_apis.ts";
import type { VpnStatus } from "./messages.ts";

export class AppCallbackApi implements BridgeCallbackApi {
  private static _singleton: AppCallbackApi | undefined;

  static get instance(): AppCallbackApi {
    AppCallbackApi._singleton ??= new AppCallbackApi();
    return AppCallbackApi._singleton;
  }

  /** Makes the receiver the process-wide one (the composition root). */
  static install(api: AppCallbackApi): void {
    AppCallbackApi._singleton = api;
  }

  // Status events reach listeners in a later turn, in arrival order; a
  // listener's failure stays on the app's side.
  private readonly statuses = new StreamController<VpnStatus>();
  private readonly openSettingsRequests = new StreamController<void>({ sync: true });
  private readonly widgetActions = new StreamController<void>({ sync: true });
  private last: VpnStatus | undefined;

  /** Every reported tunnel status, also repeats; no replay for late listeners. */
  get statusChanges(): Stream<VpnStatus> {
    return this.statuses.stream;
  }

  /** The host asks the app to open its settings (delivered while the call runs). */
  get openSettingsEvents(): Stream<void> {
    return this.openSettingsRequests.stream;
  }

  /** A home-screen widget action is waiting (delivered while the call runs). */
  get widgetActionEvents(): Stream<void> {
    return this.widgetActions.stream;
  }

  /** The last status received, or undefined before the first. Listeners use the event's value. */
  get lastStatus(): VpnStatus | undefined {
    return this.last;
  }

  async vpnStatusChanged(status: VpnStatus): Promise<void> {
    this.last = status;
    this.statuses.add(status);
  }

  async openSettings(): Promise<void> {
    this.openSettingsRequests.add();
  }

  async appleWidgetActionAvailable(): Promise<void> {
    this.widgetActions.add();
  }
}
