// The app's side of `quenvo/system` for the provider services. The host's
// answers become plain app values here; what each fact means is read by the
// service that asks for it.
import type { BinaryMessenger } from "../core/host_channel/binary_messenger.ts";
import { providerChannels } from "../core/host_channel/channels.ts";
import type { ChannelValue } from "../core/host_channel/messages.ts";
import { MethodChannel } from "../core/host_channel/method_channel.ts";

/** A loose map of facts from the host; a value is whatever the host sent. */
export type HostFacts = Readonly<Record<string, ChannelValue>>;

/** An installed app as the host lists it. */
export interface HostApp {
  readonly pkg: string;
  readonly label: string;
}

/** What calls a method channel: `MethodChannel`, or a stand-in in a test. */
export interface MethodInvoker {
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
}

const { methods } = providerChannels.system;

/** The system settings screens the host can bring up: battery saving, the maker's autostart list, the VPN settings, usage access. */
export type SystemScreen = "battery" | "autostart" | "always_on" | "usage_access";

export class SystemChannel {
  /** `quenvo/system` over the host's transport. */
  static over(messenger: BinaryMessenger): SystemChannel {
    return new SystemChannel(new MethodChannel(providerChannels.system.name, messenger));
  }

  constructor(private readonly channel: MethodInvoker) {}

  /** The network facts ("type", "operator", "mccmnc", "version", ...); {} for a null answer. */
  async net(): Promise<HostFacts> {
    return factsOf(await this.channel.invokeMethod(methods.net));
  }

  /** Whether the device is a TV; a missing answer counts as no. */
  async isTv(): Promise<boolean> {
    return (await this.channel.invokeMethod(methods.is_tv)) === true;
  }

  /** The app's package facts ("abi", "code", "can_install", "can_silent"); {} for a null answer. */
  async app(): Promise<HostFacts> {
    return factsOf(await this.channel.invokeMethod(methods.app));
  }

  /** The device facts ("tv", "xiaomi", "battery_ok", "usage_ok", "lockdown"); undefined for a null or non-map answer. */
  async info(): Promise<HostFacts | undefined> {
    const answer = await this.channel.invokeMethod(methods.info);
    return answer instanceof Map ? factsOf(answer) : undefined;
  }

  /** This month's traffic over the fallback path per app, in the host's order; [] for a null answer. */
  async dzUsage(): Promise<HostFacts[]> {
    const answer = await this.channel.invokeMethod(methods.dz_usage);
    return Array.isArray(answer) ? answer.filter((item) => item instanceof Map).map(factsOf) : [];
  }

  /** Asks the host to bring up a system settings screen; its answer says nothing the app uses. */
  async openSystemScreen(screen: SystemScreen): Promise<void> {
    await this.channel.invokeMethod(methods[screen]);
  }

  /** The key placed in the app's installation; undefined when there is none. */
  async embeddedKey(): Promise<string | undefined> {
    const answer = await this.channel.invokeMethod(methods.embedded_key);
    return typeof answer === "string" ? answer : undefined;
  }

  /** Lets the app's own connections bypass the tunnel over the physical network; true when bound. */
  async bindPhysical(): Promise<boolean> {
    return (await this.channel.invokeMethod(methods.bind_physical)) === true;
  }

  /** Ends the binding to the physical network. */
  async unbindPhysical(): Promise<void> {
    await this.channel.invokeMethod(methods.unbind_physical);
  }

  /** Tells the host the update channel's settings. */
  async updateConfig(urls: readonly string[], pub: string): Promise<void> {
    await this.channel.invokeMethod(
      methods.update_config,
      new Map<string, ChannelValue>([
        ["urls", [...urls]],
        ["pub", pub],
      ]),
    );
  }

  /** Asks the host to install the pending update without asking the user, soon. */
  async updateSoon(): Promise<void> {
    await this.channel.invokeMethod(methods.update_soon);
  }

  /** Hands a package file to the host's installer; true when it took it. */
  async installApk(path: string): Promise<boolean> {
    return (await this.channel.invokeMethod(methods.install_apk, path)) === true;
  }

  /** Opens the system screen where the user allows installing packages. */
  async installSettings(): Promise<void> {
    await this.channel.invokeMethod(methods.install_settings);
  }

  /** Those of the packages that are installed, in the host's order; [] for a null answer. */
  async ruApps(packages: readonly string[]): Promise<HostApp[]> {
    return appsOf(await this.channel.invokeMethod(methods.ru_apps, [...packages]));
  }

  /** The apps the user can launch, in the host's order; [] for a null answer. */
  async launcherApps(): Promise<HostApp[]> {
    return appsOf(await this.channel.invokeMethod(methods.launcher_apps));
  }

  /** An app's icon as encoded image bytes; undefined when the host has none. */
  async appIcon(pkg: string): Promise<Uint8Array | undefined> {
    const answer = await this.channel.invokeMethod(methods.app_icon, pkg);
    return answer instanceof Uint8Array ? answer : undefined;
  }
}

/** The text form of a fact: a text as it is, a number or flag written out, "" when absent. */
export function factText(value: ChannelValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** The map entries of a list answer, each member in its text form. */
function appsOf(answer: ChannelValue): HostApp[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((item): item is Map<ChannelValue, ChannelValue> => item instanceof Map)
    .map((item) => ({ pkg: factText(item.get("pkg")), label: factText(item.get("label")) }));
}

function factsOf(answer: ChannelValue): HostFacts {
  const facts: Record<string, ChannelValue> = {};
  if (!(answer instanceof Map)) return facts;
  for (const [key, value] of answer) if (typeof key === "string") facts[key] = value;
  return facts;
}
