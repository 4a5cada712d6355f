// Connect-on-launch: the stored wish to connect by itself when the app starts,
// carried out at most once per process, and switched off for this launch when
// the user has not finished the first-run steps or came in by a quick action.

import { PreferencesKey } from "../../core/constants/preferences_key.ts";
import { installed } from "../../core/tools/process_instance.ts";
import type { ConnectionView } from "../connect/connection_view.ts";
import { platformHookNoOp } from "../shared/platform_hook.ts";

/** What connect-on-launch uses of the connection coordinator. */
export interface LaunchConnection {
  readonly view: { readonly value: Pick<ConnectionView, "phase" | "issue"> };
  connect(): Promise<void>;
}

export interface AppStartupServiceOptions {
  /** The coordinator, reached only when the step runs. */
  readonly connection: () => LaunchConnection;
  /** Brings the window forward; nothing to do on this platform. */
  readonly windowHook?: () => Promise<void>;
}

export class AppStartupService {
  private static _singleton: AppStartupService | undefined;

  /** The app's start-up service, which the composition root makes after the desktop start-up platform. */
  static get instance(): AppStartupService {
    return installed(AppStartupService._singleton, "AppStartupService");
  }

  static install(service: AppStartupService | undefined): void {
    AppStartupService._singleton = service;
  }

  connectOnAppLaunch = false;
  private suppressedFlag = false;
  private startedFlag = false;
  private readonly connection: () => LaunchConnection;
  private readonly windowHook: () => Promise<void>;

  constructor(options: AppStartupServiceOptions) {
    this.connection = options.connection;
    this.windowHook = options.windowHook ?? platformHookNoOp;
  }

  get suppressed(): boolean {
    return this.suppressedFlag;
  }

  get started(): boolean {
    return this.startedFlag;
  }

  /** Reads `app2.connectOnAppLaunch`; a failed read counts as off. Never fails. */
  async readConnectOnAppLaunch(): Promise<void> {
    try {
      this.connectOnAppLaunch = await PreferencesKey.connectOnAppLaunch();
    } catch {
      this.connectOnAppLaunch = false;
    }
  }

  /** Keeps this launch from connecting by itself; there is no way back. */
  suppressConnectOnAppLaunch(): void {
    this.suppressedFlag = true;
  }

  /** The window hook: the launch bootstrap and the start-up's failure path call it too. */
  showWindow(): Promise<void> {
    return this.windowHook();
  }

  /** The connect-on-launch step: once per process, and it never fails. */
  async init(): Promise<void> {
    if (this.startedFlag) return;
    this.startedFlag = true;
    if (!this.connectOnAppLaunch || this.suppressedFlag) return;
    let connected = false;
    try {
      const coordinator = this.connection();
      // Without the tunnel permission the user has to act; the window is where they do it.
      if (coordinator.view.value.issue !== "permissionRequired") {
        await coordinator.connect();
        connected = coordinator.view.value.phase === "connected";
      }
    } catch {
      connected = false;
    }
    if (!connected) await this.showWindow().catch(() => {});
  }
}
