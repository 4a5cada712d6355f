// The single owner of the connection. Every request that may start, stop or
// reconfigure the tunnel runs as a command on one serial queue, so that at most
// one change is under way. A change runs along one road: plan the stored
// configuration, inspect the host, stop the running tunnel if needed, prepare
// and start the new runtime, write the configuration row, publish. Beside the
// queue it follows the host's status pushes, re-reads the host on demand and
// runs the traffic poll and the start-up probe.

import type { AppDatabase } from "../../core/db/database/app_database.ts";
import { ArgumentError, ConnectionHostException } from "../../core/errors/index.ts";
import { PlatformPermissionResult, type VpnStatus } from "../../core/host_channel/messages.ts";
import type { AppLifecycleSource, AppLifecycleState } from "../../core/tools/app_lifecycle.ts";
import { type ValueListenable, ValueNotifier } from "../../core/tools/listenable.ts";
import { installed } from "../../core/tools/process_instance.ts";
import type { Stream, Subscription } from "../../core/tools/stream.ts";
import type { GeoDataService } from "../advanced/xray/geodata/geodata_service.ts";
import { CommandSerialExecutor } from "../shared/command_serial_executor/command_serial_executor.ts";
import type { ReportResolvedNodes } from "./connection_preparation.ts";
import type { ConnectionRuntime } from "./connection_runtime.ts";
import type { ConnectionTraffic } from "./connection_traffic.ts";
import {
  ConnectionView,
  issueCode,
  type PublishOptions,
  publishedView,
} from "./connection_view.ts";
import {
  type CoordinatorActivity,
  isForeground,
  type StartupProbeRun,
  StartupProbeSchedule,
  TrafficPolling,
} from "./coordinator_lifecycle.ts";
import { SubscriptionNodeReferences } from "./node_references.ts";
import { OrdinaryPlanService } from "./ordinary_selection_plan.ts";
import { type ConnectionRuntimeHost, HostConnection } from "./runtime_host.ts";
import { ConnectionConfiguration } from "./settings/connection_settings.ts";

/** Builds the runtime a change starts; `cancelled` completes when the change is cancelled. */
export type RuntimePreparer = (
  configuration: ConnectionConfiguration,
  cancelled: Promise<void>,
) => Promise<ConnectionRuntime>;

/** The preparation of one start, with the coordinator's report of the rows it relies on. */
export type CoordinatorPreparer = (
  configuration: ConnectionConfiguration,
  cancelled: Promise<void>,
  reportResolvedNodes: ReportResolvedNodes,
) => Promise<ConnectionRuntime>;

/** Where the servers a subscription refresh must keep are asked for: the subscription service. */
export interface SubscriptionReferenceSink {
  attachReferenceReader(reader: () => Promise<SubscriptionNodeReferences>): void;
}

/** The host's status hooks around the status stream; both do nothing on this platform. */
export interface HostStatusHooks {
  observeVpnStatus(): Promise<void>;
  disposeVpnStatus(): void;
}

export interface ConnectionCoordinatorOptions {
  /** The process-wide database, opened on first use. */
  readonly database: () => AppDatabase;
  /** The one touch on the tunnel. */
  readonly host: Pick<
    ConnectionRuntimeHost,
    | "beginPreparation"
    | "finishPreparation"
    | "start"
    | "stop"
    | "inspect"
    | "query"
    | "readRuntime"
  >;
  /** The preparation of each start: a new `ConnectionPreparation` over the database. */
  readonly prepare: CoordinatorPreparer;
  /** The start-up probe. */
  readonly probe: StartupProbeRun;
  /** The host's status pushes. */
  readonly statuses: Stream<VpnStatus>;
  /** The host facade's hooks around the status stream. */
  readonly statusHooks: HostStatusHooks;
  /** The app's lifecycle as the screen reports it. */
  readonly lifecycle: AppLifecycleSource;
  /** The geodata section, which changes that touch the tunnel or write rows hold. */
  readonly files: Pick<GeoDataService, "withFiles">;
  /** The subscription service, which receives `readReferences` at initialisation. */
  readonly subscriptions?: SubscriptionReferenceSink;
}

export interface ApplyOptions {
  /** A running tunnel must restart for the change to take effect; default true. */
  readonly affectsRuntime?: boolean;
  /** A connected tunnel may be stopped or restarted by this change; default true. */
  readonly allowReconnect?: boolean;
  /** Start the tunnel. */
  readonly connect?: boolean;
  /** Stop the tunnel. */
  readonly disconnect?: boolean;
  /** The encoded stored configuration the caller planned against. */
  readonly expectedConfiguration?: string;
  /** Replaces the preparation of the new runtime. */
  readonly prepare?: RuntimePreparer;
  /** Writes the caller's own rows in the transaction of the configuration row. */
  readonly writeAssets?: () => Promise<unknown>;
}

export interface InitializeOptions {
  /** Asks the user for the platform permission. */
  readonly requestPermission?: () => Promise<unknown>;
}

/** Completing it cancels the change being saved; it never fails. */
class CancelSignal {
  fired = false;
  private complete!: () => void;
  readonly future = new Promise<void>((resolve) => {
    this.complete = resolve;
  });

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this.complete();
  }

  /** Ends the change as "cancelled" once the signal has fired. */
  throwIfFired(): void {
    if (this.fired) throw cancelled();
  }
}

/** The running change's native preparation; this platform hands out no token. */
class NativePreparation {
  token: string | undefined;
}

/** A change whose plan stands: the configuration to save and what the road must do. */
interface PlannedChange {
  readonly planned: ConnectionConfiguration;
  /** The host's connection when the change was planned. */
  readonly current: HostConnection;
  readonly start: boolean;
  readonly disconnect: boolean;
  readonly generation: number;
  /** Writes the caller's rows inside the transaction of the configuration row. */
  readonly write: () => Promise<void>;
  readonly options: ApplyOptions;
}

/** How far one change has gone. */
interface ChangeProgress {
  readonly signal: CancelSignal;
  readonly preparation: NativePreparation;
  /** The host was asked to stop or start the tunnel. */
  touched: boolean;
}

/** Lets the promise jobs and I/O callbacks that are already due run first. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const cancelled = () => new ConnectionHostException("cancelled");

export class ConnectionCoordinator {
  private static _singleton: ConnectionCoordinator | undefined;

  /** The app's coordinator, which the composition root makes. */
  static get instance(): ConnectionCoordinator {
    return installed(ConnectionCoordinator._singleton, "ConnectionCoordinator");
  }

  static install(coordinator: ConnectionCoordinator | undefined): void {
    ConnectionCoordinator._singleton = coordinator;
  }

  private readonly _database: () => AppDatabase;
  private readonly _files: Pick<GeoDataService, "withFiles">;
  private readonly _commands = new CommandSerialExecutor();
  private readonly _beginPreparation: () => Promise<string | undefined>;
  private readonly _finishPreparation: (token: string) => Promise<void>;
  private readonly _start: (
    runtime: ConnectionRuntime,
    cancelled: Promise<void>,
    preparationToken?: string,
  ) => Promise<HostConnection>;
  private readonly _stop: () => Promise<HostConnection>;
  private readonly _inspect: (
    runtime: ConnectionRuntime | undefined,
    observedStatus?: VpnStatus,
  ) => Promise<HostConnection>;
  private readonly _readTraffic: (runtime: ConnectionRuntime) => Promise<ConnectionTraffic>;
  private readonly _readRuntime: () => Promise<ConnectionRuntime | undefined>;
  private readonly _prepare: CoordinatorPreparer;
  private readonly _statuses: Stream<VpnStatus>;
  private readonly _statusHooks: HostStatusHooks;
  private readonly _lifecycle: AppLifecycleSource;
  private readonly _subscriptions: SubscriptionReferenceSink | undefined;

  private readonly _view = new ValueNotifier<ConnectionView>(ConnectionView.initial);
  private readonly _traffic: TrafficPolling;
  private readonly _startupProbe: StartupProbeSchedule;

  private _generation = 0;
  private _commandRunning = false;
  private _commandSequence = 0;
  private _cancelSignal: CancelSignal | undefined;
  private _pendingRuntime: ConnectionRuntime | undefined;
  private _resolvedNodes = new Set<number>();
  private _failed = false;
  private _connecting: Promise<void> | undefined;
  private _preparation: NativePreparation | undefined;
  private _initialization: Promise<void> | undefined;
  private _initialized = false;
  private _statusSubscription: Subscription | undefined;
  private _pendingStatus: VpnStatus | undefined;
  private _refreshing = false;
  private _foreground = true;
  private _observingLifecycle = false;
  private _lifecycleSubscription: Subscription | undefined;

  constructor(options: ConnectionCoordinatorOptions) {
    const { host } = options;
    this._database = options.database;
    this._files = options.files;
    this._beginPreparation = () => host.beginPreparation();
    this._finishPreparation = (token) => host.finishPreparation(token);
    this._start = (runtime, signal, token) => host.start(runtime, signal, token);
    this._stop = () => host.stop();
    this._inspect = (runtime, observedStatus) => host.inspect(runtime, observedStatus);
    this._readTraffic = (runtime) => host.query(runtime);
    this._readRuntime = () => host.readRuntime();
    this._prepare = options.prepare;
    this._statuses = options.statuses;
    this._statusHooks = options.statusHooks;
    this._lifecycle = options.lifecycle;
    this._subscriptions = options.subscriptions;

    const coordinator = this;
    const activity: CoordinatorActivity = {
      get initialized() {
        return coordinator._initialized;
      },
      get foreground() {
        return coordinator._foreground;
      },
      get commandRunning() {
        return coordinator._commandRunning;
      },
      get refreshing() {
        return coordinator._refreshing;
      },
      get pendingStatus() {
        return coordinator._pendingStatus;
      },
      get view() {
        return coordinator._view.value;
      },
    };
    this._traffic = new TrafficPolling(activity, {
      readTraffic: (runtime) => this._readTraffic(runtime),
      publishSample: (runtime, traffic) =>
        this._publish(new HostConnection({ status: "connected", runtime, traffic }), {
          keepResult: true,
          liveTraffic: true,
        }),
      setView: (view) => this._setView(view),
    });
    this._startupProbe = new StartupProbeSchedule(activity, options.probe);
  }

  /** The published connection: replaced as a whole on every change. */
  get view(): ValueListenable<ConnectionView> {
    return this._view;
  }

  /** The probe generation of a start-up probe that found no working entry server, or none. */
  get startupProbeFailure(): ValueListenable<number | undefined> {
    return this._startupProbe.failure;
  }

  // ---- Requests --------------------------------------------------------------------------

  /** Connects unless the tunnel is already up or a command runs; calls meanwhile share the request. */
  connect(): Promise<void> {
    if (this._connecting !== undefined) return this._connecting;
    const generation = this._generation;
    const checkCurrent = () => {
      if (this._generation !== generation) throw cancelled();
    };
    const request = (async () => {
      await this.initialize();
      checkCurrent();
      if (this._commandRunning) return;
      const connection = await this._inspect(await this._latestRuntime());
      checkCurrent();
      if (connection.status === "disconnected") {
        const configuration = await this.loadConfiguration();
        checkCurrent();
        await this.apply(configuration, { connect: true });
        return;
      }
      this._publish(connection);
    })();
    this._connecting = request;
    request
      .finally(() => {
        if (this._connecting === request) this._connecting = undefined;
      })
      .catch(() => {});
    return request;
  }

  /** Queues a change towards the configuration; completes when it is done. */
  apply(configuration: ConnectionConfiguration, options: ApplyOptions = {}): Promise<void> {
    const generation = this._generation;
    return this._runCommand(() => this._change(configuration, options, generation));
  }

  /** Cancels the pending change and stops the tunnel; completes when the stop is done. */
  disconnect(): Promise<void> {
    this._startupProbe.cancel();
    this._cancelPendingChange();
    return this._runCommand(() => this._stopForMaintenance());
  }

  /** The stored configuration after the host was read again. */
  async readConfiguration(): Promise<ConnectionConfiguration> {
    await this.initialize();
    await this.refresh();
    return this.loadConfiguration();
  }

  /** The stored configuration; fails with the database's error or the policy's format error. */
  async loadConfiguration(): Promise<ConnectionConfiguration> {
    const row = await this._database().connectionConfigDao.read();
    return ConnectionConfiguration.decode(row.configurationJson);
  }

  /** The servers a subscription refresh must keep; runs beside a change. */
  async readReferences(): Promise<SubscriptionNodeReferences> {
    const stored = await this.loadConfiguration();
    const connection = await this._inspect(await this._latestRuntime());
    if (
      connection.runtime === undefined &&
      this._pendingRuntime === undefined &&
      this._resolvedNodes.size === 0 &&
      connection.status !== "disconnected"
    ) {
      throw new ConnectionHostException("runtimeMetadataUnavailable");
    }
    const ids = new Set<number>(this._resolvedNodes);
    for (const id of connection.runtime?.referencedNodeIds ?? []) ids.add(id);
    for (const id of this._pendingRuntime?.referencedNodeIds ?? []) ids.add(id);
    const { selection, smart } = stored.connection;
    return new SubscriptionNodeReferences({
      ids,
      serverId: selection.kind === "server" ? selection.id : undefined,
      finalExitId: smart.finalExitId,
    });
  }

  /** The preparation reports row ids it resolved and relies on. */
  reportResolvedNodes(ids: Iterable<number>): void {
    for (const id of ids) this._resolvedNodes.add(id);
  }

  // ---- Commands ----------------------------------------------------------------------------

  /**
   * Queues a task as a command. The initialisation shares the queue, so it is
   * started before the command is queued, never behind it.
   */
  private _runCommand<T>(task: () => Promise<T>): Promise<T> {
    const initialization = this.initialize();
    initialization.catch(() => {});
    return this._commands.run(async () => {
      await initialization;
      this._failed = false;
      this._commandRunning = true;
      this._commandSequence += 1;
      this._traffic.breakContinuity();
      this._traffic.sync();
      try {
        return await task();
      } finally {
        this._commandRunning = false;
        this._traffic.sync();
        this._flushPendingRefresh();
        this._startupProbe.sync();
      }
    });
  }

  /** The plan of a change, then its save. */
  private async _change(
    requested: ConnectionConfiguration,
    options: ApplyOptions,
    generation: number,
  ): Promise<void> {
    const connect = options.connect ?? false;
    const disconnect = options.disconnect ?? false;
    if (connect && disconnect) throw new ArgumentError("Conflicting connection action");
    if (connect && this._generation !== generation) throw cancelled();
    const stored = await this.loadConfiguration();
    if (
      options.expectedConfiguration !== undefined &&
      options.expectedConfiguration !== stored.encode()
    ) {
      throw new ConnectionHostException("configurationChanged");
    }
    const planned = await new OrdinaryPlanService(this._database()).plan(stored, requested);
    const current = await this._inspect(await this._latestRuntime());
    const start = disconnect
      ? false
      : connect || ((options.affectsRuntime ?? true) && current.status === "connected");
    const stop = disconnect && current.status !== "disconnected";
    if (start && this._generation !== generation) throw cancelled();
    if ((start || stop) && current.status === "connected" && options.allowReconnect === false) {
      throw new ConnectionHostException("reconnectRequired");
    }
    const write = async () => {
      if (options.writeAssets !== undefined) await options.writeAssets();
    };
    if (!start && !stop) {
      const save = async () => {
        await yieldToEventLoop();
        await this._database().connectionConfigDao.save(planned.encode(), write);
        this._publish(current);
      };
      if (options.writeAssets === undefined) await save();
      else await this._files.withFiles(save);
      return;
    }
    await this._files.withFiles(() =>
      this._changeRoad({ planned, current, start, disconnect, generation, write, options }),
    );
  }

  /** Stops, prepares and starts the tunnel, then writes the row; any failure stops it again. */
  private async _changeRoad(change: PlannedChange): Promise<void> {
    const { current } = change;
    if (change.start && this._generation !== change.generation) throw cancelled();
    this._startupProbe.cancel();
    const signal = new CancelSignal();
    this._cancelSignal = signal;
    const preparation = new NativePreparation();
    try {
      if (current.status === "connected" && current.runtime === undefined) {
        throw new ConnectionHostException("runtimeMetadataUnavailable");
      }
      this._preparation = preparation;
      await this._travelOrRollBack(change, signal, preparation);
    } finally {
      if (this._preparation === preparation) this._preparation = undefined;
      this._pendingRuntime = undefined;
      this._resolvedNodes = new Set();
      this._cancelSignal = undefined;
      if (preparation.token !== undefined) await this._finishPreparation(preparation.token);
    }
  }

  /** The road's steps; a failure stops a touched tunnel again, shows the failure and passes on. */
  private async _travelOrRollBack(
    change: PlannedChange,
    signal: CancelSignal,
    preparation: NativePreparation,
  ): Promise<void> {
    const road: ChangeProgress = { signal, preparation, touched: false };
    try {
      await this._travel(change, road);
    } catch (error) {
      await this._publishChangeFailure(error, {
        touched: road.touched,
        current: change.current,
        signal,
      });
      throw error;
    }
  }

  /** Stop, native preparation, runtime preparation, start, and the row with the outcome. */
  private async _travel(change: PlannedChange, road: ChangeProgress): Promise<void> {
    const { current, start, disconnect } = change;
    this._resolvedNodes =
      current.status === "connected" && current.runtime !== undefined
        ? current.runtime.referencedNodeIds
        : new Set();
    road.signal.throwIfFired();
    const stopResult = await this._stopCurrent(current, road);
    road.signal.throwIfFired();
    if (start) {
      road.preparation.token = await this._beginPreparation();
      road.signal.throwIfFired();
    }
    if (!disconnect) {
      this._setView(new ConnectionView({ phase: "preparing", traffic: stopResult.traffic }));
    }
    await yieldToEventLoop();
    road.signal.throwIfFired();
    const runtime = disconnect ? undefined : await this._prepareRuntime(change, road.signal);
    const final =
      runtime === undefined ? stopResult : await this._startRuntime(runtime, stopResult, road);
    await this._database().connectionConfigDao.save(
      (runtime?.configuration ?? change.planned).encode(),
      async () => {
        await change.write();
        road.signal.throwIfFired();
      },
    );
    this._publish(final, { issue: runtime?.issue });
  }

  /** Stops a running or starting tunnel; its confirmed stop, or the host's answer when it was down. */
  private async _stopCurrent(
    current: HostConnection,
    road: ChangeProgress,
  ): Promise<HostConnection> {
    if (current.status === "disconnected") return current;
    road.touched = true;
    this._setView(
      new ConnectionView({
        phase: "disconnecting",
        runtime: current.status === "connected" ? current.runtime : undefined,
        traffic: current.traffic,
      }),
    );
    const stopResult = await this._stop();
    if (stopResult.status !== "disconnected") {
      throw new ConnectionHostException("stopNotConfirmed");
    }
    return stopResult;
  }

  /** The runtime to start: the caller's preparation, else the coordinator's own with its report. */
  private async _prepareRuntime(
    change: PlannedChange,
    signal: CancelSignal,
  ): Promise<ConnectionRuntime> {
    const prepare = change.options.prepare;
    const runtime =
      prepare !== undefined
        ? await prepare(change.planned, signal.future)
        : await this._prepare(change.planned, signal.future, (ids) =>
            this.reportResolvedNodes(ids),
          );
    signal.throwIfFired();
    this._pendingRuntime = runtime;
    return runtime;
  }

  /** Starts the prepared runtime; the host must confirm it running under the runtime's key. */
  private async _startRuntime(
    runtime: ConnectionRuntime,
    stopResult: HostConnection,
    road: ChangeProgress,
  ): Promise<HostConnection> {
    road.touched = true;
    this._setView(new ConnectionView({ phase: "connecting", traffic: stopResult.traffic }));
    const final = await this._start(runtime, road.signal.future, road.preparation.token);
    road.signal.throwIfFired();
    if (
      final.status !== "connected" ||
      final.runtime === undefined ||
      final.runtime.key !== runtime.key
    ) {
      throw new ConnectionHostException("startNotConfirmed");
    }
    return final;
  }

  /** Stops a touched tunnel again and shows the failure. */
  private async _publishChangeFailure(
    error: unknown,
    context: { touched: boolean; current: HostConnection; signal: CancelSignal },
  ): Promise<void> {
    const { touched, current } = context;
    let fresh: HostConnection | undefined;
    if (touched) {
      try {
        fresh = await this._stop();
      } catch {
        try {
          fresh = await this._inspect(await this._latestRuntime());
        } catch {
          // Neither the stop nor the host's status is known.
        }
      }
    }
    const permission = error instanceof ConnectionHostException ? error.permission : undefined;
    const issue = context.signal.fired ? "cancelled" : issueCode(error, "changeFailed");
    if (!touched) {
      this._publish(current, { issue, error, permission });
      return;
    }
    this._failed = true;
    this._setView(
      new ConnectionView({
        phase: "failed",
        runtime:
          fresh?.status === "disconnected"
            ? undefined
            : (fresh?.runtime ??
              this._pendingRuntime ??
              this._view.value.runtime ??
              current.runtime),
        traffic: fresh?.traffic ?? current.traffic,
        issue,
        error,
        permission,
      }),
    );
    this._traffic.sync();
  }

  /** A disconnect supersedes every queued start and cancels the change being saved. */
  private _cancelPendingChange(): void {
    this._generation += 1;
    this._cancelSignal?.fire();
  }

  /** The stop of a disconnect, asked for even when the host already reports disconnected. */
  private async _stopForMaintenance(): Promise<void> {
    this._startupProbe.cancel();
    try {
      const connection = await this._inspect(await this._latestRuntime());
      this._setView(
        new ConnectionView({
          phase: "disconnecting",
          runtime: connection.runtime,
          traffic: connection.traffic,
        }),
      );
      this._publish(await this._stop());
    } catch (error) {
      await this._publishStopFailure(error);
      throw error;
    }
  }

  private async _publishStopFailure(error: unknown): Promise<void> {
    let { runtime, traffic } = this._view.value;
    try {
      const connection = await this._inspect(await this._latestRuntime());
      traffic = connection.traffic ?? traffic;
      if (connection.status === "disconnected") runtime = undefined;
      else runtime = connection.runtime ?? runtime;
    } catch {
      // What the view showed is the best knowledge left.
    }
    this._setView(
      new ConnectionView({
        phase: "failed",
        runtime,
        traffic,
        issue: "stopFailed",
        error,
        permission: error instanceof ConnectionHostException ? error.permission : undefined,
      }),
    );
    this._failed = true;
  }

  /** The start file's runtime, else the one on screen, else the one being started. */
  private async _latestRuntime(): Promise<ConnectionRuntime | undefined> {
    return (await this._readRuntime()) ?? this._view.value.runtime ?? this._pendingRuntime;
  }

  // ---- Initialisation, host status and refresh --------------------------------------------

  /** Initialises once; repeated calls share it, and a failure lets the next call start afresh. */
  initialize(options: InitializeOptions = {}): Promise<void> {
    if (this._initialization !== undefined) return this._initialization;
    const initialization = this._commands
      .run(() => this._initializeBody(options.requestPermission))
      .catch((error: unknown) => {
        this._initializationFailed(error);
        throw error;
      });
    this._initialization = initialization;
    return initialization;
  }

  private async _initializeBody(requestPermission?: () => Promise<unknown>): Promise<void> {
    this._subscriptions?.attachReferenceReader(() => this.readReferences());
    this._statusSubscription ??= this._statuses.listen((status) => this._onNativeStatus(status));
    await this._statusHooks.observeVpnStatus();
    let connection = await this._inspect(await this._latestRuntime());
    if (
      requestPermission !== undefined &&
      PlatformPermissionResult.requiresUserAction(connection.permission)
    ) {
      await requestPermission();
      connection = await this._inspect(await this._latestRuntime());
    }
    this._failed = false;
    if (PlatformPermissionResult.requiresUserAction(connection.permission)) {
      this._publish(connection, {
        issue: "permissionRequired",
        permission: connection.permission,
      });
    } else {
      this._publish(connection);
    }
    this._initialized = true;
    if (!this._observingLifecycle) {
      this._lifecycleSubscription = this._lifecycle.listen((state) => this._onAppLifecycle(state));
      this._observingLifecycle = true;
    }
    this._foreground = isForeground(this._lifecycle.state);
    this._traffic.sync();
    this._flushPendingRefresh();
    this._startupProbe.sync();
  }

  private _initializationFailed(error: unknown): void {
    this._statusSubscription?.cancel();
    this._statusSubscription = undefined;
    this._initialization = undefined;
    this._statusHooks.disposeVpnStatus();
    this._setView(
      new ConnectionView({
        phase: "failed",
        issue: issueCode(error, "runtimeUnavailable"),
        error,
        permission: error instanceof ConnectionHostException ? error.permission : undefined,
      }),
    );
    this._failed = true;
  }

  /** A status the host pushed: held while the coordinator is busy, else refreshed at once. */
  private _onNativeStatus(status: VpnStatus): void {
    if (status === this._pendingStatus) return;
    if (status !== "connected") this._startupProbe.cancel();
    const view = this._view.value;
    if (
      !this._commandRunning &&
      !this._refreshing &&
      this._pendingStatus === undefined &&
      view.phase === status &&
      view.issue !== "runtimeUnavailable"
    ) {
      return;
    }
    this._pendingStatus = status;
    this._traffic.breakContinuity();
    this._traffic.sync();
    this._flushPendingRefresh();
  }

  private _flushPendingRefresh(): void {
    if (!this._initialized || this._commandRunning || this._refreshing) return;
    const status = this._pendingStatus;
    if (status === undefined) return;
    this._pendingStatus = undefined;
    this.refresh({ observedStatus: status }).catch(() => {});
  }

  /** Reads the host again and republishes; never fails because of the host. */
  async refresh(options: { observedStatus?: VpnStatus } = {}): Promise<void> {
    const { observedStatus } = options;
    if (!this._foreground && observedStatus === undefined) return;
    if (this._commandRunning || this._refreshing) {
      if (observedStatus !== undefined) this._pendingStatus = observedStatus;
      return;
    }
    this._refreshing = true;
    const sequence = this._commandSequence;
    const undisturbed = (status: VpnStatus | undefined) =>
      !this._commandRunning &&
      this._commandSequence === sequence &&
      (this._pendingStatus === undefined || this._pendingStatus === status);
    try {
      const connection = await this._inspect(await this._latestRuntime(), observedStatus);
      if (undisturbed(connection.status)) this._publish(connection, { keepResult: true });
    } catch {
      if (undisturbed(observedStatus)) this._publishRefreshFailure(observedStatus);
    } finally {
      this._refreshing = false;
      this._traffic.sync();
      this._flushPendingRefresh();
      this._startupProbe.sync();
    }
  }

  /** What is known, marked "runtimeUnavailable" unless the view already carries an issue. */
  private _publishRefreshFailure(observedStatus: VpnStatus | undefined): void {
    const view = this._view.value;
    const issue = view.issue ?? "runtimeUnavailable";
    if (observedStatus === undefined) {
      this._setView(view.withStaleTraffic({ issue }));
      return;
    }
    this._publish(
      new HostConnection({ status: observedStatus, runtime: view.runtime, traffic: view.traffic }),
      { issue, error: view.error, permission: view.permission },
    );
  }

  // ---- App lifecycle and traffic observers --------------------------------------------------

  private _onAppLifecycle(state: AppLifecycleState): void {
    const wasObserved = this._traffic.observed;
    const wasForeground = this._foreground;
    this._foreground = isForeground(state);
    if (!this._foreground) this._startupProbe.clearFailure();
    if (this._traffic.observed !== wasObserved) {
      this._traffic.breakContinuity();
      this._traffic.sync();
    }
    if (
      this._foreground &&
      (!wasForeground || state === "resumed") &&
      this._initialized &&
      this._observingLifecycle
    ) {
      this.refresh().catch(() => {});
    }
  }

  /** Registers or removes a screen that wants live traffic. */
  setTrafficObserver(observer: object, active: boolean): void {
    this._traffic.setObserver(observer, active);
  }

  // ---- Publishing -----------------------------------------------------------------------------

  /** Applies the publishing rule to the host's answer. */
  private _publish(connection: HostConnection, options: PublishOptions = {}): void {
    if (this._pendingStatus === connection.status) this._pendingStatus = undefined;
    const next = publishedView(this._view.value, connection, options, {
      failed: this._failed,
      resetRates: this._traffic.resetRates,
    });
    this._traffic.resetRates = next.resetRates;
    this._view.value = next.view;
    this._traffic.sync();
    this._startupProbe.sync();
  }

  /** Replaces the view without the publishing rule. */
  private _setView(view: ConnectionView): void {
    this._view.value = view;
  }

  /** Drops the listeners and timers; a coordinator that is replaced (tests) must not keep running. */
  dispose(): void {
    this._statusSubscription?.cancel();
    this._statusSubscription = undefined;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = undefined;
    this._traffic.dispose();
    this._startupProbe.dispose();
  }
}
