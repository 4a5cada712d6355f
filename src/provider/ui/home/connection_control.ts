// The home screen's road from the power button to the connection coordinator
// and back: what a tap does, the button's hold-off after each tap, the
// platform permission before a connect, and what every published view turns
// into (usage events, toasts, the connection report, the post-connect check of
// the tunnel). The coordinator owns the connection; this class only asks it to
// connect or disconnect.

import { errorTypeName } from "../../../core/errors/index.ts";
import type { PlatformPermissionResult } from "../../../core/host_channel/messages.ts";
import { PlatformPermissionState } from "../../../core/host_channel/messages.ts";
import type { Clock, TimerHandle } from "../../../core/tools/clock.ts";
import type { ValueListenable } from "../../../core/tools/listenable.ts";
import { ConnectionPhase, type ConnectionView } from "../../../service/connect/connection_view.ts";
import type { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import type { EventProperties } from "../../app_events.ts";
import type { ConnectAttempt } from "../../connect_stats.ts";
import type { HostFacts } from "../../system_channel.ts";
import { tr } from "../l10n.ts";
import type { PowerState } from "./home_state.ts";

/** What the home connects through. */
export interface HomeCoordinator {
  readonly view: ValueListenable<ConnectionView>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
}

export interface HomePermissions {
  queryPlatformPermission(): Promise<PlatformPermissionResult>;
  requestPlatformPermission(): Promise<PlatformPermissionResult>;
}

/** The services the connection control reports to and asks. */
export interface ConnectionControlServices {
  readonly coordinator: HomeCoordinator;
  readonly permissions: HomePermissions;
  /**
   * The app's start-up (the one the home starts after its first frame): a
   * connection needs its routing data and coordinator set up, so a connect
   * waits for it, and fails as any connect does when it fails.
   */
  readonly startUp: () => Promise<void>;
  readonly track: (name: string, properties?: EventProperties) => Promise<void>;
  /** The tunnel reachability test: an HTTP 204 came back. */
  readonly reachable: () => Promise<boolean>;
  /** The host's network facts ("type" is "none" offline). */
  readonly net: () => Promise<HostFacts>;
  /** The installed domestic apps the host knows of. */
  readonly ruApps: () => Promise<readonly unknown[] | null>;
  readonly sendStats: (attempt: ConnectAttempt) => Promise<void>;
  /** The domestic-direct flag as last written. */
  readonly ruDirectActive: () => boolean;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

/** What the connection control reads of the home and asks of it. */
export interface ConnectionControlHome {
  isMounted(): boolean;
  /** The selection saved in the connection configuration. */
  selection(): ServerSelection;
  /** How many key groups the home shows. */
  keyCount(): number;
  /** The key group of the running tunnel (the keys' own rule). */
  runningKeyId(): number | undefined;
  firstConnectPrompts(): void;
  /** Pings every listed server again. */
  pingListed(): void;
  toast(text: string): void;
  rebuild(): void;
}

const holdAfterStopMs = 800;
const holdAfterConnectMs = 1200;
const tunnelCheckLimitMs = 25_000;
const tunnelCheckSpacingMs = 2000;

/** The direct-apps report goes out once per process. */
let directAppsReported = false;

/** Back to a new process's state (tests only). */
export function resetConnectionControlForTests(): void {
  directAppsReported = false;
}

/** No change of the connection is under way. */
export function isSettledPhase(phase: ConnectionPhase): boolean {
  return phase === "connected" || phase === "disconnected" || phase === "failed";
}

const permissionPresent = (state: PlatformPermissionState) =>
  state === "granted" || state === "notRequired";

/** "server" when one server is selected, else "auto". */
export function selectionMode(selection: ServerSelection): "server" | "auto" {
  return selection.kind === "server" ? "server" : "auto";
}

export interface PowerInputs {
  readonly now: number;
  readonly holdUntil: number | undefined;
  readonly phase: ConnectionPhase;
  readonly checkingTunnel: boolean;
}

/** The button's look: waiting during a hold-off, a check of the tunnel or a change of the phase. */
export function powerState(inputs: PowerInputs): PowerState {
  if (inputs.holdUntil !== undefined && inputs.now < inputs.holdUntil) return "wait";
  switch (inputs.phase) {
    case "connected":
      return inputs.checkingTunnel ? "wait" : "on";
    case "disconnected":
    case "failed":
      return "off";
    default:
      return "wait";
  }
}

export interface StatusInputs {
  readonly power: PowerState;
  readonly stopping: boolean;
  readonly hasProblem: boolean;
  readonly phoneOffline: boolean;
}

/** The title under the button and the subtitle below it, if any. */
export function statusTexts(inputs: StatusInputs): { title: string; subtitle?: string } {
  switch (inputs.power) {
    case "on":
      return { title: tr("Подключено") };
    case "wait":
      return inputs.stopping
        ? { title: tr("Отключаем…") }
        : { title: tr("Подключаем…"), subtitle: tr("Ищем самый быстрый маршрут") };
    case "off":
      if (inputs.hasProblem) return { title: tr("Нет соединения") };
      return {
        title: tr("Не подключено"),
        subtitle: inputs.phoneOffline
          ? tr("Нет интернета на телефоне")
          : tr("Нажмите, чтобы подключиться"),
      };
  }
}

/** The link that asks why the connection fails: on a problem, or on a tunnel whose check failed. */
export function showWhyLink(
  hasProblem: boolean,
  power: PowerState,
  tunnelFailed: boolean,
): boolean {
  return hasProblem || (power === "on" && tunnelFailed);
}

export class ConnectionControl {
  /** End of the hold-off, in milliseconds since the epoch. */
  holdUntil: number | undefined;
  /** The last tap was a stop. */
  stopping = false;
  /** Start of the current connect attempt. */
  tapAt: number | undefined;
  failedSinceTap = false;
  connectedAt: number | undefined;
  lastPhase: ConnectionPhase = "disconnected";
  /** The key of the last connection. */
  lastKeyId: number | undefined;
  checkingTunnel = false;
  checkGeneration = 0;
  tunnelFailed = false;
  phoneOffline = false;
  private holdTimer: TimerHandle | undefined;

  constructor(
    private readonly services: ConnectionControlServices,
    private readonly home: ConnectionControlHome,
  ) {}

  private get clock(): Clock {
    return this.services.clock;
  }

  private get view(): ConnectionView {
    return this.services.coordinator.view.value;
  }

  /** What the button shows now. */
  powerState(): PowerState {
    return powerState({
      now: this.clock.now(),
      holdUntil: this.holdUntil,
      phase: this.view.phase,
      checkingTunnel: this.checkingTunnel,
    });
  }

  /** The power button's action: stop a tunnel that may be up, connect otherwise, ignore while busy. */
  async _togglePower(): Promise<void> {
    const view = this.view;
    const busy = !isSettledPhase(view.phase);
    this.services.log(`QuenvoConn: tap phase=${ConnectionPhase.text(view.phase)} busy=${busy}`);
    if (busy) return;
    if (view.phase === "connected" || view.mayBeUp) {
      this.stopping = true;
      this._holdOff(holdAfterStopMs);
      try {
        await this.services.coordinator.disconnect();
      } catch {
        // The coordinator publishes what became of the stop.
      }
      return;
    }
    this.stopping = false;
    this._holdOff(holdAfterConnectMs);
    await this._connect();
  }

  /** Shows the waiting look for `ms` whatever the phase; the phase alone still judges a tap. */
  _holdOff(ms: number): void {
    this.holdUntil = this.clock.now() + ms;
    this.holdTimer?.cancel();
    this.holdTimer = this.clock.timeout(ms, () => {
      if (this.home.isMounted()) this.home.rebuild();
    });
    this.home.rebuild();
  }

  /**
   * A connect with the permission flow; its outcome arrives through the
   * published view. Whatever starts it (a tap, an added key, the connect at
   * start, the problem card's retry), the wait reads as connecting from now.
   */
  async _connect(): Promise<void> {
    this.stopping = false;
    this.tapAt = this.clock.now();
    this.failedSinceTap = false;
    void this.services.track("connect_tap", {
      keys: this.home.keyCount(),
      mode: selectionMode(this.home.selection()),
    });
    try {
      const { permissions } = this.services;
      const current = await permissions.queryPlatformPermission();
      if (!permissionPresent(current.state)) {
        const requested = await permissions.requestPlatformPermission();
        this.services.log(
          `QuenvoConn: permission ${PlatformPermissionState.text(requested.state)}`,
        );
        if (!permissionPresent(requested.state)) {
          this.home.toast(tr("Разрешите подключение в окне телефона"));
          void this.services.track("permission_denied");
          return;
        }
      }
      await this.services.startUp();
      await this.services.coordinator.connect();
    } catch (error) {
      const type = errorTypeName(error);
      this.services.log(`QuenvoConn: connect failed: ${type}: ${String(error)}`);
      void this.services.track("connect_error", { err: type });
      this.home.toast(tr("Не удалось подключиться"));
    }
  }

  /** Every published view: phase changes and traffic updates alike, so the common path is cheap. */
  _onConn(view: ConnectionView): void {
    const phase = view.phase;
    const last = this.lastPhase;
    if (phase !== last) this.services.log(`QuenvoConn: phase ${phase}`);
    const now = this.clock.now();
    if (phase === "connected" && last !== "connected") {
      this.connectedAt = now;
      this.lastKeyId = this.home.runningKeyId() ?? this.lastKeyId;
      this.home.firstConnectPrompts();
      const sinceTap = this.tapAt === undefined ? undefined : now - this.tapAt;
      const firstTry = !this.failedSinceTap;
      void this.services.track("connect_ok", {
        ...(sinceTap === undefined ? {} : { s: sinceTap / 1000 }),
        first_try: firstTry,
        mode: selectionMode(this.home.selection()),
        auto: sinceTap === undefined,
      });
      void this._reportDirectApps();
      if (sinceTap !== undefined) {
        this.tapAt = undefined;
        void this._reportConnectStats(sinceTap, firstTry);
      }
      this.tunnelFailed = false;
      void this._checkTunnel();
    }
    if (phase !== "connected") {
      if (this.connectedAt !== undefined) {
        void this.services.track("disconnect", {
          min: Math.floor((now - this.connectedAt) / 60_000),
          to: phase,
        });
      }
      this.connectedAt = undefined;
      this.tunnelFailed = false;
      this.checkingTunnel = false;
      this.checkGeneration++;
    }
    if (phase === "failed") {
      this.failedSinceTap = true;
      if (last !== "failed") {
        void this.services.track("connect_fail", {
          from: last,
          issue: view.issue ?? null,
          keys: this.home.keyCount(),
        });
        this.home.toast(tr("Не удалось подключиться"));
      }
    }
    if (phase === "disconnected" && last !== "disconnected") this.home.pingListed();
    this.lastPhase = phase;
    if (this.home.isMounted()) this.home.rebuild();
  }

  /** Tests, every 2 s for at most 25 s, that something answers through a fresh tunnel. */
  async _checkTunnel(): Promise<void> {
    const generation = ++this.checkGeneration;
    const started = this.clock.now();
    this.checkingTunnel = true;
    this.home.rebuild();
    const current = () =>
      this.home.isMounted() &&
      this.checkGeneration === generation &&
      this.view.phase === "connected";
    let ok = false;
    while (current() && this.clock.now() - started < tunnelCheckLimitMs) {
      ok = await this.services.reachable().catch(() => false);
      if (ok || !current() || this.clock.now() - started >= tunnelCheckLimitMs) break;
      await new Promise<void>((resolve) => this.clock.timeout(tunnelCheckSpacingMs, resolve));
    }
    if (!current()) return;
    void this.services.track("net_check", { ok, s: (this.clock.now() - started) / 1000 });
    this.checkingTunnel = false;
    this.tunnelFailed = !ok;
    this.home.rebuild();
    if (!ok) {
      void this._checkPhoneNetwork();
    } else if (this.phoneOffline) {
      this.phoneOffline = false;
      this.home.rebuild();
    }
  }

  /** Whether the phone itself has no network; a failed or empty answer counts as online. */
  async _checkPhoneNetwork(): Promise<boolean> {
    const offline = await this.services
      .net()
      .then((facts) => facts.type === "none")
      .catch(() => false);
    const wasOffline = this.phoneOffline;
    if (offline !== wasOffline && this.home.isMounted()) {
      this.phoneOffline = offline;
      this.home.rebuild();
    }
    if (wasOffline && !offline && this.view.phase === "connected") void this._checkTunnel();
    return offline;
  }

  private async _reportConnectStats(sinceTapMs: number, firstTry: boolean): Promise<void> {
    await this.services.sendStats({
      connectOkFirst: firstTry,
      singleServer: selectionMode(this.home.selection()) === "server",
      connectMs: sinceTapMs,
    });
  }

  private async _reportDirectApps(): Promise<void> {
    if (directAppsReported) return;
    directAppsReported = true;
    try {
      const apps = await this.services.ruApps();
      void this.services.track("ru_direct", {
        on: this.services.ruDirectActive(),
        apps: apps?.length ?? 0,
      });
    } catch {
      // A report the user never sees.
    }
  }

  /** Ends the hold-off timer and any running check. */
  dispose(): void {
    this.holdTimer?.cancel();
    this.holdTimer = undefined;
    this.checkGeneration++;
  }
}
