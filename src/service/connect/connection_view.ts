// What the screens know of the connection: one immutable snapshot, replaced
// as a whole, and the rule that turns an answer of the host into the next
// snapshot while keeping a failure on screen until something newer explains
// the tunnel's state.

import { AppFailure } from "../../core/errors/index.ts";
import { PlatformPermissionResult, type VpnStatus } from "../../core/host_channel/messages.ts";
import { defineEnum } from "../../core/tools/enumeration.ts";
import { ConnectionResolutionException } from "./connection_resolver.ts";
import type { ConnectionRuntime } from "./connection_runtime.ts";
import { type ConnectionTraffic, publishTraffic } from "./connection_traffic.ts";
import type { HostConnection } from "./runtime_host.ts";

export const ConnectionPhase = defineEnum("ConnectionPhase", [
  "disconnected",
  "preparing",
  "connecting",
  "connected",
  "disconnecting",
  "failed",
]);
export type ConnectionPhase = (typeof ConnectionPhase.values)[number];

/** The phase of the same name as a host status; preparing and failed are the coordinator's own. */
export function phaseOfStatus(status: VpnStatus): ConnectionPhase {
  return status;
}

export interface ConnectionViewFields {
  readonly phase: ConnectionPhase;
  /** The running or last failed runtime. */
  readonly runtime?: ConnectionRuntime | undefined;
  /** The latest traffic sample of the running runtime. */
  readonly traffic?: ConnectionTraffic | undefined;
  /** The sample and the rates come from live polling. */
  readonly liveTraffic?: boolean;
  /** Bytes per second; 0 when no rate is known. */
  readonly uplinkRate?: number;
  readonly downlinkRate?: number;
  /** A short camelCase issue code. */
  readonly issue?: string | undefined;
  /** The error behind the issue. */
  readonly error?: unknown;
  /** The permission state that matters to the user. */
  readonly permission?: PlatformPermissionResult | undefined;
}

export class ConnectionView {
  readonly phase: ConnectionPhase;
  readonly runtime: ConnectionRuntime | undefined;
  readonly traffic: ConnectionTraffic | undefined;
  readonly liveTraffic: boolean;
  readonly uplinkRate: number;
  readonly downlinkRate: number;
  readonly issue: string | undefined;
  readonly error: unknown;
  readonly permission: PlatformPermissionResult | undefined;

  constructor(fields: ConnectionViewFields) {
    this.phase = fields.phase;
    this.runtime = fields.runtime;
    this.traffic = fields.traffic;
    this.liveTraffic = fields.liveTraffic ?? false;
    this.uplinkRate = fields.uplinkRate ?? 0;
    this.downlinkRate = fields.downlinkRate ?? 0;
    this.issue = fields.issue;
    this.error = fields.error;
    this.permission = fields.permission;
    Object.freeze(this);
  }

  /** The view before anything is known: disconnected, nothing else. */
  static readonly initial = new ConnectionView({ phase: "disconnected" });

  /** A failure, or an issue other than the two that need no attention. */
  get hasProblem(): boolean {
    return (
      this.phase === "failed" ||
      (this.issue !== undefined && this.issue !== "cancelled" && this.issue !== "selectionReset")
    );
  }

  /** The tunnel may be running: the power button stops instead of connecting. */
  get mayBeUp(): boolean {
    if (this.phase === "connected") return true;
    if (this.phase === "failed") return this.runtime !== undefined || this.issue === "stopFailed";
    return false;
  }

  /** The same view with the given fields replaced; a field given as undefined becomes absent. */
  copyWith(changes: Partial<ConnectionViewFields>): ConnectionView {
    return new ConnectionView({ ...this, ...changes });
  }

  /** The same view with its traffic no longer live: rates 0, the last sample kept. */
  withStaleTraffic(changes: Partial<ConnectionViewFields> = {}): ConnectionView {
    return this.copyWith({ liveTraffic: false, uplinkRate: 0, downlinkRate: 0, ...changes });
  }
}

/** The issue code of an error: a resolution failure's name, a failure's code, else the fallback. */
export function issueCode(error: unknown, fallback = "changeFailed"): string {
  if (error instanceof ConnectionResolutionException) return error.failure;
  if (error instanceof AppFailure) return error.code;
  return fallback;
}

export interface PublishOptions {
  readonly error?: unknown;
  readonly issue?: string | undefined;
  /** Keep the previous failure's issue and error until the tunnel's state explains them away. */
  readonly keepResult?: boolean;
  /** The publication carries a sample of the traffic poll. */
  readonly liveTraffic?: boolean;
  readonly permission?: PlatformPermissionResult | undefined;
}

export interface PublishState {
  /** The failure latch: every publication shows phase failed while it is set. */
  readonly failed: boolean;
  /** Sampling lost continuity: the next live sample only sets the rate baseline. */
  readonly resetRates: boolean;
}

export interface Publication {
  readonly view: ConnectionView;
  /** The reset flag after the publication. */
  readonly resetRates: boolean;
}

/** The view that follows `previous` when the host's answer is published. */
export function publishedView(
  previous: ConnectionView,
  connection: HostConnection,
  options: PublishOptions,
  state: PublishState,
): Publication {
  const { status } = connection;
  let { error, issue, permission } = options;
  if (PlatformPermissionResult.requiresUserAction(connection.permission)) {
    permission = connection.permission;
    error = undefined;
    issue = "permissionRequired";
  }
  const newlyConnected = status === "connected" && previous.phase !== "connected";
  const permissionGranted =
    connection.permission !== undefined &&
    !PlatformPermissionResult.requiresUserAction(connection.permission) &&
    previous.issue === "permissionRequired";
  if (options.keepResult === true && !newlyConnected && !permissionGranted) {
    if (previous.issue !== "runtimeUnavailable" && issue === undefined) issue = previous.issue;
    if (issue === previous.issue) error = previous.error;
    permission ??= previous.permission;
  }
  const sameRuntime =
    status === "connected" &&
    previous.phase === "connected" &&
    connection.runtime !== undefined &&
    previous.runtime !== undefined &&
    connection.runtime.key === previous.runtime.key;
  const traffic = publishTraffic({
    previous,
    status,
    sample: connection.traffic,
    live: options.liveTraffic === true,
    sameRuntime,
    resetRates: state.resetRates,
  });
  if (issue === undefined && status === "connected" && connection.runtime === undefined) {
    issue = "runtimeMetadataUnavailable";
  }
  const view = new ConnectionView({
    phase: state.failed ? "failed" : phaseOfStatus(status),
    runtime: status === "disconnected" ? undefined : connection.runtime,
    traffic: traffic.traffic,
    liveTraffic: traffic.liveTraffic,
    uplinkRate: traffic.uplinkRate,
    downlinkRate: traffic.downlinkRate,
    issue,
    error,
    permission,
  });
  return { view, resetRates: traffic.resetRates };
}
