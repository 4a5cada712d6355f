// Every channel between the app and the host, declared once. The app's group
// objects and the emulated device both derive their typed calls and handlers
// from these declarations, so no channel name is written anywhere else.

import { Utf8Text } from "../tools/utf8_text.ts";
import {
  AppleVpnCapabilities,
  type ChannelValue,
  EnumValue,
  type HostEnumeration,
  type HostRecord,
  NativeVpnCommandResult,
  PlatformPermissionResult,
  VpnStatus,
} from "./messages.ts";

/** How one argument or result travels: the check on reading and the form on writing. */
export interface ValueKind<T> {
  readonly name: string;
  /** The message holding it is read with its texts as bytes (`Utf8Text`). */
  readonly textsAsBytes?: boolean;
  /** The app's value of a non-null channel value, or undefined when the value is of another kind. */
  accept(value: ChannelValue): T | undefined;
  toChannel(value: T): ChannelValue;
}

const text: ValueKind<string> = {
  name: "text",
  accept: (value) => (typeof value === "string" ? value : undefined),
  toChannel: (value) => value,
};

/**
 * A text that stays in its UTF-8 bytes on both sides, never becoming a string
 * on the way: what a long text passing through takes. The wire form is a text.
 */
const utf8Text: ValueKind<Utf8Text> = {
  name: "text",
  textsAsBytes: true,
  accept: (value) =>
    value instanceof Utf8Text ? value : typeof value === "string" ? Utf8Text.of(value) : undefined,
  toChannel: (value) => value,
};

const bool: ValueKind<boolean> = {
  name: "boolean",
  accept: (value) => (typeof value === "boolean" ? value : undefined),
  toChannel: (value) => value,
};

const int: ValueKind<number> = {
  name: "integer",
  accept(value) {
    if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
    return undefined;
  },
  toChannel: (value) => value,
};

function enumeration<M extends string>(type: HostEnumeration<M>): ValueKind<M> {
  return {
    name: type.name,
    accept: (value) =>
      value instanceof EnumValue && value.enumeration === type ? (value.member as M) : undefined,
    toChannel: (value) => new EnumValue(type, value),
  };
}

function record<R extends HostRecord>(type: abstract new (...args: never[]) => R): ValueKind<R> {
  return {
    name: type.name,
    accept: (value) => (value instanceof type ? value : undefined),
    toChannel: (value) => value,
  };
}

/** Any value kind, whatever its app type. */
export interface AnyValueKind {
  readonly name: string;
  readonly textsAsBytes?: boolean;
  accept(value: ChannelValue): unknown;
  toChannel(value: never): ChannelValue;
}

/** One operation: its arguments in order, its result (none for a void operation). */
export interface OperationDecl {
  readonly args: readonly AnyValueKind[];
  readonly result: AnyValueKind | undefined;
  /** The result may be absent; void operations are always optional. */
  readonly optional: boolean;
}

function op<const A extends readonly AnyValueKind[], R extends AnyValueKind>(
  args: A,
  result: R,
): { args: A; result: R; optional: false } {
  return { args, result, optional: false };
}

/** An operation whose result may be absent. */
function optionalOp<const A extends readonly AnyValueKind[], R extends AnyValueKind>(
  args: A,
  result: R,
): { args: A; result: R; optional: true } {
  return { args, result, optional: true };
}

function voidOp<const A extends readonly AnyValueKind[]>(
  args: A,
): { args: A; result: undefined; optional: true } {
  return { args, result: undefined, optional: true };
}

/** Which side serves a group: the host (the app calls) or the app (the host calls). */
export type Direction = "toHost" | "toApp";

export interface GroupDecl {
  readonly name: string;
  readonly direction: Direction;
  /** In declaration order, which is also the order handlers are registered in. */
  readonly operations: Readonly<Record<string, OperationDecl>>;
}

function group<const O extends Record<string, OperationDecl>>(
  name: string,
  direction: Direction,
  operations: O,
): { name: string; direction: Direction; operations: O } {
  return { name, direction, operations };
}

/** The generator's fixed prefix of every host channel name. */
const channelPrefix = "hostapi.";

/** The full channel name of an operation. */
export function channelName(groupDecl: GroupDecl, operation: string, suffix = ""): string {
  return `${channelPrefix}kestrune.${groupDecl.name}.${operation}${suffix}`;
}

export const BridgeHostApiChannels = group("BridgeHostApi", "toHost", {
  invoke: op([utf8Text], utf8Text),
  startVpn: op([], record(NativeVpnCommandResult)),
  stopVpn: op([], record(NativeVpnCommandResult)),
  readVpnStatus: op([], record(NativeVpnCommandResult)),
  queryPlatformPermission: op([], record(PlatformPermissionResult)),
  requestPlatformPermission: op([], record(PlatformPermissionResult)),
  appleVpnCapabilities: op([], record(AppleVpnCapabilities)),
  getTunFilesDir: op([], text),
});

export const AppleWidgetHostApiChannels = group("AppleWidgetHostApi", "toHost", {
  startPreparedVpn: op([text, text], record(NativeVpnCommandResult)),
  finishPreparation: voidOp([text]),
  connectedAtMilliseconds: optionalOp([], int),
  takeAction: optionalOp([], text),
});

export const AndroidAutomationHostApiChannels = group("AndroidAutomationHostApi", "toHost", {
  setStartBlocked: voidOp([bool]),
});

export const BackupHostApiChannels = group("BackupHostApi", "toHost", {
  requireBackupAccess: voidOp([text]),
});

export const AppleBackupHostApiChannels = group("AppleBackupHostApi", "toHost", {});

// Registered in this order by `BridgeCallbackApi.setUp`.
export const BridgeCallbackApiChannels = group("BridgeCallbackApi", "toApp", {
  appleWidgetActionAvailable: voidOp([]),
  vpnStatusChanged: voidOp([enumeration(VpnStatus)]),
  openSettings: voidOp([]),
});

export const hostGroups = {
  BridgeHostApi: BridgeHostApiChannels,
  AppleWidgetHostApi: AppleWidgetHostApiChannels,
  AndroidAutomationHostApi: AndroidAutomationHostApiChannels,
  BackupHostApi: BackupHostApiChannels,
  AppleBackupHostApi: AppleBackupHostApiChannels,
  BridgeCallbackApi: BridgeCallbackApiChannels,
} as const;

export type HostGroupName = keyof typeof hostGroups;

/** A method channel: a name and its methods, each called with the standard method encoding. */
export interface MethodChannelDecl<M extends string = string> {
  readonly name: string;
  readonly methods: { readonly [K in M]: K };
}

function methodChannel<const M extends string>(
  name: string,
  methods: readonly M[],
): MethodChannelDecl<M> {
  return {
    name,
    methods: Object.fromEntries(methods.map((method) => [method, method])) as {
      [K in M]: K;
    },
  };
}

/** The provider's own channels to the host. */
export const providerChannels = {
  vault: methodChannel("quenvo/vault", ["dbKey"]),
  system: methodChannel("quenvo/system", [
    "device_info",
    "device_id",
    "app",
    "update_config",
    "update_soon",
    "install_apk",
    "install_settings",
    "net",
    "info",
    "is_tv",
    "ru_apps",
    "launcher_apps",
    "app_icon",
    "dz_usage",
    "usage_access",
    "battery",
    "autostart",
    "always_on",
    "embedded_key",
    "bind_physical",
    "unbind_physical",
  ]),
  boot: methodChannel("quenvo/boot", ["set", "notify"]),
  splash: methodChannel("quenvo/splash", ["done"]),
  // "nudge", "test_switch" and "stop" go from the host to the keeper;
  // "switched" and "direct_probe" from the keeper to the host.
  keeper: methodChannel("quenvo/keeper", [
    "nudge",
    "test_switch",
    "stop",
    "switched",
    "direct_probe",
  ]),
} as const;

/**
 * The platform facilities reached over method channels: runtime permissions
 * (status, request, the app's settings page), the document storage of backups,
 * local notifications, launcher quick actions, the URL launcher and the
 * store's in-app review prompt.
 */
export const platformChannels = {
  permissions: methodChannel("kestrune.platform/permissions", [
    "status",
    "request",
    "openAppSettings",
  ]),
  documents: methodChannel("kestrune.platform/documents", ["pick", "write"]),
  // The host calls "didReceiveNotificationResponse" on the app when the user taps one.
  notifications: methodChannel("kestrune.platform/notifications", [
    "initialize",
    "requestPermission",
    "show",
    "didReceiveNotificationResponse",
  ]),
  // The host calls "launch" on the app with the type of the quick action chosen.
  quickActions: methodChannel("kestrune.platform/quick_actions", ["getLaunchAction", "launch"]),
  // "launch" takes {"url", "mode"} and answers whether an application took the URL.
  urlLauncher: methodChannel("kestrune.platform/url_launcher", ["launch"]),
  // "isAvailable" answers whether the store can show its review prompt; "requestReview" shows it.
  inAppReview: methodChannel("kestrune.platform/in_app_review", ["isAvailable", "requestReview"]),
  // The host calls "changed" on the app with the name of its new lifecycle state ("paused").
  lifecycle: methodChannel("kestrune.platform/lifecycle", ["changed"]),
} as const;

/** The URL launcher's mode that hands a URL to an outside application. */
export const externalApplicationMode = "externalApplication";

/** The runtime permission that stands for local-network access. */
export const localNetworkPermission = "nearbyWifiDevices";

/** Runtime permission states as the permissions channel reports them. */
export type RuntimePermissionStatus = "granted" | "denied" | "permanentlyDenied";
