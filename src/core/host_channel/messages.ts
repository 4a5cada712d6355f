// The values that cross the edge to the native host: six enumerations and
// seven records carried by the host channels, and the start request the host
// reads as a JSON document.

import { FormatError, ValueTypeError } from "../errors/errors.ts";
import { TunJson } from "../model/tun_json.ts";
import { defineDocument, field } from "../tools/document.ts";
import { defineEnum, type Enumeration } from "../tools/enumeration.ts";
import type { JsonObject } from "../tools/json.ts";

/** An enumeration carried on the channels by its custom type code and member index. */
export interface HostEnumeration<M extends string> extends Enumeration<M> {
  readonly code: number;
}

function hostEnum<const M extends string>(
  name: string,
  code: number,
  values: readonly M[],
): HostEnumeration<M> {
  return { ...defineEnum(name, values), code };
}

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

/** An enumeration member as the channels carry it: the codec writes its code and index. */
export class EnumValue<M extends string = string> {
  constructor(
    readonly enumeration: HostEnumeration<M>,
    readonly member: M,
  ) {}
  toString(): string {
    return this.enumeration.text(this.member);
  }
}

/** A value of the channels' standard encoding, extended by the custom types. */
export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | ChannelValue[]
  | Map<ChannelValue, ChannelValue>
  | EnumValue
  | HostRecord;

// How one record field travels: its kind decides the check on reading.
type FieldKind =
  | { type: "text" }
  | { type: "bool" }
  | { type: "enum"; enumeration: HostEnumeration<string> }
  | { type: "record"; record: RecordType };

interface FieldSpec {
  name: string;
  kind: FieldKind;
  required: boolean;
}

interface RecordType {
  readonly typeName: string;
  readonly code: number;
  readonly fieldSpecs: readonly FieldSpec[];
  fromList(list: readonly ChannelValue[]): HostRecord;
}

type FieldValue = string | boolean | HostRecord | undefined;

const text = (name: string, required: boolean): FieldSpec => ({
  name,
  kind: { type: "text" },
  required,
});
const bool = (name: string): FieldSpec => ({ name, kind: { type: "bool" }, required: true });
const enumField = (
  name: string,
  enumeration: HostEnumeration<string>,
  required: boolean,
): FieldSpec => ({
  name,
  kind: { type: "enum", enumeration },
  required,
});

/** Reads a channel list into field values by the specs; a missing required field or a wrong type fails. */
function readFields(type: RecordType, list: readonly ChannelValue[]): FieldValue[] {
  return type.fieldSpecs.map((spec, index) => {
    const value = list[index] ?? null;
    const where = `${type.typeName}.${spec.name}`;
    if (value === null) {
      if (spec.required) throw new ValueTypeError(`${where} is required`);
      return undefined;
    }
    switch (spec.kind.type) {
      case "text":
        if (typeof value !== "string") throw new ValueTypeError(`${where} must be a text`);
        return value;
      case "bool":
        if (typeof value !== "boolean") throw new ValueTypeError(`${where} must be a boolean`);
        return value;
      case "enum":
        if (!(value instanceof EnumValue) || value.enumeration !== spec.kind.enumeration) {
          throw new ValueTypeError(`${where} must be a ${spec.kind.enumeration.name}`);
        }
        return value.member;
      case "record": {
        const record = spec.kind.record;
        if (!(value instanceof HostRecord) || value.recordType() !== record) {
          throw new ValueTypeError(`${where} must be a ${record.typeName}`);
        }
        return value;
      }
      default:
        throw new ValueTypeError(`${where} has an unknown kind`);
    }
  });
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A record carried on the host channels: a field list, value equality and a text form. */
export abstract class HostRecord {
  abstract recordType(): RecordType;
  /** The fields in channel order, as the app holds them. */
  protected abstract values(): readonly FieldValue[];

  /** The channel form: the fields in order, enumerations as their channel values. */
  toList(): ChannelValue[] {
    const specs = this.recordType().fieldSpecs;
    return this.values().map((value, index) => {
      const kind = specs[index]?.kind;
      if (value === undefined) return null;
      if (kind?.type === "enum") return new EnumValue(kind.enumeration, value as string);
      return value;
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof HostRecord) || other.recordType() !== this.recordType()) return false;
    const mine = this.values();
    const theirs = other.values();
    return mine.every((value, index) => {
      const that = theirs[index];
      return value instanceof HostRecord ? value.equals(that) : value === that;
    });
  }

  hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    const type = this.recordType();
    const parts = type.fieldSpecs.map((spec, index) => {
      const value = this.values()[index];
      let shown: string;
      if (value === undefined) shown = "null";
      else if (spec.kind.type === "enum") shown = spec.kind.enumeration.text(value as string);
      else shown = String(value);
      return `${spec.name}: ${shown}`;
    });
    return `${type.typeName}(${parts.join(", ")})`;
  }
}

export class PlatformPermissionResult extends HostRecord {
  static readonly typeName = "PlatformPermissionResult";
  static readonly code = 139;
  static readonly fieldSpecs = [
    enumField("kind", PlatformPermissionKind, true),
    enumField("state", PlatformPermissionState, true),
    text("message", false),
  ];
  constructor(
    readonly kind: PlatformPermissionKind,
    readonly state: PlatformPermissionState,
    readonly message?: string,
  ) {
    super();
  }
  static fromList(list: readonly ChannelValue[]): PlatformPermissionResult {
    const [kind, state, message] = readFields(PlatformPermissionResult, list);
    return new PlatformPermissionResult(
      kind as PlatformPermissionKind,
      state as PlatformPermissionState,
      message as string | undefined,
    );
  }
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
  recordType(): RecordType {
    return PlatformPermissionResult;
  }
  protected values(): readonly FieldValue[] {
    return [this.kind, this.state, this.message];
  }
}

export class NativeVpnCommandResult extends HostRecord {
  static readonly typeName = "NativeVpnCommandResult";
  static readonly code = 140;
  static readonly fieldSpecs = [
    enumField("state", NativeVpnCommandState, true),
    enumField("status", VpnStatus, false),
    {
      name: "permission",
      kind: { type: "record", record: PlatformPermissionResult },
      required: false,
    } satisfies FieldSpec,
    text("message", false),
  ];
  constructor(
    readonly state: NativeVpnCommandState,
    readonly status?: VpnStatus,
    readonly permission?: PlatformPermissionResult,
    readonly message?: string,
  ) {
    super();
  }
  static fromList(list: readonly ChannelValue[]): NativeVpnCommandResult {
    const [state, status, permission, message] = readFields(NativeVpnCommandResult, list);
    return new NativeVpnCommandResult(
      state as NativeVpnCommandState,
      status as VpnStatus | undefined,
      permission as PlatformPermissionResult | undefined,
      message as string | undefined,
    );
  }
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
  recordType(): RecordType {
    return NativeVpnCommandResult;
  }
  protected values(): readonly FieldValue[] {
    return [this.state, this.status, this.permission, this.message];
  }
}

export class AppleVpnCapabilities extends HostRecord {
  static readonly typeName = "AppleVpnCapabilities";
  static readonly code = 137;
  static readonly fieldSpecs = [bool("serviceExclusions"), bool("deviceCommunication")];
  constructor(
    readonly serviceExclusions: boolean,
    readonly deviceCommunication: boolean,
  ) {
    super();
  }
  static fromList(list: readonly ChannelValue[]): AppleVpnCapabilities {
    const [serviceExclusions, deviceCommunication] = readFields(AppleVpnCapabilities, list);
    return new AppleVpnCapabilities(serviceExclusions as boolean, deviceCommunication as boolean);
  }
  recordType(): RecordType {
    return AppleVpnCapabilities;
  }
  protected values(): readonly FieldValue[] {
    return [this.serviceExclusions, this.deviceCommunication];
  }
}

export class AndroidAutomationSettings extends HostRecord {
  static readonly typeName = "AndroidAutomationSettings";
  static readonly code = 135;
  static readonly fieldSpecs = [bool("enabled"), text("token", false)];
  constructor(
    readonly enabled: boolean,
    readonly token?: string,
  ) {
    super();
  }
  static fromList(list: readonly ChannelValue[]): AndroidAutomationSettings {
    const [enabled, token] = readFields(AndroidAutomationSettings, list);
    return new AndroidAutomationSettings(enabled as boolean, token as string | undefined);
  }
  recordType(): RecordType {
    return AndroidAutomationSettings;
  }
  protected values(): readonly FieldValue[] {
    return [this.enabled, this.token];
  }
}

export class BackupLocation extends HostRecord {
  static readonly typeName = "BackupLocation";
  static readonly code = 136;
  static readonly fieldSpecs = [text("identifier", true), text("label", true)];
  constructor(
    readonly identifier: string,
    readonly label: string,
  ) {
    super();
  }
  static fromList(list: readonly ChannelValue[]): BackupLocation {
    const [identifier, label] = readFields(BackupLocation, list);
    return new BackupLocation(identifier as string, label as string);
  }
  recordType(): RecordType {
    return BackupLocation;
  }
  protected values(): readonly FieldValue[] {
    return [this.identifier, this.label];
  }
}

export class NativeLaunchAtLoginResult extends HostRecord {
  static readonly typeName = "NativeLaunchAtLoginResult";
  static readonly code = 138;
  static readonly fieldSpecs = [
    enumField("state", NativeLaunchAtLoginState, true),
    text("message", false),
  ];
  constructor(
    readonly state: NativeLaunchAtLoginState,
    readonly message?: string,
  ) {
    super();
  }
  static fromList(list: readonly ChannelValue[]): NativeLaunchAtLoginResult {
    const [state, message] = readFields(NativeLaunchAtLoginResult, list);
    return new NativeLaunchAtLoginResult(
      state as NativeLaunchAtLoginState,
      message as string | undefined,
    );
  }
  recordType(): RecordType {
    return NativeLaunchAtLoginResult;
  }
  protected values(): readonly FieldValue[] {
    return [this.state, this.message];
  }
}

export class AndroidAppInfo extends HostRecord {
  static readonly typeName = "AndroidAppInfo";
  static readonly code = 141;
  static readonly fieldSpecs = [text("name", true), text("packageName", true)];
  constructor(
    readonly name: string,
    readonly packageName: string,
  ) {
    super();
  }
  static fromList(list: readonly ChannelValue[]): AndroidAppInfo {
    const [name, packageName] = readFields(AndroidAppInfo, list);
    return new AndroidAppInfo(name as string, packageName as string);
  }
  recordType(): RecordType {
    return AndroidAppInfo;
  }
  protected values(): readonly FieldValue[] {
    return [this.name, this.packageName];
  }
}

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
