// The entry point: the start-up sequence on the emulated device, then the root
// view with its screens, shown through the view bridge. `npm start` runs this
// file; `main` is the same start without the command line.
//
// Until the app has one composition root, this file wires the app: every
// process-wide value and service below is set up here, in the start-up order.

import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { DeviceProfile } from "../host/device_profile.ts";
import { type EmulatedDevice, startEmulatedDevice } from "../host/emulated_device.ts";
import { StateError } from "./core/errors/index.ts";
import { AppCallbackApi } from "./core/host_channel/app_callback_api.ts";
import { AppHostApi } from "./core/host_channel/app_host_api.ts";
import { setHostMessenger } from "./core/host_channel/binary_messenger.ts";
import { BridgeCallbackApi } from "./core/host_channel/host_apis.ts";
import {
  type HttpClientFactory,
  shortLivedClientFactory,
} from "./core/network/short_lived_client.ts";
import { PreferencesStore } from "./core/preferences/preferences_store.ts";
import { tempDir } from "./core/tools/app_dirs.ts";
import { currentAppLocalizations } from "./l10n/localizations/app_localizations.ts";
import { loadDatabaseKey } from "./pages/launch/database_key.ts";
import { deviceHwid, deviceModel, deviceOs, loadDeviceInfo } from "./pages/launch/device_facts.ts";
import { splashPage } from "./pages/launch/splash/splash_page.ts";
import { BridgeServer } from "./pages/main/bridge_server.ts";
import { ErrorHook, ScreenErrors } from "./pages/main/error_hook.ts";
import { GoRouteApp } from "./pages/main/go_route_app.ts";
import { quenvoPlaceholderPage } from "./pages/main/quenvo_placeholder.ts";
import { AppRouter, RouterPath, route } from "./pages/main/router.ts";
import { QuenvoScreenLog } from "./pages/main/screen_log.ts";
import { ensureWebBundle, webBundlePaths } from "./pages/main/web_bundle.ts";
import { AppEvents } from "./provider/app_events.ts";
import { ProviderBrand } from "./provider/brand.ts";
import { ProviderPolicy } from "./provider/policy.ts";
import { RuDirect } from "./provider/ru_direct.ts";
import { SystemChannel } from "./provider/system_channel.ts";
import { loadProviderLanguage } from "./provider/ui/provider_language.ts";
import { ProviderScreens } from "./provider/ui/provider_screens.ts";
import { AppStartupService } from "./service/launch/app_startup_service.ts";
import { LaunchBootstrapService } from "./service/launch/launch_bootstrap_service.ts";
import { AppleWidgetService } from "./service/shared/apple_widget/apple_widget_service.ts";
import { ShortCutService } from "./service/shared/menu/shortcut_service.ts";
import { ShareService } from "./service/shared/share/share_service.ts";

export const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** What the start-up uses of the provider session: attaching its tunnel-status listener. */
export interface TunnelStatusSession {
  listen(): void;
}

// A stand-in until the provider session has its status listener; the start-up
// calls it through the same interface.
const unattachedSession: TunnelStatusSession = { listen: () => {} };

/** The app's debug log; standard output carries only the address. */
const debugLog = (line: string) => {
  process.stderr.write(`${line}\n`);
};

export interface StartOptions {
  /** The bridge's port; 0 (the default) takes a free one. */
  readonly port?: number;
  /** How the emulated device answers. */
  readonly deviceProfile?: DeviceProfile;
  /** The built web bundle; dist/web by default. */
  readonly webRoot?: string;
  /** Collaborators a caller may replace; the app's own by default. */
  readonly bootstrap?: { run(): Promise<unknown> };
  readonly providerSession?: TunnelStatusSession;
  /** The short-lived HTTP clients of the provider's own endpoints; the system's trust by default. */
  readonly httpClients?: HttpClientFactory;
}

export interface RunningApp {
  /** The address to open, with the per-launch secret. */
  readonly url: string;
  readonly device: EmulatedDevice;
  readonly root: GoRouteApp;
  readonly bridge: BridgeServer;
  /** The provider's screens that the home screen opens. */
  readonly screens: ProviderScreens;
  /** Shuts down in order: the screens, the bridge, the services (the state bus's close), the device. */
  close(): Promise<void>;
}

/** The start-up sequence; the data root is the one `KESTRUNE_HOME` and the like name. */
export async function main(options: StartOptions = {}): Promise<RunningApp> {
  // 1. Bind to the platform: the emulated device is this machine's host.
  const device = await startEmulatedDevice(options.deviceProfile);
  setHostMessenger(device.messenger);
  try {
    // 2. The database key, held in memory only.
    await loadDatabaseKey();
    // 3. The provider language; a failing preference store ends the start.
    await loadProviderLanguage();
    // 4. Device model, OS and hardware id.
    await loadDeviceInfo();
    // 5, 6. The brand document, then the feature policy that reads it.
    await ProviderBrand.load();
    await ProviderPolicy.instance.load();
    // The usage events read the brand and the device facts.
    const appEvents = new AppEvents({
      device: () => ({ hwid: deviceHwid(), os: deviceOs(), model: deviceModel() }),
      log: debugLog,
    });
    AppEvents.instance = appEvents;
    // 7. Launcher quick actions.
    await ShortCutService.instance.init();
    // 8. Incoming app links.
    ShareService.instance.start();
    // 9. Host-to-app handlers, then the tunnel files directory; a failure ends the start.
    BridgeCallbackApi.setUp(AppCallbackApi.instance);
    await AppHostApi.instance.init();
    // 10. The provider session's tunnel-status listener.
    (options.providerSession ?? unattachedSession).listen();
    // 11. The home-screen widget bridge.
    await AppleWidgetService.instance.init();
    // 12. Connect-on-launch.
    await AppStartupService.instance.readConnectOnAppLaunch();
    // 13. The error hook, in front of the default handling.
    const errors = new ScreenErrors();
    ErrorHook.install(errors, { events: appEvents, projectRoot });
    // 14. The root view at "/splash", shown through the bridge.
    const startup = AppStartupService.instance;
    const router = new AppRouter({
      routes: {
        [RouterPath.splash]: route(
          "splash",
          splashPage({
            bootstrap: options.bootstrap ?? new LaunchBootstrapService(),
            showWindow: () => startup.showWindow(),
            messages: currentAppLocalizations,
          }),
        ),
        [RouterPath.quenvo]: route("quenvo", quenvoPlaceholderPage(ProviderBrand.instance.name())),
      },
      observers: [new QuenvoScreenLog(appEvents)],
      reportError: errors.reportError,
    });
    const root = new GoRouteApp({ title: ProviderBrand.instance.name(), router });
    // The device's camera and haptics are the screen's; the bridge starts below.
    let screen: BridgeServer | undefined;
    const display = (): BridgeServer => {
      if (screen === undefined) throw new StateError("No screen is attached");
      return screen;
    };
    const screens = new ProviderScreens({
      navigator: router.navigator,
      system: new SystemChannel(),
      preferences: () => PreferencesStore.instance,
      ruDirectValue: () => ProviderPolicy.instance.value("ru_direct", {}),
      writeRuDirect: () => RuDirect.writeSettings(),
      scanCode: async () => display().call("scanCode", null),
      haptic: async () => display().call("haptic", null),
      decodeQrImage: (path) => ShareService.instance.decodeQrImage(path),
      tempDir,
      tvEndpoint: {
        tvUrl: () => ProviderBrand.instance.tvUrl(),
        botUsername: () => ProviderBrand.instance.botUsername(),
      },
      httpClients: options.httpClients ?? shortLivedClientFactory(),
      track: (name, properties) => appEvents.track(name, properties),
      log: debugLog,
    });
    router.start();
    const bridge = await BridgeServer.start({
      host: root,
      webRoot: options.webRoot ?? webBundlePaths(projectRoot).root,
      projectRoot,
      port: options.port,
      reportError: errors.report,
      routes: screens.routes(),
    });
    screen = bridge;
    // 15. The window-show hook.
    await startup.showWindow();
    let closing: Promise<void> | undefined;
    return {
      url: bridge.url,
      device,
      root,
      bridge,
      screens,
      close() {
        closing ??= (async () => {
          router.navigator.dispose();
          await bridge.close();
          await root.bus.close();
          appEvents.close();
          await PreferencesStore.instance.settled();
          await device.settled();
          device.close();
          setHostMessenger(null);
        })();
        return closing;
      },
    };
  } catch (error) {
    device.close();
    setHostMessenger(null);
    throw error;
  }
}

const usage = `Usage: npm start -- [options]

Starts Kestrune on the emulated device and prints the address of its screen.

Options:
  --port N                 the screen's port on 127.0.0.1 (default: any free port)
  --data-root DIR          where the app and the emulated device keep their files
                           (default: $KESTRUNE_HOME, else $XDG_DATA_HOME/kestrune,
                           else ~/.local/share/kestrune)
  --device-profile FILE    a JSON device profile: how the emulated device answers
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
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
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
  await ensureWebBundle(projectRoot);
  let app: RunningApp;
  try {
    app = await main(options);
  } catch (error) {
    process.stderr.write(`Kestrune could not start: ${(error as Error).message ?? error}\n`);
    process.exitCode = 1;
    return;
  }
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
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
