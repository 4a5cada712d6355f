// The single app-side facade over the host's main channel group: the tunnel
// files directory, tunnel and permission commands that never throw, and the
// core library's typed methods.

import { isAbsolute, join, normalize, sep } from "node:path";
import { describeError, FormatError, StateError } from "../errors/index.ts";
import { isJsonObject, type JsonObject, jsonPretty } from "../tools/json.ts";
import type { BinaryMessenger } from "./binary_messenger.ts";
import { localNetworkPermission, platformChannels } from "./channels.ts";
import { BridgeHostApi } from "./host_apis.ts";
import {
  type AgeKeyType,
  ConvertShareLinksToXrayJsonRequest,
  CountGeoDataRequest,
  DecodeSubscriptionTextRequest,
  GenerateAgeKeyPairRequest,
  GenerateAgeKeyPairResponse,
  GetFreePortsRequest,
  GetFreePortsResponse,
  LibXrayInvokeException,
  LibXrayInvokeRequest,
  LibXrayInvokeResponse,
  type LibXrayMethod,
  PingBatchRequest,
  PingBatchResponse,
  TestXrayRequest,
} from "./lib_xray.ts";
import {
  type AppleVpnCapabilities,
  NativeVpnCommandResult,
  PlatformPermissionResult,
} from "./messages.ts";
import { MethodChannel } from "./method_channel.ts";

/** The size limit of an invoke request and of its reply: 16 MiB of UTF-8. */
export const invokeSizeLimit = 16 * 1024 * 1024;

/**
 * True when the text's UTF-8 form is longer than `limit` bytes; a lone
 * surrogate counts 3 (it would be written as U+FFFD).
 */
export function exceedsUtf8Limit(text: string, limit: number): boolean {
  // Every UTF-16 unit takes one to three bytes.
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return Buffer.byteLength(text, "utf8") > limit;
}

function checkInvokeSize(text: string, word: "request" | "response"): void {
  if (exceedsUtf8Limit(text, invokeSizeLimit)) {
    throw new FormatError(`libXray invoke ${word} exceeds the 16 MiB size limit`);
  }
}

/** The reply envelope of a reply text; anything unreadable is the invalid reply. */
export function readInvokeReply(text: string): LibXrayInvokeResponse {
  try {
    const decoded: unknown = JSON.parse(text);
    if (isJsonObject(decoded)) return LibXrayInvokeResponse.fromJson(decoded);
  } catch {
    // Falls through to the invalid reply.
  }
  return LibXrayInvokeResponse.invalid;
}

/** The request's text and, when the trimmed key is not blank, its age key. */
function agePayload(
  text: string,
  ageSecretKey: string | null | undefined,
): ConvertShareLinksToXrayJsonRequest & DecodeSubscriptionTextRequest {
  const secretKey = ageSecretKey?.trim() ?? "";
  return secretKey === "" ? { text } : { text, age: { secretKey } };
}

/** Reads a document, or gives undefined when it does not read. */
function tryRead<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export class AppHostApi {
  private static _singleton: AppHostApi | undefined;

  /** The app's host facade: the composition root's, else one over the default transport made on first use. */
  static get instance(): AppHostApi {
    AppHostApi._singleton ??= new AppHostApi();
    return AppHostApi._singleton;
  }

  /** Makes the facade the process-wide one; undefined drops it, so the next use makes a fresh one. */
  static install(api: AppHostApi | undefined): void {
    AppHostApi._singleton = api;
  }

  private readonly bridge: BridgeHostApi;
  private readonly messenger: BinaryMessenger | undefined;
  private directory = "";

  /** Over the given transport; the default one unless given. */
  constructor(options: { readonly messenger?: BinaryMessenger } = {}) {
    this.messenger = options.messenger;
    this.bridge = new BridgeHostApi({ messenger: options.messenger });
  }

  /** Asks the host for the tunnel files directory; raises when it gives no usable one. */
  async init(): Promise<void> {
    let reported: string;
    try {
      reported = await this.bridge.getTunFilesDir();
    } catch (error) {
      this.directory = "";
      throw error;
    }
    if (reported === "" || !isAbsolute(reported)) {
      this.directory = "";
      throw new StateError("VPN data directory is unavailable");
    }
    let normalized = normalize(reported);
    while (normalized.length > 1 && normalized.endsWith(sep)) normalized = normalized.slice(0, -1);
    this.directory = normalized;
  }

  /** Where the start requests go. */
  get runDirectory(): string {
    return join(this.directory, "run");
  }

  /** Where the core reads its geodata files. */
  get datDirectory(): string {
    return join(this.directory, "dat");
  }

  async startVpn(): Promise<NativeVpnCommandResult> {
    return this.tunnelCommand(() => this.bridge.startVpn());
  }

  async stopVpn(): Promise<NativeVpnCommandResult> {
    return this.tunnelCommand(() => this.bridge.stopVpn());
  }

  async readVpnStatus(): Promise<NativeVpnCommandResult> {
    return this.tunnelCommand(() => this.bridge.readVpnStatus());
  }

  private async tunnelCommand(
    command: () => Promise<NativeVpnCommandResult>,
  ): Promise<NativeVpnCommandResult> {
    try {
      return await command();
    } catch (error) {
      return NativeVpnCommandResult.failed(describeError(error));
    }
  }

  async queryPlatformPermission(): Promise<PlatformPermissionResult> {
    try {
      return await this.bridge.queryPlatformPermission();
    } catch (error) {
      return PlatformPermissionResult.failed(describeError(error));
    }
  }

  /**
   * Asks the host; a local-network answer also goes through the platform's
   * runtime permission, opening the settings page when it is permanently denied.
   */
  async requestPlatformPermission(): Promise<PlatformPermissionResult> {
    try {
      const result = await this.bridge.requestPlatformPermission();
      if (result.kind !== "androidLocalNetwork") return result;
      const permissions = new MethodChannel(platformChannels.permissions.name, this.messenger);
      const { methods } = platformChannels.permissions;
      const status = await permissions.invokeMethod(methods.status, localNetworkPermission);
      if (status === "permanentlyDenied") {
        await permissions.invokeMethod(methods.openAppSettings);
        return result;
      }
      // A missing status counts as denied.
      const answer = await permissions.invokeMethod(methods.request, localNetworkPermission);
      if (answer === "granted") return await this.bridge.queryPlatformPermission();
      return new PlatformPermissionResult("androidLocalNetwork", "denied");
    } catch (error) {
      return PlatformPermissionResult.failed(describeError(error));
    }
  }

  /** Raises the host call's error unchanged. */
  async appleVpnCapabilities(): Promise<AppleVpnCapabilities> {
    return this.bridge.appleVpnCapabilities();
  }

  async useSystemExtension(): Promise<boolean> {
    return false;
  }

  /** A hook of the status watch; nothing to do on this platform. */
  async observeVpnStatus(): Promise<void> {}

  /** A hook of the status watch; nothing to do on this platform. */
  disposeVpnStatus(): void {}

  /**
   * Sends one core-library request and reads its reply. Raises only for the
   * size limits and for host call errors; a failed reply is returned.
   */
  async invokeLibXray(request: LibXrayInvokeRequest): Promise<LibXrayInvokeResponse> {
    const text = jsonPretty(LibXrayInvokeRequest.toJson(request));
    checkInvokeSize(text, "request");
    // Chained, not awaited: nothing here holds the request while the core works on it.
    return this.bridge.invoke(text).then((reply) => {
      checkInvokeSize(reply, "response");
      return readInvokeReply(reply);
    });
  }

  private invokeMethod(method: LibXrayMethod, payload: JsonObject): Promise<LibXrayInvokeResponse> {
    return this.invokeLibXray({ apiVersion: 3, method, payload });
  }

  /** `count` distinct ports between 1 and 65535, none of `excludePorts`, in the core's order. */
  async getFreePorts(
    count: number,
    options: { excludePorts?: readonly number[] | null } = {},
  ): Promise<number[]> {
    const excludePorts = options.excludePorts ?? undefined;
    const reply = await this.invokeMethod(
      "getFreePorts",
      GetFreePortsRequest.toJson({ count, excludePorts: excludePorts && [...excludePorts] }),
    );
    const data = reply.data;
    const ports =
      reply.success && data !== undefined
        ? tryRead(() => GetFreePortsResponse.fromJson(data).ports)
        : undefined;
    const usable =
      ports !== undefined &&
      ports.length === count &&
      new Set(ports).size === ports.length &&
      ports.every((port) => port >= 1 && port <= 65535 && !excludePorts?.includes(port));
    if (usable) return ports;
    throw new LibXrayInvokeException(reply.error || "Invalid free ports response");
  }

  /** The outbound objects of a share text; the text is not held while the core reads it. */
  async convertShareLinksToXrayJson(
    text: string,
    options: { ageSecretKey?: string | null } = {},
  ): Promise<JsonObject[]> {
    return this.invokeMethod(
      "convertShareLinksToXrayJson",
      ConvertShareLinksToXrayJsonRequest.toJson(agePayload(text, options.ageSecretKey)),
    ).then((reply) => {
      if (!reply.success || reply.data === undefined) {
        throw new LibXrayInvokeException(reply.error);
      }
      const outbounds = reply.data.outbounds;
      if (!Array.isArray(outbounds) || !outbounds.every(isJsonObject)) {
        throw new FormatError("Invalid import outbounds");
      }
      return outbounds;
    });
  }

  /** The decoded text of a subscription body; the body is not held while the core decodes it. */
  async decodeSubscriptionText(
    text: string,
    options: { ageSecretKey?: string | null } = {},
  ): Promise<string> {
    return this.invokeMethod(
      "decodeSubscriptionText",
      DecodeSubscriptionTextRequest.toJson(agePayload(text, options.ageSecretKey)),
    ).then((reply) => {
      if (!reply.success || reply.data === undefined) {
        throw new LibXrayInvokeException(reply.error);
      }
      const decoded = reply.data.text;
      if (typeof decoded !== "string") throw new FormatError("Invalid decoded subscription text");
      return decoded;
    });
  }

  /** A new age key pair; both keys are non-empty. */
  async generateAgeKeyPair(keyType: AgeKeyType): Promise<GenerateAgeKeyPairResponse> {
    const reply = await this.invokeMethod(
      "generateAgeKeyPair",
      GenerateAgeKeyPairRequest.toJson({ keyType }),
    );
    const data = reply.data;
    const pair =
      reply.success && data !== undefined
        ? tryRead(() => GenerateAgeKeyPairResponse.fromJson(data))
        : undefined;
    if (pair?.secretKey && pair.publicKey) return pair;
    throw new LibXrayInvokeException(reply.error);
  }

  /** "" when the core can read the geodata file, else the core's error text. */
  async countGeoData(request: CountGeoDataRequest): Promise<string> {
    const reply = await this.invokeMethod("countGeoData", CountGeoDataRequest.toJson(request));
    return reply.success ? "" : reply.error;
  }

  /** Delay measurements, matched to the request's configurations by position. */
  async pingBatch(request: PingBatchRequest): Promise<PingBatchResponse> {
    const reply = await this.invokeMethod("pingBatch", PingBatchRequest.toJson(request));
    if (!reply.success || reply.data === undefined) {
      throw new LibXrayInvokeException(reply.error);
    }
    return PingBatchResponse.fromJson(reply.data);
  }

  /** "" when the core accepts the configuration, else the core's error text. */
  async testXray(xrayJson: string): Promise<string> {
    const reply = await this.invokeMethod("testXray", TestXrayRequest.toJson({ xrayJson }));
    return reply.success ? "" : reply.error;
  }
}
