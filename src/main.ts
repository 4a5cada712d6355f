// The entry point: the start-up sequence on the emulated device, then the root
// view with its screens, shown through the view bridge. `npm start` runs this
// file; `main` is the same start without the command line. The app's services
// come from the composition root; this file runs the start-up over them.

import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { format, parseArgs } from "node:util";
import type { DeviceProfile } from "../host/device_profile.ts";
import { type EmulatedDevice, startEmulatedDevice } from "../host/emulated_device.ts";
import { AppServices } from "./app/app_services.ts";
import { StateError } from "./core/errors/index.ts";
import { providerChannels } from "./core/host_channel/channels.ts";
import { MethodChannel } from "./core/host_channel/method_channel.ts";
import type { TrustAnchors } from "./core/network/connection_adapter.ts";
import { appVersion, packageInfo } from "./core/network/package_info.ts";
import type { HttpClientFactory } from "./core/network/short_lived_client.ts";
import { dataRoot } from "./core/tools/app_dirs.ts";
import { AppLog, logDirectory } from "./core/tools/app_log.ts";
import { clock } from "./core/tools/clock.ts";
import { isJsonObject } from "./core/tools/json.ts";
import { currentAppLocalizations } from "./l10n/localizations/app_localizations.ts";
import { loadDatabaseKey } from "./pages/launch/database_key.ts";
import { loadDeviceInfo } from "./pages/launch/device_facts.ts";
import { splashPage } from "./pages/launch/splash/splash_page.ts";
import { AppLifecycleRelay } from "./pages/main/app_lifecycle_relay.ts";
import { BridgeServer } from "./pages/main/bridge_server.ts";
import { ErrorHook, ScreenErrors } from "./pages/main/error_hook.ts";
import { GoRouteApp } from "./pages/main/go_route_app.ts";
import type { AppNavigator } from "./pages/main/navigator.ts";
import { RouterPath } from "./pages/main/route_paths.ts";
import { AppRouter, route } from "./pages/main/router.ts";
import { QuenvoScreenLog } from "./pages/main/screen_log.ts";
import { ensureWebBundle, webBundlePaths } from "./pages/main/web_bundle.ts";
import { ProviderBrand } from "./provider/brand.ts";
import {
  type DiagnosticsEndpoints,
  diagnosticsEndpoints,
} from "./provider/ui/diagnostics/diagnostics_network.ts";
import {
  type HomeKeyServices,
  type HomeServices,
  quenvoHomePage,
} from "./provider/ui/home/home_page.ts";
import { QuenvoIntro } from "./provider/ui/intro.ts";
import { providerTextLanguage } from "./provider/ui/l10n.ts";
import {
  loadProviderLanguage,
  providerLanguageChanges,
  setProviderLanguage,
} from "./provider/ui/provider_language.ts";
import { ProviderScreens, type ProviderScreensOptions } from "./provider/ui/provider_screens.ts";

export const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** What the start-up uses of the provider session: attaching its tunnel-status listener. */
export interface TunnelStatusSession {
  listen(): void;
}

/** The path keeper's runtime, which the device starts with a tunnel that has a fallback path. */
const keeperEntry = new URL("./provider/keeper_worker_boot.mjs", import.meta.url);

/** What runs behind the splash page. */
export interface LaunchBootstrap {
  run(): Promise<unknown>;
}

export interface StartOptions {
  /** The bridge's port; 0 (the default) takes a free one. */
  readonly port?: number;
  /** The bridge's secret; a fresh one each launch unless a test starts the app again for its page. */
  readonly secret?: string;
  /** How the emulated device answers. */
  readonly deviceProfile?: DeviceProfile;
  /** The device keeps every message it receives, for a test that reads them back. */
  readonly recordCalls?: boolean;
  /** The built web bundle; dist/web by default. */
  readonly webRoot?: string;
  /** The bootstrap to run instead of the app's own, which it is given to wrap. */
  readonly bootstrap?: (own: LaunchBootstrap) => LaunchBootstrap;
  readonly providerSession?: TunnelStatusSession;
  /** The short-lived HTTP clients of the provider's own endpoints; the device's network and trust by default. */
  readonly httpClients?: HttpClientFactory;
  /** Where the connection check goes; the build's own endpoints by default. */
  readonly diagnosticsEndpoints?: DiagnosticsEndpoints;
  /** The home screen's collaborators a caller replaces. */
  readonly home?: Partial<HomeServices>;
  /** The home's keys flows' collaborators a caller replaces. */
  readonly homeKeys?: Partial<HomeKeyServices>;
  /** Authorities the app's HTTP client trusts instead of the device's trust store (tests). */
  readonly ca?: TrustAnchors;
  /** The app's debug log; its own file under the data root, closed with the app, unless given. */
  readonly log?: AppLog;
}

export interface RunningApp {
  /** The address to open, with the per-launch secret. */
  readonly url: string;
  readonly device: EmulatedDevice;
  /** The app's services, as the composition root built them. */
  readonly services: AppServices;
  readonly root: GoRouteApp;
  readonly bridge: BridgeServer;
  /** The provider's screens that the home screen opens. */
  readonly screens: ProviderScreens;
  /** The debug log, which never holds the address's secret. */
  readonly log: AppLog;
  /** Shuts down in order: the screens, the bridge, the services (the state bus's close), the device. */
  close(): Promise<void>;
}

/** The start-up sequence; the data root is the one `KESTRUNE_HOME` and the like name. */
export async function main(options: StartOptions = {}): Promise<RunningApp> {
  const log = options.log ?? new AppLog({ directory: logDirectory(dataRoot()) });
  const closeLog = () => (options.log === undefined ? log.close() : Promise.resolve());
  // 1. Bind to the platform: the emulated device is this machine's host, and
  // the app is built over its transport.
  const device = await startEmulatedDevice(options.deviceProfile, {
    keeperEntry,
    recordCalls: options.recordCalls,
  });
  let app: AppServices | undefined;
  try {
    // The app's sockets use the phone's network and its trust store, as on a phone.
    const ca = options.ca ?? device.trustStore();
    const network = device.network;
    app = new AppServices({ messenger: device.messenger, debugLog: log.write, ca, network });
    const services = app;
    // 2. The database key, held in memory only.
    await loadDatabaseKey(device.messenger);
    // 3. The provider language; a failing preference store ends the start.
    await loadProviderLanguage(app.preferences, app.platformLocale);
    // 4. Device model, OS and hardware id.
    await loadDeviceInfo(device.messenger);
    // 5, 6. The brand document, then the feature policy that reads it.
    await ProviderBrand.load(app.assets);
    await app
      .policy()
      .load({ bundle: app.assets, preferences: app.preferences, brand: app.brand() });
    // 7. Launcher quick actions.
    await app.shortcuts.init();
    // 8. Incoming app links.
    app.share.start();
    // 9. The tunnel files directory (the root set up the host-to-app handlers);
    // a failure ends the start.
    await app.hostApi.init();
    // The app's lifecycle: the device's reports and whether a screen shows the app.
    const lifecycle = new AppLifecycleRelay(app.lifecycle);
    lifecycle.listenToDevice(device.messenger);
    // 10. The provider session's tunnel-status listener.
    (options.providerSession ?? app.providerSession).listen();
    // 11. The home-screen widget bridge.
    await app.appleWidget.init();
    // 12. Connect-on-launch.
    await app.appStartup.readConnectOnAppLaunch();
    // 13. The error hook, in front of the default handling.
    const errors = new ScreenErrors();
    ErrorHook.install(errors, { events: app.appEvents, projectRoot });
    // 14. The root view at "/splash", shown through the bridge.
    const intro = new QuenvoIntro(
      new MethodChannel(providerChannels.splash.name, device.messenger),
    );
    const homeServices = (): HomeServices => ({
      database: services.database(),
      coordinator: services.coordinator,
      permissions: services.hostApi,
      serviceManager: services.serviceManager,
      links: services.share,
      preferences: services.preferences,
      events: services.appEvents,
      updates: services.selfUpdate,
      realPing: services.realPing,
      connectStats: services.connectStats,
      system: services.systemChannel,
      boot: services.bootChannel,
      ruDirect: services.ruDirect,
      brand: services.brand(),
      policy: services.policy(),
      lifecycle: services.lifecycle,
      intro,
      subMeta: () => services.subscriptionMetadata.load(),
      linkOpener: services.linkOpener,
      openScreen: async (name, argument) => {
        if (name === "settings") return screens.openSettings();
        if (name === "qrScan") return screens.openQrScan();
        if (name === "directApps") return screens.openDirectApps();
        if (name === "usage") return screens.openUsage();
        if (name === "diagnostics" && argument !== undefined) {
          return screens.openDiagnostics(argument);
        }
        return undefined;
      },
      tvPairPanel: (onKey) => screens.tvPairPanel(onKey),
    });
    const homeKeyServices = (): HomeKeyServices => ({
      database: services.database,
      preferences: services.preferences,
      subscriptions: services.subscriptions,
      imports: services.serverImport,
      serverAssets: () => services.serverAssets(),
      coordinator: services.coordinator,
      realPing: services.realPing,
      system: services.systemChannel,
      readClipboard: async () => display().call("readClipboard", null),
      writeClipboard: async (text) => display().call("writeClipboard", text),
      requestNotifications: () => services.notifications.requestPermission(),
      review: services.storeReview,
      alive: (minutes) => services.appEvents.alive(minutes),
      appVersion,
    });
    const router = new AppRouter({
      routes: {
        [RouterPath.splash]: route(
          "splash",
          splashPage({
            bootstrap: options.bootstrap?.(app.launchBootstrap) ?? app.launchBootstrap,
            showWindow: () => services.appStartup.showWindow(),
            messages: currentAppLocalizations,
          }),
        ),
        [RouterPath.quenvo]: route("quenvo", (context) =>
          quenvoHomePage({
            ...homeServices(),
            log: services.debugLog,
            ...options.home,
            keyServices: { ...homeKeyServices(), ...options.homeKeys },
          })(context),
        ),
      },
      observers: [new QuenvoScreenLog(app.appEvents)],
      // The browser is the phone's display: back on the home is the system's to take.
      leaveApp: () => device.display.leftApp(),
      reportError: errors.reportError,
    });
    const root = new GoRouteApp({
      title: app.brand().name(),
      router,
      bus: app.stateBus,
      platformLocale: app.platformLocale,
      texts: { language: providerTextLanguage, changes: providerLanguageChanges },
    });
    // The device's camera and haptics are the screen's; the bridge starts below.
    let screen: BridgeServer | undefined;
    const display = (): BridgeServer => {
      if (screen === undefined) throw new StateError("No screen is attached");
      return screen;
    };
    const screens = appProviderScreens(app, router.navigator, display, {
      httpClients: options.httpClients ?? app.httpClients,
      diagnosticsEndpoints: options.diagnosticsEndpoints ?? diagnosticsEndpoints,
    });
    router.start();
    const bridge = await BridgeServer.start({
      host: root,
      webRoot: options.webRoot ?? webBundlePaths(projectRoot).root,
      projectRoot,
      port: options.port,
      secret: options.secret,
      reportError: errors.report,
      log: log.write,
      routes: screens.routes(),
      onScreensShown: (shown) => lifecycle.screensChanged(shown),
    });
    log.hide(bridge.secret);
    screen = bridge;
    // The browser is the phone's display: what the phone opens for the app shows there.
    device.display.attach((event) => {
      const shown =
        event.kind === "link"
          ? bridge.call("openLink", event.url)
          : bridge.call("showNotice", event.text);
      shown.catch(() => {});
    });
    // 15. The window-show hook.
    await app.appStartup.showWindow();
    let closing: Promise<void> | undefined;
    return {
      url: bridge.url,
      device,
      services,
      root,
      bridge,
      screens,
      log,
      close() {
        closing ??= (async () => {
          router.navigator.dispose();
          device.display.attach(undefined);
          await bridge.close();
          await services.shutDown();
          await device.settled();
          device.close();
          await closeLog();
        })();
        return closing;
      },
    };
  } catch (error) {
    await app?.shutDown();
    device.close();
    await closeLog();
    throw error;
  }
}

/**
 * The provider's screens over the app's services, opened on the navigator; the
 * device's camera, haptics and clipboard are the display's. A caller (a test)
 * may give collaborators of its own.
 */
export function appProviderScreens(
  services: AppServices,
  navigator: AppNavigator,
  display: () => Pick<BridgeServer, "call">,
  given: Partial<ProviderScreensOptions> = {},
): ProviderScreens {
  return new ProviderScreens({
    navigator,
    system: services.systemChannel,
    preferences: () => services.preferences,
    ruDirectValue: () => services.policy().value("ru_direct", {}),
    writeRuDirect: () => services.ruDirect.writeSettings(),
    scanCode: async () => display().call("scanCode", null),
    haptic: async () => display().call("haptic", null),
    decodeQrImage: (path) => services.share.decodeQrImage(path),
    tempDir: () => services.directories.temp,
    tvEndpoint: {
      tvUrl: () => services.brand().tvUrl(),
      botUsername: () => services.brand().botUsername(),
    },
    httpClients: services.httpClients,
    track: (name, properties) => services.appEvents.track(name, properties),
    log: services.debugLog,
    boot: services.bootChannel,
    brand: () => services.brand(),
    policy: () => services.policy(),
    eventsUrl: () => services.appEvents.eventsUrl(),
    links: services.linkOpener,
    connection: {
      phase: () => services.coordinator.view.value.phase,
      connect: () => services.coordinator.connect(),
      disconnect: () => services.coordinator.disconnect(),
    },
    lifecycle: services.lifecycle,
    version: async () => (await packageInfo())?.version,
    setLanguage: (code) => setProviderLanguage(code, services.preferences, services.platformLocale),
    tcpPing: (data) => services.realPing.tcpPingKey(data),
    writeClipboard: (text) => display().call("writeClipboard", text),
    diagnosticsEndpoints,
    clock: clock(),
    stopwatch: () => performance.now(),
    ...given,
  });
}

const usage = `Usage: npm start -- [options]

Starts Kestrune on the emulated device and prints the address of its screen.

Options:
  --port N                 the screen's port on 127.0.0.1 (default: any free port)
  --data-root DIR          where the app and the emulated device keep their files
                           (default: $KESTRUNE_HOME, else $XDG_DATA_HOME/kestrune,
                           else ~/.local/share/kestrune)
  --device-profile FILE    a JSON device profile: how the emulated device answers
  --verbose                write the debug log to standard error too
                           (it is always in <data root>/logs/kestrune.log)
  -h, --help               show this help
`;

class UsageError extends Error {
  override name = "UsageError";
}

async function readProfile(file: string): Promise<DeviceProfile> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    throw new UsageError(`Cannot read the device profile ${file}: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) {
    throw new UsageError(`The device profile ${file} is not a JSON object`);
  }
  return value as DeviceProfile;
}

function readPort(text: string | undefined): number {
  if (text === undefined) return 0;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

/**
 * Sends what the app's services write to the console (their debug lines,
 * warnings and failures) to the log, so that standard output carries only the
 * address.
 */
function consoleToLog(log: AppLog): void {
  const line = (...values: unknown[]) => log.write(format(...values));
  Object.assign(console, { debug: line, log: line, info: line, warn: line, error: line });
}

async function runCommandLine(argv: readonly string[]): Promise<void> {
  let parsed: ReturnType<typeof parseCommandLine>;
  let options: StartOptions;
  try {
    parsed = parseCommandLine(argv);
    if (parsed.help) {
      process.stdout.write(usage);
      return;
    }
    if (parsed["data-root"] !== undefined) {
      process.env.KESTRUNE_HOME = resolve(parsed["data-root"]);
    }
    options = {
      port: readPort(parsed.port),
      deviceProfile:
        parsed["device-profile"] === undefined
          ? undefined
          : await readProfile(parsed["device-profile"]),
    };
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage}`);
    process.exitCode = 2;
    return;
  }
  const verbose = parsed.verbose === true;
  const log = new AppLog({
    directory: logDirectory(dataRoot()),
    mirror: verbose ? (line) => process.stderr.write(`${line}\n`) : undefined,
  });
  consoleToLog(log);
  // The command's own failures go to standard error in any case, and to the log.
  const fail = async (message: string, code: number) => {
    log.write(message);
    if (!verbose) process.stderr.write(`${message}\n`);
    await log.close();
    process.exitCode = code;
  };
  let app: RunningApp;
  try {
    await ensureWebBundle(projectRoot);
    app = await main({ ...options, log });
  } catch (error) {
    await fail(`Kestrune could not start: ${(error as Error).message ?? error}`, 1);
    return;
  }
  const stop = () => {
    app.close().then(
      async () => {
        await log.close();
        process.exit(0);
      },
      async (error: unknown) => {
        await fail(`Kestrune did not shut down cleanly: ${format(error)}`, 1);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  process.stdout.write(`Kestrune is running: ${app.url}\n`);
}

function parseCommandLine(argv: readonly string[]) {
  try {
    return parseArgs({
      args: [...argv],
      options: {
        port: { type: "string" },
        "data-root": { type: "string" },
        "device-profile": { type: "string" },
        verbose: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  await runCommandLine(process.argv.slice(2));
}
