// What the emulated device answers: a small JSON document, so that a test can
// play every answer the app must handle, failures included.

import type {
  HostGroupName,
  providerChannels,
  RuntimePermissionStatus,
} from "../src/core/host_channel/channels.ts";
import type {
  ChannelValue,
  PlatformPermissionKind,
  PlatformPermissionState,
} from "../src/core/host_channel/messages.ts";
import type { OutboundCondition } from "./core_library/emulated_core/outbound_conditions.ts";
import type { WorldProfile } from "./world/world_profile.ts";

export type JsonLike = null | boolean | number | string | JsonLike[] | { [key: string]: JsonLike };

/** A profile value as it travels on a channel: JSON objects become maps. */
export function toChannelValue(value: JsonLike): ChannelValue {
  if (Array.isArray(value)) return value.map(toChannelValue);
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([key, item]) => [key, toChannelValue(item)]));
  }
  return value;
}

/** A fixed reply for one host operation, replacing the device's own answer. */
export type ScriptedAnswer =
  /** No handler: the app sees a broken channel. */
  | { kind: "unregistered" }
  /** The error reply [code, message, details]. */
  | { kind: "error"; code: string; message?: string | null; details?: JsonLike }
  /** The reply [null]. */
  | { kind: "nullValue" }
  /** The reply []. */
  | { kind: "emptyList" }
  /** The reply [value]; JSON objects travel as maps. */
  | { kind: "reply"; value: JsonLike }
  /** The value itself as the reply, not inside a list. */
  | { kind: "raw"; value: JsonLike };

/** The groups the device serves (the Apple groups stay unregistered, as on Android). */
export type ServedGroup = Extract<
  HostGroupName,
  "BridgeHostApi" | "AndroidAutomationHostApi" | "BackupHostApi"
>;

/** The channels the device can leave out: its groups, the vault and the platform facilities. */
export type DeviceChannel =
  | ServedGroup
  | "vault"
  | "permissions"
  | "documents"
  | "notifications"
  | "quickActions"
  | "system"
  | "boot"
  | "splash"
  | "urlLauncher"
  | "inAppReview";

export interface DeviceProfile {
  /** Channels the device registers; each is present unless set to false. */
  channels?: Partial<Record<DeviceChannel, boolean>>;
  /** `getTunFilesDir`'s answer instead of the device's own directory (which it still uses). */
  tunFilesDir?: string;
  /** The tunnel permission; by default `androidVpn`, already granted. */
  permission?: {
    kind?: PlatformPermissionKind;
    state?: PlatformPermissionState;
    message?: string;
    /** What the user chooses at the prompt when the state asks for it; by default granted. */
    onRequest?: PlatformPermissionState;
  };
  /** The runtime permission for local-network access; by default denied, granted on request. */
  localNetwork?: {
    status?: RuntimePermissionStatus;
    /** The answer to a request; "none" answers without a status. */
    onRequest?: RuntimePermissionStatus | "none";
  };
  /** The vault's "dbKey" answer: the device's passphrase (default), null, "" or an error. */
  vault?: "key" | "null" | "empty" | "error";
  /** What the user does in the document picker; by default grants the suggested name. */
  documents?: { onPick?: "grant" | "cancel" };
  /** The user's answer when the app asks to post notifications; by default granted. */
  notifications?: { onRequest?: "granted" | "denied" };
  /** The launcher quick action the app was opened with, by its type; none by default. */
  quickActions?: { launchAction?: string | null };
  /** The emulated core. */
  core?: {
    /** The path of each named outbound (by tag); an outbound not named here is healthy. */
    outbounds?: Record<string, OutboundCondition>;
  };
  /** The world around the phone: the hosts the device answers, the servers, the operator. */
  world?: WorldProfile;
  /**
   * CA certificates (PEM) the device trusts beside the system's and its own, as a user may
   * install them: the app's HTTP clients, the core's own HTTPS requests and the keeper's
   * runtime trust them.
   */
  trustedCertificates?: string[];
  /** Fixed replies by group and operation. */
  answers?: { [G in ServedGroup]?: Partial<Record<string, ScriptedAnswer>> };
  /** The answers of `quenvo/system`: installed apps, fixed answers, failing methods. */
  provider?: ProviderSystemProfile;
  /** Which URLs the launcher cannot open; by default it opens every one. */
  urlLauncher?: UrlLauncherProfile;
  /** Whether the store can show its review prompt; by default it can. */
  inAppReview?: { available?: boolean };
}

/** The provider's `quenvo/system` methods. */
export type SystemMethod = keyof typeof providerChannels.system.methods;

export interface InstalledApp {
  readonly pkg: string;
  readonly label: string;
  /** Shown in the launcher; true unless set to false. */
  readonly launcher?: boolean;
  /** The icon's encoded image bytes, as base64. */
  readonly icon?: string;
}

export interface ProviderSystemProfile {
  /** Installed apps, in the order the device lists them; a few of the phone's own unless given. */
  readonly apps?: readonly InstalledApp[];
  /** A fixed answer for a method instead of the device's own (null included). */
  readonly answers?: Partial<Record<SystemMethod, JsonLike>>;
  /** Methods that answer with an error. */
  readonly failing?: readonly SystemMethod[];
}

export interface UrlLauncherProfile {
  /** Schemes no application takes: the launcher answers false. */
  readonly refuse?: readonly string[];
  /** Schemes the launcher fails on with an error. */
  readonly fail?: readonly string[];
}

/** The profile with `patch` laid over it, one level deep (two for the core's outbounds and the world's hosts). */
export function mergeProfile(base: DeviceProfile, patch: DeviceProfile): DeviceProfile {
  const answers = { ...base.answers };
  for (const [group, table] of Object.entries(patch.answers ?? {}) as [
    ServedGroup,
    Partial<Record<string, ScriptedAnswer>>,
  ][]) {
    answers[group] = { ...answers[group], ...table };
  }
  return {
    ...base,
    ...patch,
    channels: { ...base.channels, ...patch.channels },
    permission: { ...base.permission, ...patch.permission },
    localNetwork: { ...base.localNetwork, ...patch.localNetwork },
    documents: { ...base.documents, ...patch.documents },
    notifications: { ...base.notifications, ...patch.notifications },
    quickActions: { ...base.quickActions, ...patch.quickActions },
    provider: { ...base.provider, ...patch.provider },
    urlLauncher: { ...base.urlLauncher, ...patch.urlLauncher },
    inAppReview: { ...base.inAppReview, ...patch.inAppReview },
    core: {
      ...base.core,
      ...patch.core,
      outbounds: { ...base.core?.outbounds, ...patch.core?.outbounds },
    },
    world: {
      ...base.world,
      ...patch.world,
      hosts: { ...base.world?.hosts, ...patch.world?.hosts },
    },
    answers,
  };
}
