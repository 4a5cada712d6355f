// The composition root: the one place that builds the app. It makes every
// process-wide service in dependency order, hands each its collaborators
// through its constructor, and installs the process-wide instances that the
// static accessors name. The entry point and the test fixtures build the app
// here; a test swaps a collaborator by naming it in `overrides`.
//
// This is the top layer: it may import every layer, and nothing but the entry
// point (and tests) imports it.

import { join } from "node:path";
import { PlatformBackupStorage } from "../core/backup/platform_backup_storage.ts";
import { PreferencesKey } from "../core/constants/preferences_key.ts";
import {
  AppDatabase,
  type DatabaseKeySource,
  ensureDatabaseReady,
} from "../core/db/database/app_database.ts";
import { DesktopStartupPlatform } from "../core/desktop_startup/desktop_startup_platform.ts";
import { AppCallbackApi } from "../core/host_channel/app_callback_api.ts";
import { AppHostApi } from "../core/host_channel/app_host_api.ts";
import type { BinaryMessenger } from "../core/host_channel/binary_messenger.ts";
import { AndroidAutomationHostApi, BridgeCallbackApi } from "../core/host_channel/host_apis.ts";
import {
  type NetworkAccess,
  systemNetwork,
  type TrustAnchors,
} from "../core/network/connection_adapter.ts";
import { NetClient } from "../core/network/net_client.ts";
import {
  type HttpClientFactory,
  shortLivedClientFactory,
} from "../core/network/short_lived_client.ts";
import { PreferencesStore, preferencesFileName } from "../core/preferences/preferences_store.ts";
import { DesktopProxyHost } from "../core/proxy/desktop_proxy_host.ts";
import {
  type AppDirectories,
  appDirectories,
  dataRoot,
  tidyAppDirectories,
} from "../core/tools/app_dirs.ts";
import { AppLifecycle } from "../core/tools/app_lifecycle.ts";
import { type AssetBundle, rootBundle } from "../core/tools/asset_bundle.ts";
import { type Clock, setClock } from "../core/tools/clock.ts";
import { databaseKey } from "../pages/launch/database_key.ts";
import { deviceHwid, deviceModel, deviceOs } from "../pages/launch/device_facts.ts";
import { AppEvents } from "../provider/app_events.ts";
import { AppUpdate } from "../provider/app_update.ts";
import { BootChannel } from "../provider/boot_channel.ts";
import { ProviderBrand } from "../provider/brand.ts";
import { ConnectStats } from "../provider/connect_stats.ts";
import { DnsGuard } from "../provider/dns_guard.ts";
import { KeeperSessionStore } from "../provider/keeper_session.ts";
import { LinkOpener, PlatformUrlLauncher } from "../provider/open_link.ts";
import { ProviderPolicy } from "../provider/policy.ts";
import { providerProfileHooks } from "../provider/provider_profile_hooks.ts";
import { ProviderSession } from "../provider/provider_session.ts";
import { RealPing } from "../provider/real_ping.ts";
import { RuDirect } from "../provider/ru_direct.ts";
import { StoreReview } from "../provider/store_review.ts";
import { SubMetaStore } from "../provider/sub_meta.ts";
import { SubscriptionRace } from "../provider/sub_race.ts";
import { SubTxt } from "../provider/sub_txt.ts";
import { ProviderSubscriptionHooks } from "../provider/subscription_hooks.ts";
import { SystemChannel } from "../provider/system_channel.ts";
import { LocalApiService } from "../service/advanced/local_api/local_api_service.ts";
import { BackgroundTaskService } from "../service/advanced/xray/data_update/background_task_service.ts";
import { DataUpdateService } from "../service/advanced/xray/data_update/data_update_service.ts";
import { GeoDataService } from "../service/advanced/xray/geodata/geodata_service.ts";
import {
  ConnectionCoordinator,
  type ConnectionCoordinatorOptions,
} from "../service/connect/connection_coordinator.ts";
import {
  ConnectionPreparation,
  type ConnectionPreparationOptions,
} from "../service/connect/connection_preparation.ts";
import type { StartupProbeRun } from "../service/connect/coordinator_lifecycle.ts";
import { ConnectionRuntimeHost } from "../service/connect/runtime_host.ts";
import { ConnectionStartupProbe } from "../service/connect/startup_probe.ts";
import { ConnectionCompiler } from "../service/connect/xray_config_compiler.ts";
import { AppStartupService } from "../service/launch/app_startup_service.ts";
import { LaunchBootstrapService } from "../service/launch/launch_bootstrap_service.ts";
import {
  ServiceManager,
  type ShutdownServices,
  type StartupServices,
  startupSteps,
} from "../service/manager/service_manager.ts";
import { ServerAssetService } from "../service/servers/server_deletion.ts";
import { ServerImportService } from "../service/servers/server_import_service.ts";
import type {
  DeviceFactsSource,
  SubscriptionProviderHooks,
} from "../service/servers/subscription_download.ts";
import { SubscriptionService } from "../service/servers/subscription_service.ts";
import { AppUpdateService } from "../service/settings/app_update/app_update_service.ts";
import { BackupService } from "../service/settings/backup/backup_service.ts";
import { AppLocalePolicy, type Locale } from "../service/settings/language/app_locale_policy.ts";
import { AppleWidgetService } from "../service/shared/apple_widget/apple_widget_service.ts";
import { AndroidAutomationService } from "../service/shared/automation/android_automation_service.ts";
import { AppEventBus } from "../service/shared/event_bus/app_event_bus.ts";
import { MacOSSettingsMenuService } from "../service/shared/menu/macos_settings_menu_service.ts";
import { ShortCutService } from "../service/shared/menu/shortcut_service.ts";
import { TrayService } from "../service/shared/menu/tray_service.ts";
import { WindowService } from "../service/shared/menu/window_service.ts";
import { NotificationService } from "../service/shared/notification/notification_service.ts";
import { PingBatchRunner } from "../service/shared/ping/ping_batch_runner.ts";
import { PingService } from "../service/shared/ping/ping_service.ts";
import {
  devicePlatform,
  PlatformAppLinks,
  ShareService,
} from "../service/shared/share/share_service.ts";

/** The members of the app: what the root makes, in the order it makes them. */
export type AppServiceSet = Omit<
  AppServices,
  "startupServices" | "shutdownServices" | "coordinatorOptions" | "serverAssets" | "shutDown"
>;

/** What the app is built from. */
export interface AppInputs {
  /** The host's transport: the emulated device's, or a real host's. */
  readonly messenger: BinaryMessenger;
  /** Where the app keeps its files; `dataRoot()` (`$KESTRUNE_HOME`, else XDG) unless given. */
  readonly dataRoot?: string;
  /** The app's one clock and timer source; installed as the app clock when given. */
  readonly clock?: Clock;
  /** The shipped files; the app's own unless given. */
  readonly assets?: AssetBundle;
  /** Authorities the HTTP client and downloads trust instead of the built-in store (tests). */
  readonly ca?: TrustAnchors;
  /** How the app's own sockets reach the network: the platform's, else the system's. */
  readonly network?: NetworkAccess;
  /** The app's debug log; the console's unless given. */
  readonly debugLog?: (line: string) => void;
  /** Collaborators to use instead of the ones the root would make. */
  readonly overrides?: Partial<AppServiceSet>;
}

/**
 * The app: every process-wide service and collaborator, made once, in the
 * order of the constructor, which is their dependency order.
 */
export class AppServices {
  /** The app's debug log, one line per call. */
  readonly debugLog: (line: string) => void;
  readonly directories: AppDirectories;
  readonly assets: AssetBundle;
  readonly preferences: PreferencesStore;
  readonly lifecycle: AppLifecycle;
  readonly hostApi: AppHostApi;
  readonly callbackApi: AppCallbackApi;
  readonly desktopProxy: DesktopProxyHost;
  readonly desktopStartup: DesktopStartupPlatform;
  /** The device's locale, which the app and provider languages "system" and "" follow. */
  readonly platformLocale: () => Locale;
  /** The host's database passphrase, which the start-up loads. */
  readonly databaseKey: DatabaseKeySource;
  /** What the start-up learns of the device. */
  readonly deviceFacts: DeviceFactsSource;
  /** The process-wide database, created on first use and opened at its first statement. */
  readonly database: () => AppDatabase;
  /** The provider's brand in force: the empty one until `ProviderBrand.load` finds an asset. */
  readonly brand: () => ProviderBrand;
  /** The provider's feature policy in force: the process-wide one, filled at start-up. */
  readonly policy: () => ProviderPolicy;
  /** How every socket and name lookup of the app reaches the network. */
  readonly network: NetworkAccess;
  readonly dnsGuard: DnsGuard;
  readonly netClient: NetClient;
  /** The one-shot clients of the provider's endpoints and the geodata downloads. */
  readonly httpClients: HttpClientFactory;
  readonly stateBus: AppEventBus;
  readonly keeperSession: KeeperSessionStore;
  readonly ruDirect: RuDirect;
  readonly providerSession: ProviderSession;
  readonly subscriptionRace: SubscriptionRace;
  readonly subscriptionMetadata: SubMetaStore;
  /** The provider's signed alternative subscription hosts. */
  readonly alternativeHosts: SubTxt;
  readonly subscriptionProvider: SubscriptionProviderHooks;
  /** The host's `quenvo/system` facts for the provider services. */
  readonly systemChannel: SystemChannel;
  /** The host's `quenvo/boot` flags: connect after a restart, notify when the path changes. */
  readonly bootChannel: BootChannel;
  /** The provider's usage events. */
  readonly appEvents: AppEvents;
  /** The provider's own update channel: signed manifests and packages. */
  readonly selfUpdate: AppUpdate;
  /** The connection-quality report after a connection attempt. */
  readonly connectStats: ConnectStats;
  /** Reachability and key delays as the provider's screens measure them. */
  readonly realPing: RealPing;
  /** Opens the provider's outside links. */
  readonly linkOpener: LinkOpener;
  /** The store's in-app review prompt. */
  readonly storeReview: StoreReview;
  readonly geoData: GeoDataService;
  readonly localApi: LocalApiService;
  readonly pings: PingService;
  readonly subscriptions: SubscriptionService;
  readonly runtimeHost: ConnectionRuntimeHost;
  readonly startupProbe: StartupProbeRun;
  /** What every connection preparation is made with; the resolver is each one's own. */
  readonly preparation: Omit<ConnectionPreparationOptions, "resolver">;
  readonly coordinator: ConnectionCoordinator;
  readonly serverImport: ServerImportService;
  readonly notifications: NotificationService;
  readonly appStartup: AppStartupService;
  readonly shortcuts: ShortCutService;
  readonly appLinks: PlatformAppLinks;
  readonly share: ShareService;
  readonly tray: TrayService;
  readonly window: WindowService;
  readonly macosMenu: MacOSSettingsMenuService;
  readonly appleWidget: AppleWidgetService;
  readonly automation: AndroidAutomationService;
  readonly appUpdate: AppUpdateService;
  readonly backup: BackupService;
  readonly dataUpdate: DataUpdateService;
  readonly backgroundTasks: BackgroundTaskService;
  readonly launchBootstrap: LaunchBootstrapService;
  readonly serviceManager: ServiceManager;

  private readonly previousClock: Clock | undefined;
  private closed = false;

  constructor(inputs: AppInputs) {
    const given = inputs.overrides ?? {};
    const { messenger, ca } = inputs;
    this.previousClock = inputs.clock === undefined ? undefined : setClock(inputs.clock);

    // The platform: the debug log, files, preferences, the host's channels, the desktop hooks.
    this.debugLog = given.debugLog ?? inputs.debugLog ?? ((line) => console.debug(line));
    this.directories = given.directories ?? appDirectories(inputs.dataRoot ?? dataRoot());
    this.assets = given.assets ?? inputs.assets ?? rootBundle;
    this.preferences =
      given.preferences ??
      new PreferencesStore(join(this.directories.support, preferencesFileName));
    PreferencesStore.install(this.preferences);
    PreferencesKey.install(this.preferences);
    this.lifecycle = given.lifecycle ?? new AppLifecycle();
    AppLifecycle.install(this.lifecycle);
    this.hostApi = given.hostApi ?? new AppHostApi({ messenger });
    AppHostApi.install(this.hostApi);
    this.callbackApi = given.callbackApi ?? new AppCallbackApi();
    AppCallbackApi.install(this.callbackApi);
    // The host's calls must find their handlers before the facade's first call.
    BridgeCallbackApi.setUp(this.callbackApi, { messenger });
    this.desktopProxy = given.desktopProxy ?? DesktopProxyHost.instance;
    this.desktopStartup = given.desktopStartup ?? DesktopStartupPlatform.instance;
    this.platformLocale = given.platformLocale ?? AppLocalePolicy.systemLocale;

    // The start-up's process-wide values, and the database keyed with one of them.
    this.databaseKey = given.databaseKey ?? { databaseKey };
    this.deviceFacts = given.deviceFacts ?? { deviceModel, deviceOs, deviceHwid };
    AppDatabase.setUp({ key: this.databaseKey, directories: this.directories });
    this.database = given.database ?? (() => AppDatabase.instance);

    // The provider's documents, name resolution and the HTTP client over it.
    this.brand = given.brand ?? (() => ProviderBrand.instance);
    this.policy = given.policy ?? (() => ProviderPolicy.instance);
    this.network = given.network ?? inputs.network ?? systemNetwork;
    const { network } = this;
    this.dnsGuard = given.dnsGuard ?? new DnsGuard({ preferences: this.preferences, network });
    this.netClient = given.netClient ?? new NetClient({ connector: this.dnsGuard, ca });
    NetClient.install(this.netClient);
    this.httpClients = given.httpClients ?? shortLivedClientFactory({ ca, network });

    // The app state bus; closing it is the app's shut-down signal.
    this.stateBus =
      given.stateBus ?? new AppEventBus({ onClose: () => this.serviceManager.dispose() });

    // The provider layer's pieces the pipeline and the downloads call through hooks.
    this.keeperSession =
      given.keeperSession ??
      new KeeperSessionStore({ preferences: this.preferences, directories: this.directories });
    this.ruDirect =
      given.ruDirect ??
      new RuDirect({
        policy: this.policy,
        preferences: this.preferences,
        directories: this.directories,
      });
    this.providerSession =
      given.providerSession ??
      new ProviderSession({
        policy: this.policy,
        keeper: this.keeperSession,
        hostApi: this.hostApi,
        callbacks: this.callbackApi,
      });
    this.subscriptionRace =
      given.subscriptionRace ??
      new SubscriptionRace({
        policy: this.policy,
        preferences: this.preferences,
        brand: this.brand,
      });
    this.subscriptionMetadata = given.subscriptionMetadata ?? new SubMetaStore(this.preferences);
    this.alternativeHosts =
      given.alternativeHosts ??
      new SubTxt({ brand: this.brand, preferences: this.preferences, network });
    this.subscriptionProvider =
      given.subscriptionProvider ??
      new ProviderSubscriptionHooks({
        policy: this.policy,
        brand: this.brand,
        preferences: this.preferences,
        race: this.subscriptionRace,
        metadata: this.subscriptionMetadata,
        alternativeHosts: this.alternativeHosts,
      });

    // The provider's own services: usage events, its update channel, reports and links.
    this.systemChannel = given.systemChannel ?? SystemChannel.over(messenger);
    this.bootChannel = given.bootChannel ?? BootChannel.over(messenger);
    this.appEvents =
      given.appEvents ??
      new AppEvents({
        preferences: this.preferences,
        brand: this.brand,
        system: this.systemChannel,
        httpClients: this.httpClients,
        device: () => ({
          hwid: this.deviceFacts.deviceHwid(),
          os: this.deviceFacts.deviceOs(),
          model: this.deviceFacts.deviceModel(),
        }),
        log: this.debugLog,
      });
    AppEvents.install(this.appEvents);
    this.selfUpdate =
      given.selfUpdate ??
      new AppUpdate({
        brand: this.brand,
        preferences: this.preferences,
        system: this.systemChannel,
        httpClients: this.httpClients,
      });
    this.connectStats =
      given.connectStats ??
      new ConnectStats({
        policy: this.policy,
        brand: this.brand,
        preferences: this.preferences,
        system: this.systemChannel,
        httpClients: this.httpClients,
        installId: () => this.appEvents.installId(),
      });
    this.realPing =
      given.realPing ??
      new RealPing({
        pingBatch: (request) => this.hostApi.pingBatch(request),
        httpClients: this.httpClients,
        network,
        log: this.debugLog,
      });
    this.linkOpener =
      given.linkOpener ?? new LinkOpener({ launcher: PlatformUrlLauncher.over(messenger) });
    this.storeReview = given.storeReview ?? StoreReview.over(messenger);

    // Routing data, local control, delay tests and subscriptions.
    this.geoData =
      given.geoData ??
      new GeoDataService({
        database: this.database,
        hostApi: this.hostApi,
        client: this.netClient,
        downloads: this.stateBus,
        httpClients: this.httpClients,
      });
    GeoDataService.install(this.geoData);
    this.localApi = given.localApi ?? new LocalApiService(() => PreferencesKey.localApi());
    LocalApiService.install(this.localApi);
    this.pings =
      given.pings ??
      new PingService({ database: this.database, hostApi: this.hostApi, stateBus: this.stateBus });
    PingService.install(this.pings);
    this.subscriptions =
      given.subscriptions ??
      new SubscriptionService({
        client: this.netClient,
        database: this.database,
        downloads: this.stateBus,
        provider: this.subscriptionProvider,
        device: this.deviceFacts,
        hostApi: this.hostApi,
        geoData: this.geoData,
        preferences: this.preferences,
        pings: this.pings,
      });
    SubscriptionService.install(this.subscriptions);

    // The connection pipeline.
    this.runtimeHost =
      given.runtimeHost ??
      new ConnectionRuntimeHost({
        hostApi: this.hostApi,
        desktopProxy: this.desktopProxy,
        messenger,
      });
    this.startupProbe =
      given.startupProbe ??
      new ConnectionStartupProbe({
        runBatch: (sources, state) => PingBatchRunner.run(sources, state, this.hostApi),
      });
    this.preparation = given.preparation ?? {
      hostApi: this.hostApi,
      preferences: this.preferences,
      localApi: this.localApi,
      requireDependencies: (references) => this.geoData.requireDependencies(references),
      assets: this.assets,
      provider: this.providerSession,
      compiler: new ConnectionCompiler(providerProfileHooks(this.ruDirect)),
    };
    this.coordinator = given.coordinator ?? new ConnectionCoordinator(this.coordinatorOptions());
    ConnectionCoordinator.install(this.coordinator);
    this.serverImport =
      given.serverImport ??
      new ServerImportService({
        database: this.database,
        hostApi: this.hostApi,
        geoData: this.geoData,
        subscriptions: this.subscriptions,
        pings: this.pings,
      });
    ServerImportService.install(this.serverImport);

    // The platform's shell: notifications, quick actions, links, menus, widgets.
    this.notifications = given.notifications ?? new NotificationService(messenger);
    NotificationService.install(this.notifications);
    this.appStartup =
      given.appStartup ?? new AppStartupService({ connection: () => this.coordinator });
    AppStartupService.install(this.appStartup);
    this.shortcuts = given.shortcuts ?? new ShortCutService(messenger, this.appStartup);
    ShortCutService.install(this.shortcuts);
    this.appLinks = given.appLinks ?? new PlatformAppLinks();
    this.share = given.share ?? new ShareService(devicePlatform(this.appLinks));
    ShareService.install(this.share);
    this.tray = given.tray ?? new TrayService();
    TrayService.install(this.tray);
    this.window = given.window ?? new WindowService();
    WindowService.install(this.window);
    this.macosMenu = given.macosMenu ?? new MacOSSettingsMenuService();
    MacOSSettingsMenuService.install(this.macosMenu);
    this.appleWidget = given.appleWidget ?? new AppleWidgetService(messenger);
    AppleWidgetService.install(this.appleWidget);
    this.automation =
      given.automation ?? new AndroidAutomationService(new AndroidAutomationHostApi({ messenger }));

    // Background work: the release check, backups and the periodic data update.
    this.appUpdate =
      given.appUpdate ??
      new AppUpdateService({ netClient: this.netClient, stateBus: this.stateBus });
    AppUpdateService.install(this.appUpdate);
    this.backup =
      given.backup ??
      new BackupService({ database: this.database, storage: new PlatformBackupStorage(messenger) });
    BackupService.install(this.backup);
    this.dataUpdate =
      given.dataUpdate ??
      new DataUpdateService({
        subscriptions: this.subscriptions,
        geoData: this.geoData,
        database: this.database,
        stateBus: this.stateBus,
      });
    DataUpdateService.install(this.dataUpdate);
    this.backgroundTasks =
      given.backgroundTasks ??
      new BackgroundTaskService({
        dataUpdate: this.dataUpdate,
        backupCheck: () => this.backup.runScheduled(),
        lifecycle: () => this.lifecycle,
        statusChanges: () => this.callbackApi.statusChanges,
      });
    BackgroundTaskService.install(this.backgroundTasks);

    // Start-up and shut-down.
    this.launchBootstrap =
      given.launchBootstrap ?? new LaunchBootstrapService(this.stateBus, this.appStartup);
    this.serviceManager =
      given.serviceManager ??
      new ServiceManager({
        steps: (manager) => startupSteps(this.startupServices(), manager),
        shutdown: this.shutdownServices(),
      });
    ServiceManager.install(this.serviceManager);
  }

  /** What the start-up steps start; a test runs the steps over them. */
  startupServices(): StartupServices {
    return {
      tidyDirectories: () => tidyAppDirectories(this.directories),
      appleWidget: this.appleWidget,
      ensureDatabaseReady,
      netClient: this.netClient,
      geoData: this.geoData,
      coordinator: this.coordinator,
      desktopProxy: this.desktopProxy,
      hostApi: this.hostApi,
      automation: this.automation,
      notifications: this.notifications,
      window: this.window,
      share: this.share,
      appStartup: this.appStartup,
      backgroundTasks: this.backgroundTasks,
      localApi: this.localApi,
      pings: this.pings,
      appUpdate: this.appUpdate,
    };
  }

  /** What the shut-down stops. */
  shutdownServices(): ShutdownServices {
    return {
      localApi: this.localApi,
      pings: this.pings,
      share: this.share,
      shortcuts: this.shortcuts,
      backgroundTasks: this.backgroundTasks,
      appStartup: this.appStartup,
    };
  }

  /** The coordinator's collaborators; a test makes a coordinator of its own with some replaced. */
  coordinatorOptions(): ConnectionCoordinatorOptions {
    return {
      database: this.database,
      host: this.runtimeHost,
      prepare: (configuration, cancelled, report) =>
        new ConnectionPreparation(this.database(), this.preparation).prepare(
          configuration,
          cancelled,
          report,
        ),
      probe: this.startupProbe,
      statuses: this.callbackApi.statusChanges,
      statusHooks: this.hostApi,
      lifecycle: this.lifecycle,
      files: this.geoData,
      subscriptions: this.subscriptions,
    };
  }

  /** A deletion of stored servers, as the home screen makes one for each deletion. */
  serverAssets(): ServerAssetService {
    return new ServerAssetService(
      this.database(),
      this.coordinator,
      this.subscriptions,
      this.preparation,
    );
  }

  /**
   * Shuts the app down in order: the state bus closes (which stops the
   * services), the coordinator drops its listeners and timers, the HTTP client
   * closes, the writes still under way land and the geodata section lets go
   * of its async binding. The tunnel keeps running in
   * the host and the database stays open, as for the whole process.
   */
  async shutDown(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // A start-up still running (the home starts it after its first frame) ends first,
    // so that no step writes into directories after the app has gone.
    await this.serviceManager.settled();
    await this.stateBus.close();
    this.appEvents.close();
    this.coordinator.dispose();
    this.providerSession.dispose();
    await this.netClient.close();
    await this.keeperSession.settled();
    await this.dnsGuard.settled();
    await this.preferences.settled();
    this.geoData.release();
    if (this.previousClock !== undefined) setClock(this.previousClock);
  }
}
