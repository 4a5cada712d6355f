// The provider's home screen: one state holding the stored keys and servers,
// the connection as the coordinator publishes it, the app update on offer
// (home_update.ts) and the flags of the home's flows. After its first frame it
// starts the app's services, watches the keys, servers, incoming links and
// connection settings, and connects at start when the user wants it. It
// follows the app's lifecycle and cancels every timer and watch when it goes
// away.

import type { AppDatabase } from "../../../core/db/database/app_database.ts";
import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import type { SubscriptionData } from "../../../core/db/table/subscription.ts";
import { errorTypeName } from "../../../core/errors/index.ts";
import { appVersion } from "../../../core/network/package_info.ts";
import type { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import type { AppLifecycleSource } from "../../../core/tools/app_lifecycle.ts";
import { type Clock, clock as currentClock, type TimerHandle } from "../../../core/tools/clock.ts";
import type { Stream, Subscription } from "../../../core/tools/stream.ts";
import { PageCubit } from "../../../pages/shared/page_cubit.ts";
import type { ConnectionView } from "../../../service/connect/connection_view.ts";
import {
  ConnectionConfiguration,
  ConnectionSettings,
  ServerSelection,
} from "../../../service/connect/settings/connection_settings.ts";
import type { IncomingAppLink } from "../../../service/shared/share/share_service.ts";
import { isOwnSubscriptionLink } from "../../add_link.ts";
import type { EventProperties } from "../../app_events.ts";
import { type BootChannel, notifyPathKey } from "../../boot_channel.ts";
import type { ProviderBrand } from "../../brand.ts";
import type { ConnectStats } from "../../connect_stats.ts";
import type { LinkOpener } from "../../open_link.ts";
import {
  connectOnBoot,
  connectOnStart,
  type ProviderPolicy,
  policyPreferenceKeys,
} from "../../policy.ts";
import type { RealPing } from "../../real_ping.ts";
import type { SubMetaLookup } from "../../sub_meta.ts";
import type { SystemChannel } from "../../system_channel.ts";
import type { DiagnosticsInput } from "../diagnostics/diagnostics_report.ts";
import type { QuenvoIntro } from "../intro.ts";
import { providerLanguage, tr } from "../l10n.ts";
import type { TvPairPanelHandle } from "../provider_screens.ts";
import type { TvPairViewState } from "../tv_pair/tv_pair_state.ts";
import {
  ConnectionControl,
  type HomeCoordinator,
  type HomePermissions,
  isSettledPhase,
} from "./connection_control.ts";
import { basicHomeKeys, type HomeKeys, type HomeKeysHost } from "./home_keys.ts";
import type { HomeToastState } from "./home_state.ts";
import { HomeUpdate, type HomeUpdates } from "./home_update.ts";
import {
  type _Sub,
  currentServers,
  isCurrent,
  isFallbackName,
  keyGroups,
  sheetGroups,
} from "./server_list.ts";
import { SheetRows } from "./sheet_rows.ts";
import { TvFlag } from "./tv_flag.ts";

/** The other screens the home opens; one the app does not have yet does nothing. */
export type HomeScreenName =
  "settings" | "diagnostics" | "directApps" | "usage" | "qrScan" | "tvPairing";

/**
 * Opens a screen and gives its result (the text of a scanned code, for
 * "qrScan"); the connection check takes the input it checks.
 */
export type OpenScreen = (name: HomeScreenName, argument?: DiagnosticsInput) => Promise<unknown>;

/** The sheets and dialogs the home opens over itself, through the navigator. */
export interface HomeDialogs {
  /** Asks whether a link from another app may add a key; dismissing it is no. */
  confirmLink(): Promise<boolean>;
  /** The server sheet; resolves when it closes. */
  serverSheet(): Promise<void>;
}

export interface HomeConnectionCoordinator extends HomeCoordinator {
  loadConfiguration(): Promise<ConnectionConfiguration>;
  apply(
    configuration: ConnectionConfiguration,
    options?: { expectedConfiguration?: string; allowReconnect?: boolean },
  ): Promise<void>;
  setTrafficObserver(observer: object, active: boolean): void;
}

export interface HomeEvents {
  track(name: string, properties?: EventProperties): Promise<void>;
  flush(options?: { force?: boolean }): Promise<void>;
  logAppOpen(): Promise<void>;
}

export interface HomeLinks {
  readonly changes: Stream<void>;
  claim(): IncomingAppLink | undefined;
  complete(link: IncomingAppLink): void;
}

/** The services the home works with; the composition root gives them. */
export interface HomeServices {
  readonly database: AppDatabase;
  readonly coordinator: HomeConnectionCoordinator;
  readonly permissions: HomePermissions;
  readonly serviceManager: { init(): Promise<void> };
  readonly links: HomeLinks;
  readonly preferences: PreferencesStore;
  readonly events: HomeEvents;
  readonly updates: HomeUpdates;
  readonly realPing: Pick<RealPing, "reachable">;
  readonly connectStats: Pick<ConnectStats, "send">;
  readonly system: Pick<SystemChannel, "net" | "isTv" | "ruApps">;
  readonly boot: Pick<BootChannel, "set" | "notify">;
  readonly ruDirect: { writeSettings(): Promise<void>; readonly active: boolean };
  readonly brand: ProviderBrand;
  readonly policy: ProviderPolicy;
  readonly lifecycle: AppLifecycleSource;
  readonly intro: QuenvoIntro;
  readonly subMeta: () => Promise<SubMetaLookup>;
  readonly linkOpener: Pick<LinkOpener, "openLink">;
  readonly openScreen: OpenScreen;
  /** The TV pairing panel the TV's welcome embeds; none leaves the brand's welcome there. */
  readonly tvPairPanel?: (onKey: (key: string) => Promise<void>) => TvPairPanelHandle;
}

export interface QuenvoHomeOptions extends HomeServices {
  /** Resolves after the home's first frame in a browser. */
  readonly firstFrame: Promise<void>;
  readonly dialogs: HomeDialogs;
  readonly clock?: Clock;
  readonly appVersion?: () => Promise<string>;
  /** The keys flows, given the home. */
  readonly keys?: (home: HomeKeysHost) => HomeKeys;
  readonly log?: (line: string) => void;
}

const refreshPeriodMs = 600_000;
const homeReadyAfterMs = 2000;
const toastMs = 1700;
const selectionWaitMs = 250;
const selectionWaitChecks = 60;
/** Set once, so the policy's connect-at-start default applies from then on. */
const onStartResetKey = "quenvo.onstart_reset_1209";

/** The state of the home screen; its state value is the build tick, raised on every change. */
export class QuenvoHomeController extends PageCubit<number> implements HomeKeysHost {
  readonly db: AppDatabase;
  readonly coordinator: HomeConnectionCoordinator;
  readonly keys: HomeKeys;
  readonly connection: ConnectionControl;
  readonly appUpdate: HomeUpdate;
  readonly brand: ProviderBrand;
  readonly policy: ProviderPolicy;
  readonly clock: Clock;
  readonly openScreen: OpenScreen;
  readonly linkOpener: Pick<LinkOpener, "openLink">;
  readonly events: HomeEvents;
  readonly preferences: PreferencesStore;

  private readonly options: QuenvoHomeOptions;
  private readonly links: HomeLinks;
  private readonly intro: QuenvoIntro;
  readonly log: (line: string) => void;

  private _watches: Subscription[] = [];
  private _subs: SubscriptionData[] = [];
  private _rows: CoreConfigData[] = [];
  private _subMeta: SubMetaLookup = new Map();
  private _selection: ServerSelection = ServerSelection.automatic;
  private _loaded = false;
  private _connectOnStart = false;
  private _toast: HomeToastState | undefined;
  private _toastTimer: TimerHandle | undefined;
  readonly pings = new Map<number, number | null>();
  readonly noAnswer = new Map<number, boolean>();
  readonly pinging = new Set<number>();
  readonly refreshing = new Set<number>();
  private _refreshTimer: TimerHandle | undefined;
  private _readyTimer: TimerHandle | undefined;
  private _claimingLinks = false;
  private _pendingSelection: ServerSelection | undefined;
  /** Once a non-zero rate was shown, the rate line stays. */
  ratesSeen = false;
  /** Key groups opened or closed by the user in the sheet. */
  readonly expanded = new Map<number, boolean>();
  /** The server sheet's rows, kept between its builds. */
  readonly sheetRows = new SheetRows();

  private _mounted = true;
  private _lifecycleWatch: Subscription | undefined;
  private _viewWatch: Subscription | undefined;
  private _toastIds = 0;
  private _subsHandling: Promise<void> = Promise.resolve();
  private _groupsCache: { key: readonly unknown[]; groups: _Sub[] } | undefined;
  /** The TV pairing panel while the TV's welcome shows it. */
  private _tvPanel: { handle: TvPairPanelHandle; watch: Subscription } | undefined;

  constructor(options: QuenvoHomeOptions) {
    super(0);
    this.options = options;
    this.db = options.database;
    this.coordinator = options.coordinator;
    this.brand = options.brand;
    this.policy = options.policy;
    this.clock = options.clock ?? currentClock();
    this.openScreen = options.openScreen;
    this.linkOpener = options.linkOpener;
    this.events = options.events;
    this.preferences = options.preferences;
    this.links = options.links;
    this.intro = options.intro;
    this.log = options.log ?? ((line) => console.debug(line));
    const { system, ruDirect, connectStats: stats, realPing, permissions } = options;
    this.connection = new ConnectionControl(
      {
        coordinator: this.coordinator,
        permissions,
        startUp: () => this.options.serviceManager.init(),
        track: (name, properties) => this.events.track(name, properties),
        reachable: () => realPing.reachable(),
        net: () => system.net(),
        ruApps: () => system.ruApps([]),
        sendStats: (attempt) => stats.send(attempt),
        ruDirectActive: () => ruDirect.active,
        clock: this.clock,
        log: this.log,
      },
      {
        isMounted: () => this._mounted,
        selection: () => this._selection,
        keyCount: () => this.groups().length,
        runningKeyId: () => this.keys.runningKeyId(),
        firstConnectPrompts: () => void this.keys.firstConnectPrompts().catch(() => {}),
        pingListed: () => void this.keys.pingServers(this._rows).catch(() => {}),
        toast: (text) => this.toast(text),
        rebuild: () => this.rebuild(),
      },
    );
    this.appUpdate = new HomeUpdate(
      {
        updates: options.updates,
        track: (name) => this.events.track(name),
        clock: this.clock,
      },
      {
        isMounted: () => this._mounted,
        toast: (text) => this.toast(text),
        rebuild: () => this.rebuild(),
      },
    );
    this.keys = (options.keys ?? basicHomeKeys)(this);
    this._start();
  }

  // ---- What the flows read -------------------------------------------------------------------

  get mounted(): boolean {
    return this._mounted;
  }

  get subs(): readonly SubscriptionData[] {
    return this._subs;
  }

  get rows(): readonly CoreConfigData[] {
    return this._rows;
  }

  get subMeta(): SubMetaLookup {
    return this._subMeta;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get lastKeyId(): number | undefined {
    return this.connection.lastKeyId;
  }

  get connectedAt(): number | undefined {
    return this.connection.connectedAt;
  }

  get toastState(): HomeToastState | undefined {
    return this._toast;
  }

  /** The selection saved in the connection configuration. */
  get selection(): ServerSelection {
    return this._selection;
  }

  get pendingSelection(): ServerSelection | undefined {
    return this._pendingSelection;
  }

  effectiveSelection(): ServerSelection {
    return this._pendingSelection ?? this._selection;
  }

  connectionView(): ConnectionView {
    return this.coordinator.view.value;
  }

  /** The key groups in display order, recomputed when their inputs (or the language) change. */
  groups(): readonly _Sub[] {
    const key = [
      this._subs,
      this._rows,
      this._subMeta,
      this.effectiveSelection(),
      // The local group's name is a provider text.
      providerLanguage(),
    ];
    const cached = this._groupsCache;
    if (cached?.key.every((part, index) => part === key[index])) {
      return cached.groups;
    }
    const groups = keyGroups(
      this._subs,
      this._rows,
      this._subMeta,
      this.effectiveSelection(),
      new Date(this.clock.now()),
    );
    this._groupsCache = { key, groups };
    return groups;
  }

  /** Whether a server name marks the fallback path, by the policy's mark. */
  isFallback(name: string): boolean {
    return this.fallbackTest()(name);
  }

  /** The fallback test with the policy's mark read once, for a walk over many rows. */
  fallbackTest(): (name: string) => boolean {
    const mark = this.policy.value("paths.fallback_match", "");
    return (name) => isFallbackName(name, mark);
  }

  get isTv(): boolean | undefined {
    return TvFlag.value;
  }

  // ---- State start and disposal --------------------------------------------------------------

  private _start(): void {
    const { firstFrame } = this.options;
    void firstFrame.then(() => {
      if (!this._mounted) return;
      this._readyTimer = this.clock.timeout(homeReadyAfterMs, () => this.intro.markHomeReady());
    });
    this._lifecycleWatch = this.options.lifecycle.listen((state) => {
      if (state === "paused") this._paused();
      else if (state === "resumed") this._resumed();
    });
    this._viewWatch = this.coordinator.view.listen((view) => this.connection._onConn(view));
    this.coordinator.setTrafficObserver(this, true);
    this._refreshTimer = this.clock.periodic(refreshPeriodMs, () => this.keys.periodicRefresh());
    void firstFrame.then(() => {
      if (!this._mounted) return;
      this._startUp().catch((error: unknown) => this.log(`QuenvoHome: start-up ended: ${error}`));
    });
    void this.events.logAppOpen().catch(() => {});
  }

  /** The home went away: every timer, watch and listener ends. */
  dispose(): Promise<void> {
    this._mounted = false;
    this._lifecycleWatch?.cancel();
    this._refreshTimer?.cancel();
    this._readyTimer?.cancel();
    this.connection.dispose();
    this._viewWatch?.cancel();
    this.coordinator.setTrafficObserver(this, false);
    for (const watch of this._watches) watch.cancel();
    this._watches = [];
    this._toastTimer?.cancel();
    this._toast = undefined;
    this.keys.dispose();
    this.tvPanel(false);
    return this.close();
  }

  /** Draws the home again (and the sheets that follow it). */
  rebuild(): void {
    if (this._mounted) this.safeEmit(this.state + 1);
  }

  // ---- Start-up after the first frame -------------------------------------------------------

  async _startUp(): Promise<void> {
    if (this._mounted) await this.options.serviceManager.init().catch(() => {});
    await this._refreshUserAgents();
    if (!this._mounted) return;
    this._watches.push(
      this.db.subscriptionDao.watchAll().listen(
        (list) => {
          this._subsHandling = this._subsHandling.then(() => this._onSubscriptions(list));
        },
        undefined,
        (error) => this.log(`QuenvoHome: subscriptions unreadable: ${error}`),
      ),
    );
    this._watches.push(this.links.changes.listen(() => this._claimLinksDetached()));
    this._claimLinksDetached();
    void this.appUpdate.check(true);
    this._watches.push(
      this.db.coreConfigDao.watchListed().listen(
        (rows) => this._onRows(rows),
        undefined,
        (error) => this.log(`QuenvoHome: servers unreadable: ${error}`),
      ),
    );
    this._watches.push(
      this.db.connectionConfigDao.watch().listen(
        (row) => this._onConfiguration(row.configurationJson),
        undefined,
        () => {},
      ),
    );
    const { preferences, policy } = this;
    const { boot } = this.options;
    const onBoot = await connectOnBoot(preferences, policy);
    boot.set(onBoot).catch(() => {});
    await this.options.ruDirect.writeSettings();
    if ((await preferences.getBool(onStartResetKey)) !== true) {
      await preferences.setBool(onStartResetKey, true);
      await preferences.remove(policyPreferenceKeys.connectOnStart);
    }
    const onStart = await connectOnStart(preferences, policy);
    boot.notify((await preferences.getBool(notifyPathKey)) ?? false).catch(() => {});
    if (!this._mounted) return;
    this._connectOnStart = onStart;
    this._autoConnect();
  }

  private async _onSubscriptions(list: SubscriptionData[]): Promise<void> {
    if (!this._mounted) return;
    this._subs = list;
    this._subMeta = await this.options.subMeta();
    if (!this._mounted) return;
    const first = !this._loaded;
    this._loaded = true;
    this.rebuild();
    if (first) {
      // After the frame that shows the keys.
      setImmediate(() => this.intro.markHomeReady());
      void this.keys.autoAdd().catch(() => {});
    }
    this._autoConnect();
    if (first) this.keys.periodicRefresh();
  }

  private _onRows(rows: CoreConfigData[]): void {
    if (!this._mounted) return;
    this._rows = rows;
    this.rebuild();
    this._autoConnect();
    const unmeasured = rows.filter((row) => !this.pings.has(row.id));
    void this.keys.pingServers(unmeasured).catch(() => {});
  }

  private _onConfiguration(text: string): void {
    try {
      const selection = ConnectionConfiguration.decode(text).connection.selection;
      if (!this._mounted) return;
      this._selection = selection;
      this.rebuild();
    } catch {
      // An unreadable row leaves the selection as it was.
    }
  }

  /** Uses up the connect-at-start wish once keys exist; connects when the tunnel is down then. */
  private _autoConnect(): void {
    if (!this._connectOnStart || this.groups().length === 0) return;
    this._connectOnStart = false;
    if (this.coordinator.view.value.phase === "disconnected") void this.connection._connect();
  }

  /** Moves stored subscriptions from an older app version's user agent to the current one. */
  private async _refreshUserAgents(): Promise<void> {
    try {
      const version = await (this.options.appVersion ?? appVersion)();
      const agent = this.brand.userAgent("android", version);
      const at = agent.indexOf(version);
      if (at < 0) return;
      const prefix = agent.slice(0, at);
      const dao = this.db.subscriptionDao;
      for (const row of await dao.all()) {
        const current = row.userAgent;
        if (current === null || current === undefined || current === agent) continue;
        if (current.startsWith(prefix)) await dao.replace(row.copyWith({ userAgent: agent }));
      }
    } catch {
      // A later start tries again.
    }
  }

  // ---- Incoming app links --------------------------------------------------------------------

  private _claimLinksDetached(): void {
    this._claimLinks().catch((error: unknown) =>
      this.log(`QuenvoAdd: link failed: ${errorTypeName(error)}`),
    );
  }

  /**
   * Adds the queued incoming links one at a time. A link that is not one of
   * the provider's own subscription links is added only when the user allows
   * it, keys or none: any other app could plant a server.
   */
  async _claimLinks(): Promise<void> {
    if (this._claimingLinks) return;
    this._claimingLinks = true;
    try {
      while (this._mounted) {
        const link = this.links.claim();
        this.log(`QuenvoAdd: link claimed=${link !== undefined}`);
        if (link === undefined) break;
        const text = link.uri;
        try {
          if (isOwnSubscriptionLink(text, this.brand) || (await this._confirmLink())) {
            await this.keys.addKey(text);
          }
        } finally {
          this.links.complete(link);
        }
      }
    } finally {
      this._claimingLinks = false;
    }
  }

  private async _confirmLink(): Promise<boolean> {
    try {
      return await this.options.dialogs.confirmLink();
    } catch {
      return false;
    }
  }

  // ---- Lifecycle ------------------------------------------------------------------------------

  private _paused(): void {
    void this.events
      .track("app_pause")
      .then(() => this.events.flush({ force: true }))
      .catch(() => {});
  }

  private _resumed(): void {
    void this.events.track("app_resume").catch(() => {});
    this.keys.periodicRefresh();
    void this.keys.autoAdd().catch(() => {});
    this.appUpdate.resumed();
  }

  // ---- Toast ----------------------------------------------------------------------------------

  /** Shows a short text at the bottom; a new toast replaces the one on screen at once. */
  toast(text: string, durationMs = toastMs): void {
    this._toastTimer?.cancel();
    const toast = { id: ++this._toastIds, text };
    this._toast = toast;
    this._toastTimer = this.clock.timeout(durationMs, () => {
      if (this._toast === toast) {
        this._toast = undefined;
        this.rebuild();
      }
    });
    this.rebuild();
  }

  // ---- Connection -----------------------------------------------------------------------------

  connect(): Promise<void> {
    return this.connection._connect();
  }

  checkPhoneNetwork(): Promise<boolean> {
    return this.connection._checkPhoneNetwork();
  }

  clearPhoneOffline(): void {
    if (!this.connection.phoneOffline) return;
    this.connection.phoneOffline = false;
    this.rebuild();
  }

  /** Reads the keys' metadata again and draws it. */
  async reloadSubMeta(): Promise<void> {
    const meta = await this.options.subMeta();
    if (!this._mounted) return;
    this._subMeta = meta;
    this.rebuild();
  }

  // ---- Servers --------------------------------------------------------------------------------

  /** The groups the sheet pings and refreshes: those the effective selection covers, else all. */
  sheetGroups(): _Sub[] {
    return sheetGroups(this.groups(), this.effectiveSelection());
  }

  /** The servers of the groups the sheet pings. */
  sheetServers(): CoreConfigData[] {
    return this.sheetGroups().flatMap((group) => group.servers);
  }

  /** Opens the server sheet, pinging the servers it shows first. */
  async openServerSheet(): Promise<void> {
    void this.keys.pingServers(this.sheetServers()).catch(() => {});
    await this.sheetRows.readNames(this.groups().flatMap((group) => group.servers));
    await this.options.dialogs.serverSheet();
  }

  /** The sheet's header tap: opens or closes a group against its present look. */
  toggleGroup(keyId: number): void {
    const groups = this.groups();
    const group = groups.find((candidate) => candidate.key.id === keyId);
    if (group === undefined || groups.length < 2) return;
    const present = this.expanded.get(keyId) ?? isCurrent(group, this.effectiveSelection());
    this.expanded.set(keyId, !present);
    this.rebuild();
  }

  /** The servers that the effective selection can use, in group order (the pings go first to them). */
  currentServers(): CoreConfigData[] {
    return currentServers(this.groups(), this.effectiveSelection());
  }

  /**
   * Saves a selection and lets the coordinator apply it, restarting a running
   * tunnel. A change to the same selection already under way is not repeated;
   * a newer selection takes over from an older one still waiting.
   */
  async applySelection(selection: ServerSelection): Promise<void> {
    const pending = this._pendingSelection;
    if (pending !== undefined && pending.kind === selection.kind && pending.id === selection.id) {
      return;
    }
    this._pendingSelection = selection;
    this.rebuild();
    if (!["disconnected", "failed"].includes(this.coordinator.view.value.phase)) {
      this.connection.stopping = false;
      this.connection._holdOff(1200);
    }
    for (let check = 0; check < selectionWaitChecks; check++) {
      if (isSettledPhase(this.coordinator.view.value.phase)) break;
      await new Promise<void>((resolve) => this.clock.timeout(selectionWaitMs, resolve));
      if (!this._mounted) return;
    }
    if (this._pendingSelection !== selection) return;
    try {
      const stored = await this.coordinator.loadConfiguration();
      const settings = ConnectionSettings.fromJson({
        ...stored.connection.toJson(),
        expert: false,
        selection: selection.toJson(),
      });
      await this.coordinator.apply(new ConnectionConfiguration(settings, stored.policy), {
        expectedConfiguration: stored.encode(),
        allowReconnect: true,
      });
    } catch {
      this.toast(tr("Не удалось выбрать"));
    }
    if (this._pendingSelection === selection && this._mounted) {
      this._pendingSelection = undefined;
      this.rebuild();
    }
  }

  /** The welcome's key link button: opens the brand's "renew" link. */
  async getKey(): Promise<void> {
    void this.events.track("get_key_tap").catch(() => {});
    await this.linkOpener.openLink(this.brand.readableLink("renew"));
  }

  /** The QR scan page: the scanned text, or undefined when the user left. */
  async scanCode(): Promise<string | undefined> {
    const text = await this.openScreen("qrScan");
    return typeof text === "string" && text !== "" ? text : undefined;
  }

  /** The welcome's scan button: a scanned text is added as a key. */
  async scanKey(): Promise<void> {
    const text = await this.scanCode();
    if (text !== undefined) await this.keys.addKey(text);
  }

  /** The connection check of the current key. */
  async openDiagnostics(input: DiagnosticsInput): Promise<void> {
    await this.openScreen("diagnostics", input);
  }

  /**
   * The TV pairing panel's state while the TV's welcome is shown (`shown`),
   * made on first need; a received key goes to the adding of keys. It goes
   * with its timers when the welcome gives way, or the home goes.
   */
  tvPanel(shown: boolean): TvPairViewState | undefined {
    if (!shown || !this._mounted) {
      const panel = this._tvPanel;
      this._tvPanel = undefined;
      panel?.watch.cancel();
      void panel?.handle.close();
      return undefined;
    }
    const make = this.options.tvPairPanel;
    if (this._tvPanel === undefined && make !== undefined) {
      const handle = make((key) => this.keys.addKey(key));
      this._tvPanel = { handle, watch: handle.changes.listen(() => this.rebuild()) };
    }
    return this._tvPanel?.handle.view();
  }

  /** The panel's Retry after a failed request for a code. */
  retryTvPanel(): void {
    this._tvPanel?.handle.retry();
  }

  /** Decides the TV flag once per process; draws the home again when it is a TV. */
  detectTv(): void {
    if (TvFlag.value !== undefined) return;
    void TvFlag.detect(this.preferences, () => this.options.system.isTv()).then((tv) => {
      if (tv && this._mounted) this.rebuild();
    });
  }
}
