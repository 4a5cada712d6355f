// The values that cross the edge to the native host: six enumerations and
// seven records carried by the host channels, and the start request the host
// reads as a JSON document.

import { FormatError } from "../errors/errors.ts";
import { TunJson } from "../model/tun_json.ts";
import { defineDocument, field } from "../tools/document.ts";
import type { JsonObject } from "../tools/json.ts";
import {
  type HostEnumeration,
  hostEnum,
  hostRecord,
  type RecordType,
  recordField,
} from "./host_record.ts";

export {
  type ChannelValue,
  EnumValue,
  type HostEnumeration,
  HostRecord,
} from "./host_record.ts";

const { text, bool, enumeration, record, required } = recordField;

export const VpnStatus = hostEnum("VpnStatus", 129, [
  "disconnecting",
  "disconnected",
  "connecting",
  "connected",
]);
export type VpnStatus = (typeof VpnStatus.values)[number];

export const PlatformPermissionKind = hostEnum("PlatformPermissionKind", 130, [
  "none",
  "androidVpn",
  "macosSystemExtension",
  "appleVpn",
  "androidLocalNetwork",
]);
export type PlatformPermissionKind = (typeof PlatformPermissionKind.values)[number];

export const PlatformPermissionState = hostEnum("PlatformPermissionState", 131, [
  "notRequired",
  "notDetermined",
  "awaitingUserApproval",
  "granted",
  "denied",
  "failed",
]);
export type PlatformPermissionState = (typeof PlatformPermissionState.values)[number];

export const NativeVpnCommandState = hostEnum("NativeVpnCommandState", 132, [
  "success",
  "waitingForPlatformPermission",
  "failed",
]);
export type NativeVpnCommandState = (typeof NativeVpnCommandState.values)[number];

export const AppleVpnRemovalResult = hostEnum("AppleVpnRemovalResult", 133, [
  "removed",
  "restartRequired",
]);
export type AppleVpnRemovalResult = (typeof AppleVpnRemovalResult.values)[number];

export const NativeLaunchAtLoginState = hostEnum("NativeLaunchAtLoginState", 134, [
  "enabled",
  "disabled",
  "requiresApproval",
  "unavailable",
  "error",
]);
export type NativeLaunchAtLoginState = (typeof NativeLaunchAtLoginState.values)[number];

export const hostEnumerations: readonly HostEnumeration<string>[] = [
  VpnStatus,
  PlatformPermissionKind,
  PlatformPermissionState,
  NativeVpnCommandState,
  AppleVpnRemovalResult,
  NativeLaunchAtLoginState,
];

export class PlatformPermissionResult extends hostRecord("PlatformPermissionResult", 139, [
  required(enumeration("kind", PlatformPermissionKind)),
  required(enumeration("state", PlatformPermissionState)),
  text("message"),
]) {
  /** Kind `none`, state `failed`, with the optional message. */
  static failed(message?: string): PlatformPermissionResult {
    return new PlatformPermissionResult("none", "failed", message);
  }
  /** True when a result is present and asks the user to act. */
  static requiresUserAction(result: PlatformPermissionResult | null | undefined): boolean {
    return (
      result != null &&
      (result.state === "notDetermined" ||
        result.state === "awaitingUserApproval" ||
        result.state === "denied")
    );
  }
}

export class NativeVpnCommandResult extends hostRecord("NativeVpnCommandResult", 140, [
  required(enumeration("state", NativeVpnCommandState)),
  enumeration("status", VpnStatus),
  record("permission", PlatformPermissionResult),
  text("message"),
]) {
  /** A tunnel command that could not reach the host. */
  static failed(message: string): NativeVpnCommandResult {
    return new NativeVpnCommandResult(
      "failed",
      undefined,
      PlatformPermissionResult.failed(),
      message,
    );
  }
  static readonly disconnected = new NativeVpnCommandResult(
    "success",
    "disconnected",
    new PlatformPermissionResult("none", "notRequired"),
  );
}

export class AppleVpnCapabilities extends hostRecord("AppleVpnCapabilities", 137, [
  required(bool("serviceExclusions")),
  required(bool("deviceCommunication")),
]) {}

export class AndroidAutomationSettings extends hostRecord("AndroidAutomationSettings", 135, [
  required(bool("enabled")),
  text("token"),
]) {}

export class BackupLocation extends hostRecord("BackupLocation", 136, [
  required(text("identifier")),
  required(text("label")),
]) {}

export class NativeLaunchAtLoginResult extends hostRecord("NativeLaunchAtLoginResult", 138, [
  required(enumeration("state", NativeLaunchAtLoginState)),
  text("message"),
]) {}

export class AndroidAppInfo extends hostRecord("AndroidAppInfo", 141, [
  required(text("name")),
  required(text("packageName")),
]) {}

/** The seven records by their custom type codes, for the codec. */
export const hostRecordTypes: readonly RecordType[] = [
  AndroidAutomationSettings,
  BackupLocation,
  AppleVpnCapabilities,
  NativeLaunchAtLoginResult,
  PlatformPermissionResult,
  NativeVpnCommandResult,
  AndroidAppInfo,
];

/** How traffic is captured: a system tunnel, or a local proxy. */
export type CaptureMode = "tun" | "proxy";

const startVpnRequestFields = defineDocument({
  tun: field.doc(TunJson),
  socksPort: field.text,
  metricsPort: field.text,
  coreInvokeText: field.text,
  snapshotToken: field.text,
  metadataJson: field.text,
  captureMode: field.text,
  autoSetSystemProxy: field.bool,
});

/** The start request the host reads from `run/start.json` or `run/proxy-start.json`. */
export interface StartVpnRequest {
  tun?: TunJson;
  /** The local proxy port as decimal text; proxy capture only. */
  socksPort?: string;
  metricsPort?: string;
  /** Compact JSON of the core-library request that starts the core. */
  coreInvokeText?: string;
  /** Opaque; never set here, but kept when read. */
  snapshotToken?: string;
  metadataJson?: string;
  captureMode: CaptureMode;
  autoSetSystemProxy: boolean;
}

export const StartVpnRequest = {
  create(fields: Partial<StartVpnRequest> = {}): StartVpnRequest {
    return {
      ...fields,
      captureMode: fields.captureMode ?? "tun",
      autoSetSystemProxy: fields.autoSetSystemProxy ?? false,
    };
  },
  /** The six optional keys when set, then `captureMode` and `autoSetSystemProxy` always. */
  toJson(request: StartVpnRequest): JsonObject {
    return startVpnRequestFields.toJson(request);
  },
  fromJson(json: JsonObject): StartVpnRequest {
    const read = startVpnRequestFields.fromJson(json);
    const captureMode = read.captureMode ?? "tun";
    if (captureMode !== "tun" && captureMode !== "proxy")
      throw new FormatError("Invalid capture mode");
    return { ...read, captureMode, autoSetSystemProxy: read.autoSetSystemProxy ?? false };
  },
};

/** The request's metrics port: its decimal text as a number from 1 to 65535, else undefined. */
export function metricsPortOf(request: Pick<StartVpnRequest, "metricsPort">): number | undefined {
  const text = request.metricsPort ?? "";
  if (!/^[0-9]+$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}
