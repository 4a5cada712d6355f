// The provider's device channels: `quenvo/system` (device and network facts,
// installed apps, the app's own package and its updates, system settings
// screens, binding to the physical network), `quenvo/boot` and `quenvo/splash`,
// the platform's URL launcher and the store's review prompt. Every answer comes from the device profile;
// a profile can fix any method's answer, null included, or make it fail.

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { HostCallError } from "../src/core/host_channel/channel_api.ts";
import {
  type MethodChannelDecl,
  platformChannels,
  providerChannels,
} from "../src/core/host_channel/channels.ts";
import type { ChannelValue } from "../src/core/host_channel/messages.ts";
import {
  type MethodCall,
  type MethodCallHandler,
  MissingPluginException,
} from "../src/core/host_channel/method_channel.ts";
import type { DeviceDisplay } from "./device_display.ts";
import {
  type DeviceChannel,
  type DeviceProfile,
  type InstalledApp,
  type JsonLike,
  type ProviderSystemProfile,
  type SystemMethod,
  toChannelValue,
  type UrlLauncherProfile,
} from "./device_profile.ts";
import { defaultPhoneApps } from "./phone_apps.ts";

/** A package the app handed over for installing. */
export interface InstalledPackage {
  readonly path: string;
  readonly sha256: string;
}

const defaultAnswers: Readonly<Record<string, JsonLike>> = {
  device_info: { model: "Kestrune Emulated Device", os: "14" },
  device_id: "emulated-device-0001",
  app: { abi: "arm64-v8a", code: 1, can_install: true, can_silent: false },
  update_config: true,
  update_soon: true,
  install_settings: true,
  net: {
    type: "wifi",
    operator: "",
    mccmnc: "",
    validated: true,
    model: "Kestrune Emulated Device",
    android: "14",
    version: "0.1.0",
  },
  info: { tv: false, xiaomi: false, battery_ok: true, usage_ok: true, lockdown: false },
  is_tv: false,
  dz_usage: [],
  usage_access: true,
  battery: true,
  autostart: true,
  always_on: true,
  embedded_key: null,
  bind_physical: true,
  unbind_physical: true,
};

const systemScreenMethods: ReadonlySet<string> = new Set([
  "usage_access",
  "battery",
  "autostart",
  "always_on",
]);

/** What the provider's channels were told, for tests to read. */
export class ProviderSystem {
  /** Packages handed to "install_apk" that existed, with their SHA-256. */
  readonly installs: InstalledPackage[] = [];
  /** The last value of each boot flag ("set", "notify"). */
  readonly bootFlags = new Map<string, ChannelValue>();
  /** How often the app said its splash screen may go. */
  splashDone = 0;
  /** Whether the app's own connections are bound to the physical network. */
  physicalBound = false;
  /** Every URL the app asked the launcher to open, in order. */
  readonly launched: string[] = [];
  /** Every system settings screen the app asked for ("battery", "usage_access", ...), in order. */
  readonly systemScreens: string[] = [];
  /** How often the store's review prompt was shown. */
  reviewRequests = 0;

  /** `display` shows what the phone opens for the app. */
  constructor(private readonly display: DeviceDisplay) {}

  /** The handlers of these channels, for the device to register. */
  channels(profile: () => DeviceProfile): [DeviceChannel, MethodChannelDecl, MethodCallHandler][] {
    return [
      ["system", providerChannels.system, (call) => this.system(call, profile().provider ?? {})],
      ["boot", providerChannels.boot, (call) => this.boot(call)],
      ["splash", providerChannels.splash, ({ method }) => this.splash(method)],
      [
        "urlLauncher",
        platformChannels.urlLauncher,
        (call) => this.launch(call, profile().urlLauncher ?? {}),
      ],
      [
        "inAppReview",
        platformChannels.inAppReview,
        ({ method }) => this.review(method, profile().inAppReview?.available ?? true),
      ],
    ];
  }

  private async system(call: MethodCall, profile: ProviderSystemProfile): Promise<ChannelValue> {
    const method = call.method as SystemMethod;
    if (!Object.hasOwn(providerChannels.system.methods, method)) {
      throw new MissingPluginException(method);
    }
    if (systemScreenMethods.has(method)) this.systemScreens.push(method);
    if (profile.failing?.includes(method)) {
      throw new HostCallError("unavailable", `${method} failed`, null);
    }
    if (systemScreenMethods.has(method) || method === "install_settings") {
      this.display.systemScreen(method);
    }
    const fixed = profile.answers;
    if (fixed !== undefined && Object.hasOwn(fixed, method)) {
      return toChannelValue(fixed[method] ?? null);
    }
    const apps = profile.apps ?? defaultPhoneApps();
    switch (method) {
      case "ru_apps": {
        const wanted = Array.isArray(call.args) ? call.args : [];
        return listed(apps.filter((app) => wanted.includes(app.pkg)));
      }
      case "launcher_apps":
        return listed(apps.filter((app) => app.launcher !== false));
      case "app_icon": {
        const icon = apps.find((app) => app.pkg === call.args)?.icon;
        return icon === undefined ? null : new Uint8Array(Buffer.from(icon, "base64"));
      }
      case "install_apk":
        return this.install(call.args);
      case "bind_physical":
      case "unbind_physical":
        this.physicalBound = method === "bind_physical";
        break;
    }
    return toChannelValue(defaultAnswers[method] ?? null);
  }

  /** Installs a package file: false when the path names no readable file. */
  private async install(path: ChannelValue): Promise<boolean> {
    if (typeof path !== "string") throw new HostCallError("invalid-arguments", "No path", null);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      return false;
    }
    this.installs.push({ path, sha256: createHash("sha256").update(bytes).digest("hex") });
    this.display.systemScreen("install_apk");
    return true;
  }

  private boot({ method, args }: MethodCall): null {
    if (!Object.hasOwn(providerChannels.boot.methods, method)) {
      throw new MissingPluginException(method);
    }
    this.bootFlags.set(method, args);
    return null;
  }

  private splash(method: string): null {
    if (method !== providerChannels.splash.methods.done) throw new MissingPluginException(method);
    this.splashDone++;
    return null;
  }

  private launch({ method, args }: MethodCall, profile: UrlLauncherProfile): boolean {
    if (method !== platformChannels.urlLauncher.methods.launch) {
      throw new MissingPluginException(method);
    }
    const url = args instanceof Map ? args.get("url") : undefined;
    if (typeof url !== "string") throw new HostCallError("invalid-arguments", "No URL", null);
    this.launched.push(url);
    const scheme = /^([^:]*):/.exec(url)?.[1]?.toLowerCase() ?? "";
    if (profile.fail?.includes(scheme)) {
      throw new HostCallError("ACTIVITY_NOT_FOUND", `No activity for ${scheme}`, null);
    }
    if (profile.refuse?.includes(scheme)) return false;
    this.display.openLink(url);
    return true;
  }

  /** The store's review prompt: shown only where the store offers it. */
  private review(method: string, available: boolean): boolean | null {
    const { methods } = platformChannels.inAppReview;
    if (method === methods.isAvailable) return available;
    if (method !== methods.requestReview) throw new MissingPluginException(method);
    if (available) {
      this.reviewRequests++;
      this.display.systemScreen("review");
    }
    return null;
  }
}

function listed(apps: readonly InstalledApp[]): ChannelValue {
  return apps.map(({ pkg, label }) => toChannelValue({ pkg, label }));
}
