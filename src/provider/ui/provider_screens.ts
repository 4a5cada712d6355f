// The provider's screens that other screens open: their collaborators are
// wired here once, and each opening gives its page's result.

import type { HttpClientFactory } from "../../core/network/short_lived_client.ts";
import type { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import type { JsonObject } from "../../core/tools/json.ts";
import type { Stream } from "../../core/tools/stream.ts";
import type { BridgeRoute } from "../../pages/main/bridge_server.ts";
import type { AppNavigator } from "../../pages/main/navigator.ts";
import type { BridgeRouteName } from "../../pages/shared/screen_schema.ts";
import type { EventProperties } from "../app_events.ts";
import type { SystemChannel } from "../system_channel.ts";
import { appIconRoute } from "./direct_apps/app_icon_route.ts";
import { directAppsPage } from "./direct_apps/direct_apps_page.ts";
import { InstalledApps } from "./direct_apps/installed_apps.ts";
import { PickedImages } from "./qr_scan/picked_images.ts";
import { qrScanPage } from "./qr_scan/qr_scan_page.ts";
import { TvPairController, type TvPairEndpoint } from "./tv_pair/tv_pair_controller.ts";
import { tvPairPage, tvPairView } from "./tv_pair/tv_pair_page.ts";
import type { TvPairViewState } from "./tv_pair/tv_pair_state.ts";

export interface ProviderScreensOptions {
  readonly navigator: AppNavigator;
  readonly system: Pick<SystemChannel, "ruApps" | "launcherApps" | "appIcon">;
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
      retry: () => void controller.requestCode(),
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
