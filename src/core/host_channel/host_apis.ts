// The app's group objects. A host group object is stateless: it holds its
// transport and channel suffix, and the app makes a new one wherever it needs one.

import {
  type GroupClient,
  type GroupHandlers,
  type GroupOptions,
  groupClient,
  serveGroup,
} from "./channel_api.ts";
import {
  AndroidAutomationHostApiChannels,
  AppleBackupHostApiChannels,
  AppleWidgetHostApiChannels,
  BackupHostApiChannels,
  BridgeCallbackApiChannels,
  BridgeHostApiChannels,
  type GroupDecl,
} from "./channels.ts";

type GroupClass<G extends GroupDecl> = new (options?: GroupOptions) => GroupClient<G>;

function groupClass<G extends GroupDecl>(group: G): GroupClass<G> {
  return class {
    constructor(options: GroupOptions = {}) {
      Object.assign(this, groupClient(group, options));
    }
  } as unknown as GroupClass<G>;
}

/** The tunnel, permission, directory and core-library operations; used through `AppHostApi`. */
export const BridgeHostApi = groupClass(BridgeHostApiChannels);
export type BridgeHostApi = GroupClient<typeof BridgeHostApiChannels>;

/** The iOS tunnel and home-screen widget operations; never reached on Android. */
export const AppleWidgetHostApi = groupClass(AppleWidgetHostApiChannels);
export type AppleWidgetHostApi = GroupClient<typeof AppleWidgetHostApiChannels>;

export const AndroidAutomationHostApi = groupClass(AndroidAutomationHostApiChannels);
export type AndroidAutomationHostApi = GroupClient<typeof AndroidAutomationHostApiChannels>;

export const BackupHostApi = groupClass(BackupHostApiChannels);
export type BackupHostApi = GroupClient<typeof BackupHostApiChannels>;

/** Has no operation; only created, by the backup storage. */
export const AppleBackupHostApi = groupClass(AppleBackupHostApiChannels);
export type AppleBackupHostApi = GroupClient<typeof AppleBackupHostApiChannels>;

/** The host-to-app operations, served by the app. */
export type BridgeCallbackApi = GroupHandlers<typeof BridgeCallbackApiChannels>;

export const BridgeCallbackApi = {
  /** Registers one handler per host-to-app channel on `api`; they stay for the process. */
  setUp(api: BridgeCallbackApi, options: GroupOptions = {}): void {
    serveGroup(BridgeCallbackApiChannels, api, options);
  },
};
