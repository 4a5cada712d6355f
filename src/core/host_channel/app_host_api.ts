// The single app-side facade over the host's main channel group: the tunnel
// files directory, tunnel and permission commands that never throw, and the
// core library's typed methods.

import { isAbsolute, join, normalize, sep } from "node:path";
import { describeError, StateError } from "../errors/index.ts";
import { nextTurn } from "../tools/clock.ts";
import type { JsonObject } from "../tools/json.ts";
import type { Utf8Text } from "../tools/utf8_text.ts";
import {
  checkReplySize,
  invokeRequestText,
  type OutboundSource,
  ReplyOutbounds,
  readDecodedText,
  readReply,
  UnstreamableReply,
} from "./app_invoke_bytes.ts";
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
  type LibXrayInvokeRequest,
  type LibXrayInvokeResponse,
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

// The size limit is the channels' contract; others bound what they hand on by it.
export { invokeSizeLimit } from "./lib_xray.ts";

/** How many outbounds of a conversion's reply are read between two turns of the event loop. */
const outboundsPerTurn = 512;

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
    return this.invoke(invokeRequestText(request), request.method ?? "unknown").then(readReply);
  }

  /**
   * Sends a request made for the channel and answers the reply's bytes once
   * they pass the size check. Chained, not awaited: nothing here holds the
   * request while the core works on it.
   */
  private invoke(request: Utf8Text, method: string): Promise<Utf8Text> {
    return this.bridge.invoke(request).then((reply) => {
      checkReplySize(reply, method);
      return reply;
    });
  }

  private invokeMethod(method: LibXrayMethod, payload: JsonObject): Promise<LibXrayInvokeResponse> {
    return this.invokeLibXray({ apiVersion: 3, method, payload });
  }

  /**
   * One of the two calls that carry a text, put into the request from its
   * own form; a `Utf8Text` is taken over (see `invokeRequestText`).
   */
  private invokeWithText(
    method: "convertShareLinksToXrayJson" | "decodeSubscriptionText",
    text: string | Utf8Text,
    ageSecretKey: string | null | undefined,
  ): Promise<Utf8Text> {
    const request = agePayload("", ageSecretKey);
    const payload =
      method === "decodeSubscriptionText"
        ? DecodeSubscriptionTextRequest.toJson(request)
        : ConvertShareLinksToXrayJsonRequest.toJson(request);
    // A long text's request takes a while to make: the work that led here has had its turn first.
    return nextTurn().then(() =>
      this.invoke(invokeRequestText({ apiVersion: 3, method, payload }, text), method),
    );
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

  /**
   * The outbound objects of a share text; the text is not held while the core
   * reads it. The reply is read as `convertShareLinksOneByOne` reads it, the
   * event loop given a turn every few hundred outbounds, with the whole
   * reading's outcome.
   */
  async convertShareLinksToXrayJson(
    text: string | Utf8Text,
    options: { ageSecretKey?: string | null } = {},
  ): Promise<JsonObject[]> {
    const source = await this.convertShareLinksOneByOne(text, options);
    const outbounds: JsonObject[] = [];
    try {
      for (let outbound = source.next(); outbound !== undefined; outbound = source.next()) {
        if (outbounds.push(outbound) % outboundsPerTurn === 0) await nextTurn();
      }
    } catch (error) {
      if (error instanceof UnstreamableReply) return error.outbounds();
      throw error;
    }
    return outbounds;
  }

  /**
   * `convertShareLinksToXrayJson` whose outbounds are parsed from the reply's
   * bytes one at a time as they are taken (see `ReplyOutbounds`): for a long
   * list that is written as it is read. A reply without outbounds is judged at
   * once, with the same errors.
   */
  async convertShareLinksOneByOne(
    text: string | Utf8Text,
    options: { ageSecretKey?: string | null } = {},
  ): Promise<OutboundSource> {
    return this.invokeWithText("convertShareLinksToXrayJson", text, options.ageSecretKey).then(
      (reply) => ReplyOutbounds.of(reply),
    );
  }

  /**
   * The decoded text of a subscription body, in the reply's own bytes (see
   * `readDecodedText`); the body is not held while the core decodes it.
   */
  async decodeSubscriptionText(
    text: string | Utf8Text,
    options: { ageSecretKey?: string | null } = {},
  ): Promise<string | Utf8Text> {
    return this.invokeWithText("decodeSubscriptionText", text, options.ageSecretKey).then(
      readDecodedText,
    );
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
