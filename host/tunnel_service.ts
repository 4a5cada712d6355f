// The device's tunnel service and the rest of `BridgeHostApi`: the tunnel
// files directory, the permission the tunnel needs, the start and stop of the
// tunnel around the core (with the core's metrics listener), status reports to
// the app, and the core's invoke.

import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { GroupClient, GroupHandlers } from "../src/core/host_channel/channel_api.ts";
import type {
  BridgeCallbackApiChannels,
  BridgeHostApiChannels,
} from "../src/core/host_channel/channels.ts";
import {
  AppleVpnCapabilities,
  metricsPortOf,
  NativeVpnCommandResult,
  PlatformPermissionResult,
  type PlatformPermissionState,
  StartVpnRequest,
  type VpnStatus,
} from "../src/core/host_channel/messages.ts";
import type { CoreWorld } from "./core_library/emulated_core/core_world.ts";
import { CoreLibrary } from "./core_library/index.ts";
import type { DeviceProfile } from "./device_profile.ts";
import { MetricsEndpoint } from "./metrics_endpoint.ts";

/** One run of the core for a started tunnel: the command it was given and its answer. */
export interface CoreRun {
  readonly requestText: string;
  readonly replyText: string;
}

export interface TunnelContext {
  readonly tunFilesDir: string;
  profile(): DeviceProfile;
  setPermissionState(state: PlatformPermissionState): void;
  /** The host-to-app calls. */
  readonly app: GroupClient<typeof BridgeCallbackApiChannels>;
  /** What runs beside the core: told when the core has started and when it stopped. */
  readonly companion?: { tunnelStarted(): Promise<void>; tunnelStopped(): Promise<void> };
  /** The CA certificates (PEM) the device trusts beside the system's. */
  trustedCertificates(): readonly string[];
  /** The world the core reaches besides loopback. */
  readonly world: CoreWorld;
}

const startFileLimit = 16 * 1024 * 1024;

function asksUser(state: PlatformPermissionState): boolean {
  return state === "notDetermined" || state === "awaitingUserApproval" || state === "denied";
}

/** The core's error text of a reply, or the reply itself when it does not read. */
function coreFailure(replyText: string): string | undefined {
  try {
    const reply: unknown = JSON.parse(replyText);
    if (reply !== null && typeof reply === "object" && "success" in reply) {
      if (reply.success === true) return undefined;
      if ("error" in reply && typeof reply.error === "string" && reply.error !== "") {
        return reply.error;
      }
    }
  } catch {
    // An unreadable answer is a failure too.
  }
  return `The core did not start: ${replyText.slice(0, 200)}`;
}

export class TunnelService {
  private currentStatus: VpnStatus = "disconnected";
  private readonly pending = new Set<Promise<void>>();
  private endpoint: MetricsEndpoint | undefined;
  readonly runs: CoreRun[] = [];
  /** The device's core library, with the core the tunnel runs. */
  readonly core: CoreLibrary;
  /** Host-to-app calls that failed, such as reports the app had no handler for. */
  readonly reportFailures: unknown[] = [];

  constructor(private readonly context: TunnelContext) {
    this.core = new CoreLibrary({
      outboundConditions: () => context.profile().core?.outbounds ?? {},
      trustedCertificates: () => context.trustedCertificates(),
      // The tunnel device is there whenever the core runs a tun inbound.
      tunnelEntry: () => true,
      world: context.world,
    });
  }

  get status(): VpnStatus {
    return this.currentStatus;
  }

  /** The running core's metrics listener; a test sets its counters here. */
  get metrics(): MetricsEndpoint | undefined {
    return this.endpoint;
  }

  permission(): PlatformPermissionResult {
    const {
      kind = "androidVpn",
      state = "granted",
      message,
    } = this.context.profile().permission ?? {};
    return new PlatformPermissionResult(kind, state, message);
  }

  /** Resolves once every status report already started has been answered. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  /**
   * Reports statuses to the app, one call after another. It starts a turn
   * later, so the reply of the command that caused it reaches the app first.
   */
  report(statuses: readonly VpnStatus[]): void {
    const task = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      for (const status of statuses) {
        try {
          await this.context.app.vpnStatusChanged(status);
        } catch (error) {
          this.reportFailures.push(error);
        }
      }
    });
    this.pending.add(task);
    void task.finally(() => this.pending.delete(task));
  }

  private result(state: NativeVpnCommandResult["state"], message?: string): NativeVpnCommandResult {
    return new NativeVpnCommandResult(state, this.currentStatus, this.permission(), message);
  }

  private async readStartRequest(): Promise<StartVpnRequest> {
    const path = join(this.context.tunFilesDir, "run", "start.json");
    const info = await stat(path);
    if (!info.isFile() || info.size > startFileLimit) throw new Error("not a usable start file");
    const json: unknown = JSON.parse(await readFile(path, "utf8"));
    if (json === null || typeof json !== "object" || Array.isArray(json)) {
      throw new Error("not a JSON object");
    }
    return StartVpnRequest.fromJson(json as Parameters<typeof StartVpnRequest.fromJson>[0]);
  }

  async startVpn(): Promise<NativeVpnCommandResult> {
    const permission = this.permission();
    if (asksUser(permission.state)) {
      return this.result("waitingForPlatformPermission", "The tunnel permission is not granted");
    }
    if (permission.state === "failed") {
      return this.result("failed", permission.message ?? "The tunnel permission is unavailable");
    }
    let request: StartVpnRequest;
    try {
      request = await this.readStartRequest();
    } catch (error) {
      return this.result(
        "failed",
        `Invalid start request: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (request.captureMode !== "tun") {
      return this.result("failed", "Local proxy capture is not available on this device");
    }
    if (request.coreInvokeText === undefined) {
      return this.result("failed", "The start request carries no core command");
    }
    const metricsPort = metricsPortOf(request);
    if (request.metricsPort !== undefined && metricsPort === undefined) {
      return this.result("failed", `Invalid metrics port: ${request.metricsPort.slice(0, 20)}`);
    }
    const replyText = await this.core.invoke(request.coreInvokeText);
    this.runs.push({ requestText: request.coreInvokeText, replyText });
    const failure = coreFailure(replyText);
    if (failure !== undefined) return this.result("failed", failure);
    // The core restarted: its old listener is gone and its counters start again.
    await this.closeMetrics();
    if (metricsPort !== undefined) {
      try {
        this.endpoint = await MetricsEndpoint.listen(
          metricsPort,
          () => this.core.runtime.running?.core,
        );
      } catch (error) {
        await this.stopCore(true);
        const reason = error instanceof Error ? error.message : String(error);
        return this.result("failed", `The core did not start its metrics listener: ${reason}`);
      }
    }
    this.currentStatus = "connected";
    await this.context.companion?.tunnelStarted();
    this.report(["connecting", "connected"]);
    return this.result("success");
  }

  async stopVpn(): Promise<NativeVpnCommandResult> {
    await this.stopCore(false);
    return this.result("success");
  }

  /** Stops the core and its listener; reports the change when the tunnel was up. */
  private async stopCore(coreStarted: boolean): Promise<void> {
    await this.context.companion?.tunnelStopped();
    await this.closeMetrics();
    const up = this.currentStatus !== "disconnected";
    if (coreStarted || up) {
      await this.core.runtime.stop();
    }
    if (up) {
      this.currentStatus = "disconnected";
      this.report(["disconnecting", "disconnected"]);
    }
  }

  private async closeMetrics(): Promise<void> {
    const endpoint = this.endpoint;
    this.endpoint = undefined;
    await endpoint?.close();
  }

  /** Frees the metrics port and stops the core when the device goes away. */
  async close(): Promise<void> {
    await Promise.all([this.closeMetrics(), this.core.runtime.stop()]);
  }

  async requestPlatformPermission(): Promise<PlatformPermissionResult> {
    const permission = this.permission();
    if (asksUser(permission.state)) {
      this.context.setPermissionState(this.context.profile().permission?.onRequest ?? "granted");
    }
    return this.permission();
  }

  handlers(): GroupHandlers<typeof BridgeHostApiChannels> {
    return {
      invoke: (request) => this.core.invokeUtf8(request),
      startVpn: () => this.startVpn(),
      stopVpn: () => this.stopVpn(),
      readVpnStatus: () => this.result("success"),
      queryPlatformPermission: () => this.permission(),
      requestPlatformPermission: () => this.requestPlatformPermission(),
      appleVpnCapabilities: () => new AppleVpnCapabilities(false, false),
      getTunFilesDir: () => this.context.profile().tunFilesDir ?? this.context.tunFilesDir,
    };
  }
}
