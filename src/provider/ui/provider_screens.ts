// The provider's screens that other screens open: their collaborators are
// wired here once, and each opening gives its page's result. The settings page
// reaches the direct apps and usage pages through the same openings.

import type { HttpClientFactory } from "../../core/network/short_lived_client.ts";
import type { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import type { AppLifecycleSource } from "../../core/tools/app_lifecycle.ts";
import type { Clock } from "../../core/tools/clock.ts";
import type { JsonObject } from "../../core/tools/json.ts";
import type { Stream } from "../../core/tools/stream.ts";
import type { BridgeRoute } from "../../pages/main/bridge_server.ts";
import type { AppNavigator } from "../../pages/main/navigator.ts";
import type { BridgeRouteName } from "../../pages/shared/screen_schema.ts";
import type { EventProperties } from "../app_events.ts";
import type { BootChannel } from "../boot_channel.ts";
import type { ProviderBrand } from "../brand.ts";
import type { LinkOpener } from "../open_link.ts";
import { connectOnBoot, connectOnStart, type ProviderPolicy, statsAllowed } from "../policy.ts";
import type { SystemChannel } from "../system_channel.ts";
import {
  type DiagnosticsEndpoints,
  DiagnosticsNetwork,
} from "./diagnostics/diagnostics_network.ts";
import { diagnosticsPage } from "./diagnostics/diagnostics_page.ts";
import type { DiagnosticsInput } from "./diagnostics/diagnostics_report.ts";
import { appIconRoute } from "./direct_apps/app_icon_route.ts";
import { directAppsPage } from "./direct_apps/direct_apps_page.ts";
import { InstalledApps } from "./direct_apps/installed_apps.ts";
import { PickedImages } from "./qr_scan/picked_images.ts";
import { qrScanPage } from "./qr_scan/qr_scan_page.ts";
import type { SettingsConnection } from "./settings/settings_controller.ts";
import { settingsPage } from "./settings/settings_page.ts";
import type { LanguageChoice } from "./settings/settings_state.ts";
import { TvPairController, type TvPairEndpoint } from "./tv_pair/tv_pair_controller.ts";
import { tvPairPage, tvPairView } from "./tv_pair/tv_pair_page.ts";
import type { TvPairViewState } from "./tv_pair/tv_pair_state.ts";
import { usagePage } from "./usage/usage_page.ts";

export interface ProviderScreensOptions {
  readonly navigator: AppNavigator;
  readonly system: Pick<
    SystemChannel,
    "ruApps" | "launcherApps" | "appIcon" | "info" | "dzUsage" | "openSystemScreen" | "net"
  >;
  readonly boot: Pick<BootChannel, "set" | "notify">;
  readonly preferences: () => PreferencesStore;
  readonly ruDirectValue: () => JsonObject;
  readonly writeRuDirect: () => Promise<void>;
  /** The device's calls through the screen: the camera's next code and a haptic tap. */
  readonly scanCode: () => Promise<string | null>;
  readonly haptic: () => Promise<unknown>;
  readonly decodeQrImage: (path: string) => Promise<string | undefined>;
  /** The app's temporary directory. */
  readonly tempDir: () => string;
  readonly tvEndpoint: TvPairEndpoint;
  readonly httpClients: HttpClientFactory;
  readonly track: (name: string, properties?: EventProperties) => unknown;
  readonly log: (line: string) => void;
  readonly brand: () => ProviderBrand;
  readonly policy: () => ProviderPolicy;
  /** The usage events' address; the quality switch shows when it is https. */
  readonly eventsUrl: () => string;
  readonly links: Pick<LinkOpener, "openLink">;
  readonly connection: SettingsConnection;
  readonly lifecycle: AppLifecycleSource;
  /** The installed app's version name. */
  readonly version: () => Promise<string | undefined>;
  /** Stores the provider language and puts it in force. */
  readonly setLanguage: (code: LanguageChoice) => Promise<void>;
  /** The TCP connect time to a stored key's server in milliseconds. */
  readonly tcpPing: (data: string | undefined) => Promise<number | undefined>;
  /** Puts a text on the device's clipboard; true when it was written. */
  readonly writeClipboard: (text: string) => Promise<boolean>;
  readonly diagnosticsEndpoints: DiagnosticsEndpoints;
  readonly clock: Clock;
  /** Milliseconds on a monotonic clock. */
  readonly stopwatch: () => number;
}

/** An embedded TV pairing panel: its state for the embedding screen's view, and its Retry. */
export interface TvPairPanelHandle {
  readonly changes: Stream<unknown>;
  view(): TvPairViewState;
  retry(): void;
  close(): Promise<void>;
}

export class ProviderScreens {
  private readonly apps: InstalledApps;
  private readonly images: PickedImages;

  constructor(private readonly options: ProviderScreensOptions) {
    this.apps = new InstalledApps(options.system);
    this.images = new PickedImages(options.tempDir);
  }

  /** The byte routes these screens need of the bridge. */
  routes(): Partial<Record<BridgeRouteName, BridgeRoute>> {
    return { appIcon: appIconRoute(this.apps), pickedImage: this.images.route() };
  }

  /** The direct apps page; it ends with no result. */
  async openDirectApps(): Promise<void> {
    const { options } = this;
    await options.navigator.push(
      "direct_apps",
      directAppsPage({
        apps: this.apps,
        preferences: options.preferences(),
        ruDirectValue: options.ruDirectValue,
        writeSettings: options.writeRuDirect,
      }),
    );
  }

  /** The provider's settings; resolves when the page closes. */
  async openSettings(): Promise<void> {
    const { options } = this;
    const brandLink = (member: "support" | "site" | "privacy") =>
      options.brand().readableLink(member);
    const preferences = options.preferences();
    await options.navigator.push(
      "settings",
      settingsPage({
        preferences,
        connectSwitches: {
          connectOnStart: () => connectOnStart(preferences, options.policy()),
          connectOnBoot: () => connectOnBoot(preferences, options.policy()),
        },
        system: options.system,
        boot: options.boot,
        ruDirect: { writeSettings: options.writeRuDirect },
        connection: options.connection,
        lifecycle: options.lifecycle,
        links: options.links,
        version: options.version,
        setLanguage: options.setLanguage,
        brandLink,
        surroundings: () => {
          const policy = options.policy();
          return {
            ruDirectFeature: policy.enabled("ru_direct"),
            smartPauseFeature: policy.enabled("smart_pause"),
            qualityShown: statsAllowed(policy) || options.eventsUrl().startsWith("https://"),
            brandName: options.brand().name(),
            links: {
              support: brandLink("support"),
              site: brandLink("site"),
              privacy: brandLink("privacy"),
            },
          };
        },
        openDirectApps: () => void this.openDirectApps(),
        openUsage: () => void this.openUsage(),
      }),
    );
  }

  /** The connection check for the connection and key of this moment; resolves when it closes. */
  async openDiagnostics(input: DiagnosticsInput): Promise<void> {
    const { options } = this;
    const brand = options.brand();
    await options.navigator.push(
      "diagnostics",
      diagnosticsPage({
        input,
        system: options.system,
        network: new DiagnosticsNetwork({ httpClients: options.httpClients, clock: options.clock }),
        endpoints: options.diagnosticsEndpoints,
        tcpPing: options.tcpPing,
        writeClipboard: options.writeClipboard,
        links: options.links,
        brandName: brand.name(),
        brandSupport: () => brand.readableLink("support"),
        clock: options.clock,
        stopwatch: options.stopwatch,
      }),
    );
  }

  /** This month's traffic over the fallback path per app; resolves when the page closes. */
  async openUsage(): Promise<void> {
    await this.options.navigator.push("usage", usagePage({ system: this.options.system }));
  }

  /** The QR scan page: the first usable code's trimmed text, or undefined when the user left. */
  openQrScan(): Promise<string | undefined> {
    const { options } = this;
    return options.navigator.push(
      "qr_scan",
      qrScanPage({
        scan: options.scanCode,
        haptic: options.haptic,
        images: this.images,
        decodeQrImage: options.decodeQrImage,
        log: options.log,
      }),
    );
  }

  /** The TV pairing panel on a page of its own; `onKey` gets the paired key. */
  async openTvPair(onKey: (key: string) => Promise<void>): Promise<void> {
    await this.options.navigator.push("tv_pair", tvPairPage(this.tvPairOptions(onKey)));
  }

  /** A TV pairing panel for another screen to embed (drawn with `TvPairPanel`); that screen closes it. */
  tvPairPanel(onKey: (key: string) => Promise<void>): TvPairPanelHandle {
    const controller = new TvPairController(this.tvPairOptions(onKey));
    return {
      changes: controller.stream,
      view: () => tvPairView(controller.state, this.options.tvEndpoint.botUsername()),
      retry: () => controller.retry(),
      close: () => controller.close(),
    };
  }

  private tvPairOptions(onKey: (key: string) => Promise<void>) {
    const { options } = this;
    return {
      onKey,
      endpoint: options.tvEndpoint,
      httpClients: options.httpClients,
      track: options.track,
      log: options.log,
    };
  }
}
