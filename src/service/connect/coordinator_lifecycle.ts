// The connection coordinator's two timers, which run beside its command queue
// and stand aside while it is busy: the one-second traffic poll while a screen
// watches a connected tunnel, and the one-shot start-up probe one second after
// a runtime comes up.

import type { VpnStatus } from "../../core/host_channel/messages.ts";
import type { AppLifecycleState } from "../../core/tools/app_lifecycle.ts";
import { clock, type TimerHandle } from "../../core/tools/clock.ts";
import { ValueNotifier } from "../../core/tools/listenable.ts";
import { ConnectionRuntime } from "./connection_runtime.ts";
import type { ConnectionTraffic } from "./connection_traffic.ts";
import type { ConnectionView } from "./connection_view.ts";

const trafficPollMs = 1000;
const startupProbeDelayMs = 1000;

/** On screen, or about to be; an unknown state counts as on screen. */
export function isForeground(state: AppLifecycleState | undefined): boolean {
  return state === undefined || state === "resumed" || state === "inactive";
}

/** What the timers read of the coordinator. */
export interface CoordinatorActivity {
  readonly initialized: boolean;
  readonly foreground: boolean;
  readonly commandRunning: boolean;
  readonly refreshing: boolean;
  /** A host status received and not yet published. */
  readonly pendingStatus: VpnStatus | undefined;
  readonly view: ConnectionView;
}

export interface TrafficPollingHooks {
  /** The running core's counters. */
  readTraffic(runtime: ConnectionRuntime): Promise<ConnectionTraffic>;
  /** Publishes a live sample of the connected runtime. */
  publishSample(runtime: ConnectionRuntime, traffic: ConnectionTraffic): void;
  /** Replaces the view as it stands, without the publishing rule. */
  setView(view: ConnectionView): void;
}

export class TrafficPolling {
  private readonly observers = new Set<object>();
  private timer: TimerHandle | undefined;
  private queryRunning = false;
  /** Grows whenever sampling loses continuity; a poll started under an older value is dropped. */
  private generation = 0;
  /** The next live sample only sets the rate baseline. */
  resetRates = true;

  constructor(
    private readonly activity: CoordinatorActivity,
    private readonly hooks: TrafficPollingHooks,
  ) {}

  /** On screen, with at least one screen that wants live traffic. */
  get observed(): boolean {
    return this.activity.foreground && this.observers.size > 0;
  }

  get allowed(): boolean {
    const { activity } = this;
    return (
      activity.initialized &&
      activity.foreground &&
      this.observers.size > 0 &&
      !activity.commandRunning &&
      (activity.pendingStatus === undefined || activity.pendingStatus === "connected") &&
      activity.view.phase === "connected" &&
      activity.view.runtime !== undefined
    );
  }

  breakContinuity(): void {
    this.generation += 1;
    this.resetRates = true;
  }

  setObserver(observer: object, active: boolean): void {
    const before = this.observed;
    if (active) this.observers.add(observer);
    else this.observers.delete(observer);
    if (this.observed !== before) {
      this.breakContinuity();
      this.sync();
    }
  }

  /** Runs the timer exactly while polling is allowed; a new timer polls at once. */
  sync(): void {
    const allowed = this.allowed;
    if (!allowed && this.timer !== undefined) {
      this.timer.cancel();
      this.timer = undefined;
      this.breakContinuity();
    } else if (allowed && this.timer === undefined) {
      this.timer = clock().periodic(trafficPollMs, () => void this.poll());
      void this.poll();
    }
  }

  /** Stops the timer for good (the coordinator is discarded). */
  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private async poll(): Promise<void> {
    if (!this.allowed || this.queryRunning || this.activity.pendingStatus !== undefined) return;
    const runtime = this.activity.view.runtime;
    if (runtime === undefined) return;
    const token = this.generation;
    this.queryRunning = true;
    const stillCurrent = () =>
      this.allowed && this.generation === token && this.activity.view.runtime?.key === runtime.key;
    try {
      const traffic = await this.hooks.readTraffic(runtime);
      if (stillCurrent()) this.hooks.publishSample(runtime, traffic);
    } catch {
      // A failed reading only ends the live rates; the next tick tries again.
      if (stillCurrent()) {
        this.resetRates = true;
        this.hooks.setView(this.activity.view.withStaleTraffic());
      }
    } finally {
      this.queryRunning = false;
    }
  }
}

/** The probe: true when an entry answered, false when none did, undefined when nothing was probed. */
export interface StartupProbeRun {
  run(runtime: ConnectionRuntime): Promise<boolean | undefined>;
}

export class StartupProbeSchedule {
  /** The probe generation of a probe that found no working entry for the running runtime. */
  readonly failure = new ValueNotifier<number | undefined>(undefined);
  private timer: TimerHandle | undefined;
  private probedRuntime: ConnectionRuntime | undefined;
  private generation = 0;
  /** A probe is scheduled or done for the probed runtime: each runtime is probed once. */
  private scheduled = false;

  constructor(
    private readonly activity: CoordinatorActivity,
    private readonly probe: StartupProbeRun,
  ) {}

  cancel(): void {
    this.generation += 1;
    this.timer?.cancel();
    this.timer = undefined;
    this.probedRuntime = undefined;
    this.scheduled = false;
    this.clearFailure();
  }

  clearFailure(): void {
    if (this.failure.value !== undefined) this.failure.value = undefined;
  }

  /** Schedules the probe of a newly connected runtime once the coordinator is idle. */
  sync(): void {
    const { activity } = this;
    const runtime = activity.view.runtime;
    if (activity.view.phase === "connected" && runtime !== undefined) {
      if (
        this.probedRuntime === undefined ||
        !ConnectionRuntime.isSameRuntime(this.probedRuntime, runtime)
      ) {
        this.cancel();
        this.probedRuntime = runtime;
      }
      if (
        !this.scheduled &&
        activity.initialized &&
        activity.foreground &&
        !activity.commandRunning &&
        !activity.refreshing &&
        activity.pendingStatus === undefined
      ) {
        this.scheduled = true;
        const token = this.generation;
        this.timer = clock().timeout(startupProbeDelayMs, () => void this.fire(token));
      }
    } else if (this.probedRuntime !== undefined) {
      this.cancel();
    }
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private isCurrent(token: number): boolean {
    const { view, pendingStatus } = this.activity;
    return (
      token === this.generation &&
      this.probedRuntime !== undefined &&
      view.phase === "connected" &&
      view.runtime !== undefined &&
      ConnectionRuntime.isSameRuntime(view.runtime, this.probedRuntime) &&
      (pendingStatus === undefined || pendingStatus === "connected")
    );
  }

  private async fire(token: number): Promise<void> {
    this.timer = undefined;
    const runtime = this.probedRuntime;
    if (!this.isCurrent(token) || runtime === undefined) return;
    const { activity } = this;
    if (!activity.foreground || activity.commandRunning || activity.refreshing) {
      // The next sync that finds the coordinator idle schedules it again.
      this.scheduled = false;
      return;
    }
    try {
      const answer = await this.probe.run(runtime);
      if (answer === false && this.activity.foreground && this.isCurrent(token)) {
        this.failure.value = token;
      }
    } catch {
      // The probe only informs; its failure changes nothing.
    }
  }
}
