// The emulated device: the host side of every channel the app reaches on
// Android, over an in-process transport. `startEmulatedDevice` is the one
// wiring point; the app uses the messenger it returns as its host transport.

import { rootCertificates } from "node:tls";
import type { BinaryMessenger, MessageHandler } from "../src/core/host_channel/binary_messenger.ts";
import { type GroupClient, groupClient, serveGroup } from "../src/core/host_channel/channel_api.ts";
import {
  AndroidAutomationHostApiChannels,
  BackupHostApiChannels,
  BridgeCallbackApiChannels,
  BridgeHostApiChannels,
  channelName,
  type GroupDecl,
  type MethodChannelDecl,
  platformChannels,
  providerChannels,
} from "../src/core/host_channel/channels.ts";
import { HostMessageCodec } from "../src/core/host_channel/host_message_codec.ts";
import type { ChannelValue } from "../src/core/host_channel/messages.ts";
import {
  type MethodCall,
  type MethodCallHandler,
  MethodChannel,
  StandardMethodCodec,
} from "../src/core/host_channel/method_channel.ts";
import { makePrivateDirectory } from "../src/core/tools/private_files.ts";
import type { OutboundCondition } from "./core_library/emulated_core/outbound_conditions.ts";
import { DeviceDisplay } from "./device_display.ts";
import { tidyDeviceFolder } from "./device_files.ts";
import { type DevicePaths, devicePaths } from "./device_paths.ts";
import {
  type DeviceChannel,
  type DeviceProfile,
  mergeProfile,
  type ScriptedAnswer,
  type ServedGroup,
  toChannelValue,
} from "./device_profile.ts";
import { DocumentStore } from "./document_store.ts";
import { createMessengerPair, type MessengerPair } from "./in_process_messenger.ts";
import { KeeperRuntime } from "./keeper_runtime.ts";
import { NotificationCenter } from "./notifications.ts";
import { ProviderSystem } from "./provider_system.ts";
import { QuickActions } from "./quick_actions.ts";
import { runtimePermissionHandler } from "./runtime_permissions.ts";
import { TunnelService } from "./tunnel_service.ts";
import { Vault } from "./vault.ts";
import { CertificateIssuer, type CertifiedKey } from "./world/certificates.ts";
import { deviceCaName, loadDeviceCa } from "./world/device_ca.ts";
import { PhoneNetwork } from "./world/phone_network.ts";
import { World } from "./world/world.ts";

/** Keeps every message the host receives, by channel, before its handler runs. */
class RecordingMessenger implements BinaryMessenger {
  readonly received = new Map<string, (Uint8Array | null)[]>();

  constructor(
    private readonly inner: BinaryMessenger,
    /** Off, nothing is kept: a device that runs the app holds no message past its call. */
    readonly recording: boolean,
  ) {}

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return this.inner.send(channel, message);
  }

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (!this.recording || handler === null) {
      this.inner.setHandler(channel, handler);
      return;
    }
    this.inner.setHandler(channel, (message) => {
      const list = this.received.get(channel) ?? [];
      // A copy: the handler owns the message, and may give its memory back.
      list.push(message?.slice() ?? null);
      this.received.set(channel, list);
      return handler(message);
    });
  }
}

function scriptedReply(answer: Exclude<ScriptedAnswer, { kind: "unregistered" }>): ChannelValue {
  switch (answer.kind) {
    case "error":
      return [answer.code, answer.message ?? null, toChannelValue(answer.details ?? null)];
    case "nullValue":
      return [null];
    case "emptyList":
      return [];
    case "reply":
      return [toChannelValue(answer.value)];
    case "raw":
      return toChannelValue(answer.value);
  }
}

export class EmulatedDevice {
  private currentProfile: DeviceProfile;
  private readonly pair: MessengerPair;
  private readonly recorder: RecordingMessenger;
  private blocked: boolean | undefined;
  private settingsOpenings = 0;
  readonly paths: DevicePaths;
  readonly tunnel: TunnelService;
  readonly vault: Vault;
  readonly documents: DocumentStore;
  readonly notifications: NotificationCenter;
  readonly quickActions: QuickActions;
  /** What the phone shows for the app: links in the browser, notices of what it opens. */
  readonly display = new DeviceDisplay();
  /** What the provider's channels and the URL launcher were told. */
  readonly provider = new ProviderSystem(this.display);
  /** The path keeper's background runtime. */
  readonly keeper: KeeperRuntime;
  /** The host-to-app calls, as the device makes them. */
  readonly app: GroupClient<typeof BridgeCallbackApiChannels>;
  /** The hosts the device answers itself, the servers it plays and their listeners. */
  readonly world: World;
  /** The phone's own network, which the app's sockets use on this device. */
  readonly network: PhoneNetwork;
  /** The device's certificate authority for its world (PEM). */
  readonly caCertificate: string;

  constructor(
    profile: DeviceProfile,
    paths: DevicePaths,
    options: DeviceOptions,
    authority: CertifiedKey,
  ) {
    this.currentProfile = mergeProfile({}, profile);
    this.paths = paths;
    this.caCertificate = authority.certificate;
    this.world = new World(
      () => this.currentProfile.world,
      new CertificateIssuer(authority, deviceCaName),
    );
    this.pair = createMessengerPair();
    this.recorder = new RecordingMessenger(this.pair.host, options.recordCalls === true);
    this.app = groupClient(BridgeCallbackApiChannels, { messenger: this.pair.host });
    this.keeper = new KeeperRuntime({
      keeperFile: paths.keeperFile,
      budgetFile: paths.keeperBudget,
      entry: options.keeperEntry,
      trustedCertificates: () => this.trustedCertificates(),
      directDial: (host, port) => this.network.connectPhysical(host, port).socket,
      // The phone tells the user of a new path when the app asked it to ("notify").
      switched: (path) => {
        if (this.provider.bootFlags.get("notify") === true) this.display.pathChanged(path);
      },
    });
    this.tunnel = new TunnelService({
      tunFilesDir: paths.tunFiles,
      profile: () => this.currentProfile,
      setPermissionState: (state) => this.configure({ permission: { state } }),
      app: this.app,
      companion: this.keeper,
      trustedCertificates: () => this.trustedCertificates(),
      world: this.world,
    });
    this.network = new PhoneNetwork({
      world: this.world,
      tunnelEntry: () =>
        this.tunnel.status === "connected" && !this.provider.physicalBound
          ? this.tunnel.core.runtime.running?.core.tunnelEntry
          : undefined,
    });
    this.vault = new Vault(paths.keystore);
    this.documents = new DocumentStore(paths.documents, paths.grants);
    this.notifications = new NotificationCenter(this.display);
    this.quickActions = new QuickActions(this.pair.host);
    this.register();
  }

  /** The app's transport to this device. */
  get messenger(): BinaryMessenger {
    return this.pair.app;
  }

  /** The host's own end, for sending raw host-to-app messages. */
  get hostMessenger(): BinaryMessenger {
    return this.pair.host;
  }

  /** The answers in force, including what the user changed since the start. */
  get profile(): DeviceProfile {
    return this.currentProfile;
  }

  /** The CA certificates the device trusts beside the system's: its own and the profile's. */
  trustedCertificates(): string[] {
    return [this.caCertificate, ...(this.currentProfile.trustedCertificates ?? [])];
  }

  /** The device's trust store: the system's authorities, its own and the profile's. */
  trustStore(): string[] {
    return [...rootCertificates, ...this.trustedCertificates()];
  }

  /** The last `setStartBlocked` value, or undefined when never called. */
  get startBlocked(): boolean | undefined {
    return this.blocked;
  }

  /** How often the app opened its page in the system settings. */
  get settingsOpened(): number {
    return this.settingsOpenings;
  }

  /** Lays `patch` over the profile and registers the channels again accordingly. */
  configure(patch: DeviceProfile): void {
    this.currentProfile = mergeProfile(this.currentProfile, patch);
    this.register();
    if (patch.core?.outbounds !== undefined || patch.world !== undefined) {
      this.tunnel.core.conditionsChanged();
    }
  }

  /**
   * Tells the app the state of its lifecycle on the device ("paused" when the
   * user leaves it, "resumed" when they come back); false when the app did not take it.
   */
  async setAppLifecycle(state: "resumed" | "inactive" | "hidden" | "paused"): Promise<boolean> {
    const channel = new MethodChannel(platformChannels.lifecycle.name, this.pair.host);
    try {
      await channel.invokeMethod(platformChannels.lifecycle.methods.changed, state);
      return true;
    } catch {
      return false;
    }
  }

  /** Makes the path of the outbound tagged `tag` slow, stalled, broken or healthy again. */
  setOutbound(tag: string, condition: OutboundCondition): void {
    this.configure({ core: { outbounds: { [tag]: condition } } });
  }

  private has(channel: DeviceChannel): boolean {
    return this.currentProfile.channels?.[channel] !== false;
  }

  private register(): void {
    const messenger = this.recorder;
    const served: [ServedGroup, GroupDecl, object][] = [
      ["BridgeHostApi", BridgeHostApiChannels, this.tunnel.handlers()],
      [
        "AndroidAutomationHostApi",
        AndroidAutomationHostApiChannels,
        {
          setStartBlocked: (blocked: boolean) => {
            this.blocked = blocked;
          },
        },
      ],
      ["BackupHostApi", BackupHostApiChannels, this.documents.backupHandlers()],
    ];
    for (const [name, group, handlers] of served) {
      serveGroup(group, this.has(name) ? handlers : {}, { messenger });
      if (!this.has(name)) continue;
      for (const [operation, answer] of Object.entries(this.currentProfile.answers?.[name] ?? {})) {
        if (answer === undefined || !(operation in group.operations)) continue;
        messenger.setHandler(
          channelName(group, operation),
          answer.kind === "unregistered"
            ? null
            : async () => HostMessageCodec.encodeMessage(scriptedReply(answer)),
        );
      }
    }
    const methodChannels: [DeviceChannel, MethodChannelDecl, MethodCallHandler][] = [
      ["vault", providerChannels.vault, this.vault.handler(() => this.currentProfile)],
      [
        "permissions",
        platformChannels.permissions,
        runtimePermissionHandler({
          profile: () => this.currentProfile,
          update: (patch) => this.configure(patch),
          openedSettings: () => {
            this.settingsOpenings++;
            this.display.systemScreen("appSettings");
          },
        }),
      ],
      [
        "documents",
        platformChannels.documents,
        this.documents.methodHandler(() => this.currentProfile),
      ],
      [
        "notifications",
        platformChannels.notifications,
        this.notifications.handler(() => this.currentProfile),
      ],
      [
        "quickActions",
        platformChannels.quickActions,
        this.quickActions.handler(() => this.currentProfile),
      ],
      ...this.provider.channels(() => this.currentProfile),
    ];
    for (const [name, channel, handler] of methodChannels) {
      new MethodChannel(channel.name, messenger).setMethodCallHandler(
        this.has(name) ? handler : null,
      );
    }
  }

  /** The argument messages an operation received, decoded, oldest first. */
  callsTo<G extends GroupDecl>(
    group: G,
    operation: keyof G["operations"] & string,
  ): ChannelValue[] {
    const received = this.received(channelName(group, operation));
    return received.map((message) => HostMessageCodec.decodeMessage(message));
  }

  /** The calls a method channel received, decoded, oldest first. */
  methodCallsTo(channel: MethodChannelDecl): MethodCall[] {
    const received = this.received(channel.name);
    return received.map((message) => StandardMethodCodec.decodeMethodCall(message));
  }

  private received(channel: string): (Uint8Array | null)[] {
    if (!this.recorder.recording) {
      throw new Error("The device was started without recordCalls: it keeps no calls");
    }
    return this.recorder.received.get(channel) ?? [];
  }

  /** Resolves once the status reports already started have been answered. */
  settled(): Promise<void> {
    return this.tunnel.settled();
  }

  /** Disconnects the app; later calls get no reply. The core, its metrics listener and the keeper stop too. */
  async close(): Promise<void> {
    this.pair.close();
    await this.tunnel.close();
    await this.keeper.kill();
    await this.world.close();
  }
}

/** What the wiring gives the device besides its profile. */
export interface DeviceOptions {
  /** The module the keeper's runtime starts from (the app's keeper worker); none: no keeper runs. */
  keeperEntry?: URL;
  /** Keeps every message the host receives, for tests that read them back (`callsTo`). */
  recordCalls?: boolean;
}

/** Starts a device over the data root in force, answering as `profile` says. */
export async function startEmulatedDevice(
  profile: DeviceProfile = {},
  options: DeviceOptions = {},
): Promise<EmulatedDevice> {
  const paths = devicePaths();
  await tidyDeviceFolder(paths.folder);
  await makePrivateDirectory(paths.tunFiles);
  return new EmulatedDevice(profile, paths, options, await loadDeviceCa(paths.worldCa));
}
