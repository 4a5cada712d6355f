// The connection pipeline's only way to touch the native tunnel: it writes the
// start file and asks the host to start, stops the tunnel, reads and confirms
// the host's status, rebuilds the running runtime from the start file after a
// restart, and reads the running core's traffic counters from its local
// metrics listener. Every host answer becomes a `HostConnection`, a sample or
// a runtime, or a `ConnectionHostException` with a short issue code.

import { readFile, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import {
  AppFailure,
  ArgumentError,
  ConnectionHostException,
  FileSystemError,
  FormatError,
  HostCallError,
  HttpClientError,
  StateError,
  ValueTypeError,
} from "../../core/errors/index.ts";
import type { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import type { BinaryMessenger } from "../../core/host_channel/binary_messenger.ts";
import { AppleWidgetHostApi } from "../../core/host_channel/host_apis.ts";
import { LibXrayInvokeException } from "../../core/host_channel/lib_xray.ts";
import {
  metricsPortOf,
  type NativeVpnCommandResult,
  type PlatformPermissionResult,
  StartVpnRequest,
  type VpnStatus,
} from "../../core/host_channel/messages.ts";
import { openSocket } from "../../core/network/connection_adapter.ts";
import { exchange, oneShotClient } from "../../core/network/http_exchange.ts";
import { byteLimit, ReceiveLimit } from "../../core/network/receive_limit.ts";
import type { DesktopProxyHost } from "../../core/proxy/desktop_proxy_host.ts";
import { replaceFileAtomically } from "../../core/tools/atomic_file.ts";
import { clock } from "../../core/tools/clock.ts";
import { isJsonObject, type JsonObject, jsonPretty, parseJsonText } from "../../core/tools/json.ts";
import { decodeUtf8Strict } from "../../core/tools/utf8.ts";
import { XrayMetricsVars } from "../shared/xray/metrics_vars.ts";
import { ConnectionRuntime } from "./connection_runtime.ts";
import { ConnectionTraffic } from "./connection_traffic.ts";

/** What the host says about the tunnel. */
export class HostConnection {
  readonly status: VpnStatus;
  /** The runtime the status belongs to; absent when the status is disconnected. */
  readonly runtime: ConnectionRuntime | undefined;
  /** Filled only by the traffic poll. */
  readonly traffic: ConnectionTraffic | undefined;
  /** The permission state the host reported with its answer. */
  readonly permission: PlatformPermissionResult | undefined;

  constructor(fields: {
    status: VpnStatus;
    runtime?: ConnectionRuntime | undefined;
    traffic?: ConnectionTraffic | undefined;
    permission?: PlatformPermissionResult | undefined;
  }) {
    this.status = fields.status;
    this.runtime = fields.runtime;
    this.traffic = fields.traffic;
    this.permission = fields.permission;
    Object.freeze(this);
  }
}

/** The start file of tunnel capture, the one a restarted app reads back. */
const tunStartFileName = "start.json";
/** The start file of local-proxy capture. */
const proxyStartFileName = "proxy-start.json";

const startFileLimit = 16 * 1024 * 1024;
const metricsBodyLimit = byteLimit(
  1024 * 1024,
  () => new FormatError("Invalid metrics response size"),
);
const metricsConnectTimeoutMs = 2000;
const metricsReceiveTimeoutMs = 3000;

/** The defects of a start file that mean "no runtime"; anything else is a fault of the app. */
function isStartFileDefect(error: unknown): boolean {
  return (
    error instanceof FormatError ||
    error instanceof ValueTypeError ||
    error instanceof ArgumentError ||
    error instanceof RangeError ||
    error instanceof FileSystemError ||
    error instanceof AppFailure ||
    error instanceof LibXrayInvokeException ||
    FileSystemError.isNodeError(error)
  );
}

/** Lets the promise jobs and I/O callbacks that are already due run first. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The metrics client's error for a failure below HTTP. */
function metricsFetchError(error: unknown): unknown {
  if (
    error instanceof HttpClientError ||
    error instanceof FormatError ||
    error instanceof ValueTypeError
  ) {
    return error;
  }
  return new HttpClientError("connectionError", { cause: error });
}

/**
 * GETs "/debug/vars" from 127.0.0.1 on a client of its own: no proxy, no
 * redirects, 2 s to connect, 3 s for the head and for each piece of the body,
 * at most 1 MiB. A status other than 200 is "runtimeMetricsUnavailable".
 */
async function fetchMetricsDocument(port: number): Promise<JsonObject> {
  const url = new URL(`http://127.0.0.1:${port}/debug/vars`);
  // The core's own listener on this device's loopback, never the network's.
  const client = oneShotClient(url, {
    open: async () => openSocket({ address: "127.0.0.1", port }),
    connectLimitMs: metricsConnectTimeoutMs,
    connectError: () => new HttpClientError("connectionTimeout"),
  });
  try {
    const response = await exchange(
      client,
      { method: "GET", url, failure: (error) => error },
      new ReceiveLimit({
        idleMs: metricsReceiveTimeoutMs,
        timeoutError: () => new HttpClientError("receiveTimeout"),
      }),
    );
    if (response.statusCode !== 200) {
      response.close();
      throw new ConnectionHostException("runtimeMetricsUnavailable");
    }
    const decoded = parseJsonText(decodeUtf8Strict(await response.readAll(metricsBodyLimit)));
    if (!isJsonObject(decoded)) throw new FormatError("Invalid JSON response");
    return decoded;
  } catch (error) {
    throw error instanceof ConnectionHostException ? error : metricsFetchError(error);
  } finally {
    await client.destroy().catch(() => {});
  }
}

/** A counter as the traffic sample takes it: absent is 0, negative or unbounded is refused. */
function counterOf(value: number | undefined): number {
  const counter = value ?? 0;
  if (counter < 0 || !Number.isFinite(counter)) throw new FormatError("Invalid metrics counters");
  return counter;
}

export interface ConnectionRuntimeHostOptions {
  readonly hostApi: AppHostApi;
  /** The desktop's local proxy, for a runtime that uses one. */
  readonly desktopProxy: Pick<DesktopProxyHost, "start">;
  /** The host's transport, for the Apple widget's preparation calls. */
  readonly messenger: BinaryMessenger;
}

export class ConnectionRuntimeHost {
  private readonly hostApi: AppHostApi;
  private readonly desktopProxy: Pick<DesktopProxyHost, "start">;
  private readonly appleWidget: AppleWidgetHostApi;

  constructor(options: ConnectionRuntimeHostOptions) {
    this.hostApi = options.hostApi;
    this.desktopProxy = options.desktopProxy;
    this.appleWidget = new AppleWidgetHostApi({ suffix: "", messenger: options.messenger });
  }

  /** A preparation token; there is none on this platform. */
  async beginPreparation(): Promise<string | undefined> {
    return undefined;
  }

  async finishPreparation(token: string): Promise<void> {
    await this.appleWidget.finishPreparation(token);
  }

  /**
   * Writes the runtime's start file and asks the host to start the tunnel.
   * `cancelled` completes when the caller cancels; it is looked at once, after
   * the file is written and before the host is asked.
   */
  async start(
    runtime: ConnectionRuntime,
    cancelled: Promise<unknown>,
    preparationToken?: string,
  ): Promise<HostConnection> {
    let isCancelled = false;
    cancelled.then(
      () => {
        isCancelled = true;
      },
      () => {},
    );
    if (runtime.platform !== "ios") await this.writeStartFile(runtime.request);
    await yieldToEventLoop();
    if (isCancelled) throw new ConnectionHostException("cancelled");
    const result = await this.askToStart(runtime, cancelled, preparationToken);
    if (result.state === "success") {
      if (result.status === "connected") {
        return new HostConnection({ status: "connected", runtime, permission: result.permission });
      }
      throw new ConnectionHostException("startNotConfirmed", { hostError: result.message });
    }
    const details = { hostError: result.message, permission: result.permission };
    throw new ConnectionHostException(
      result.state === "waitingForPlatformPermission" ? "permissionRequired" : "startFailed",
      details,
    );
  }

  private async askToStart(
    runtime: ConnectionRuntime,
    cancelled: Promise<unknown>,
    preparationToken: string | undefined,
  ): Promise<NativeVpnCommandResult> {
    if (runtime.platform === "ios") {
      if (preparationToken === undefined) {
        throw new ConnectionHostException("preparationUnavailable");
      }
      const cancellation = cancelled.then(
        () => {
          throw new ConnectionHostException("cancelled");
        },
        // A failed signal is no cancellation.
        () => new Promise<never>(() => {}),
      );
      const requestJson = JSON.stringify(StartVpnRequest.toJson(runtime.request));
      try {
        return await Promise.race([
          this.appleWidget.startPreparedVpn(preparationToken, requestJson),
          cancellation,
        ]);
      } catch (error) {
        if (error instanceof HostCallError && error.code === "apple-preparation-cancelled") {
          throw new ConnectionHostException("cancelled");
        }
        throw error;
      }
    }
    if (runtime.usesLocalProxy) {
      return this.desktopProxy.start(runtime.request.autoSetSystemProxy);
    }
    // The host takes everything from the start file.
    return this.hostApi.startVpn();
  }

  /** Asks the host to stop the tunnel. */
  async stop(): Promise<HostConnection> {
    const result = await this.hostApi.stopVpn();
    if (result.state === "success" && result.status === "disconnected") {
      return new HostConnection({ status: "disconnected", permission: result.permission });
    }
    throw new ConnectionHostException(
      result.state === "success" ? "stopNotConfirmed" : "stopFailed",
      { hostError: result.message },
    );
  }

  /**
   * The tunnel's status with the given runtime: the status the host pushed,
   * or else the one it answers now. Whether the runtime matches the tunnel is
   * the caller's question.
   */
  async inspect(
    runtime: ConnectionRuntime | undefined,
    observedStatus?: VpnStatus,
  ): Promise<HostConnection> {
    let status: VpnStatus;
    let permission: PlatformPermissionResult | undefined;
    if (observedStatus !== undefined) {
      status = observedStatus;
    } else {
      const result = await this.hostApi.readVpnStatus();
      if (result.state !== "success" || result.status === undefined) {
        throw new ConnectionHostException("nativeStatusFailed", {
          hostError: result.message,
          permission: result.permission,
        });
      }
      status = result.status;
      permission = result.permission;
    }
    let current = runtime;
    if (status === "connected" && current?.platform === "ios") {
      const connectedAt = await this.appleWidget.connectedAtMilliseconds();
      if (connectedAt !== null && connectedAt !== undefined && connectedAt > 0) {
        current = current.copyWithStartedAt(connectedAt * 1000);
      }
    }
    if (status === "disconnected") current = undefined;
    return new HostConnection({ status, runtime: current, permission });
  }

  /**
   * The runtime of the tunnel start file, or nothing when there is no usable
   * one. The file outlives its tunnel: the caller pairs it with the status.
   */
  async readRuntime(): Promise<ConnectionRuntime | undefined> {
    const path = this.startFilePath(tunStartFileName);
    try {
      const info = await stat(path);
      if (!info.isFile() || info.size > startFileLimit) return undefined;
      const bytes = await readFile(path);
      if (bytes.length > startFileLimit) return undefined;
      const decoded = parseJsonText(decodeUtf8Strict(bytes));
      if (!isJsonObject(decoded)) throw new FormatError("Invalid JSON response");
      const request = StartVpnRequest.fromJson(decoded);
      if (request.captureMode !== "tun") return undefined;
      const runtime = ConnectionRuntime.fromStartRequest(request);
      return runtime.usesLocalProxy ? undefined : runtime;
    } catch (error) {
      if (isStartFileDefect(error)) return undefined;
      throw error;
    }
  }

  /** The running core's tunnel counters, read from its metrics listener on 127.0.0.1. */
  async query(runtime: ConnectionRuntime): Promise<ConnectionTraffic> {
    const port = metricsPortOf(runtime.request);
    if (port === undefined) throw new ConnectionHostException("runtimeMetricsUnavailable");
    let vars: XrayMetricsVars;
    try {
      vars = XrayMetricsVars.fromJson(await fetchMetricsDocument(port));
    } catch (error) {
      if (error instanceof ValueTypeError) throw new FormatError("Invalid metrics counters");
      throw error;
    }
    if (vars.stats === undefined) throw new FormatError("Missing metrics stats");
    const counters = vars.stats.inbound?.tunIn;
    return new ConnectionTraffic(
      counterOf(counters?.uplink),
      counterOf(counters?.downlink),
      clock().now(),
    );
  }

  /** Writes the request to the start file of its capture mode, readable by the app alone. */
  private async writeStartFile(request: StartVpnRequest): Promise<void> {
    const name = startFileNameOf(request.captureMode);
    const path = this.startFilePath(name);
    const text = jsonPretty(StartVpnRequest.toJson(request));
    // The request carries every server's credentials.
    await replaceFileAtomically(path, Buffer.from(text, "utf8"));
  }

  /** A start file's path; the tunnel files directory must be known. */
  private startFilePath(name: string): string {
    const runDirectory = this.hostApi.runDirectory;
    if (!isAbsolute(runDirectory)) throw new StateError("VPN data directory is unavailable");
    return join(runDirectory, name);
  }
}

function startFileNameOf(captureMode: string): string {
  switch (captureMode) {
    case "tun":
      return tunStartFileName;
    case "proxy":
      return proxyStartFileName;
    default:
      throw new FormatError("Invalid capture mode");
  }
}
