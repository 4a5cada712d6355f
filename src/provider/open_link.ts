// Outside links of the provider's screens (support, site, renewal) open in an
// outside application. Only web links and the Telegram app's link to one name
// are ever opened; a Telegram web link to a user or bot is offered to the
// Telegram app first, and the web link itself opens when no app takes that.
import type { BinaryMessenger } from "../core/host_channel/binary_messenger.ts";
import { externalApplicationMode, platformChannels } from "../core/host_channel/channels.ts";
import type { ChannelValue } from "../core/host_channel/messages.ts";
import { MethodChannel } from "../core/host_channel/method_channel.ts";
import { parseWebUrl } from "../service/shared/share/app_links.ts";
import type { MethodInvoker } from "./system_channel.ts";

/** Telegram's public web-link hosts, compared exactly. */
const telegramWebHosts: readonly string[] = Object.freeze(["t.me", "telegram.me"]);

const telegramName = /^[A-Za-z0-9_]{4,32}$/;

const resolvePrefix = /^tg:\/\/resolve\?/i;
/** What a URI query may hold, "&", "=" and "#" aside: a start value as a query encodes it. */
const queryValue = /^(?:[A-Za-z0-9\-._~!$'()*+,;:@/?]|%[0-9A-Fa-f]{2})*$/;

/**
 * The Telegram app's link to one name, "tg://resolve?domain=<name>", with an
 * optional "start" after it (any query-encoded value), in the lower-case form
 * the launcher takes (the scheme and host compare without case); undefined
 * for anything else.
 */
export function messengerResolveLink(text: string): string | undefined {
  const prefix = resolvePrefix.exec(text);
  if (prefix === null) return undefined;
  const pairs = text.slice(prefix[0].length).split("&");
  const [domain = "", start] = pairs;
  if (pairs.length > 2 || !domain.startsWith("domain=")) return undefined;
  if (!telegramName.test(domain.slice("domain=".length))) return undefined;
  if (start !== undefined && !(start.startsWith("start=") && queryValue.test(start.slice(6)))) {
    return undefined;
  }
  return `tg://resolve?${pairs.join("&")}`;
}

/**
 * The Telegram app's link ("tg://resolve?domain=<name>", with "start" copied
 * when present, even empty) for a web link to one name; undefined for any other URL.
 */
export function messengerAppLink(uri: URL): string | undefined {
  if (uri.protocol !== "https:" && uri.protocol !== "http:") return undefined;
  if (!telegramWebHosts.includes(uri.hostname)) return undefined;
  const segments = uri.pathname.split("/").filter((segment) => segment !== "");
  const name = segments[0];
  if (segments.length !== 1 || name === undefined || !telegramName.test(name)) return undefined;
  const query = new URLSearchParams({ domain: name });
  if (uri.searchParams.has("start")) query.set("start", uri.searchParams.get("start") ?? "");
  return `tg://resolve?${query}`;
}

/** The platform's URL launcher in its outside-application mode. */
export interface UrlLauncher {
  /** Whether an application took the URL; may fail. */
  launch(url: string): Promise<boolean>;
}

export class PlatformUrlLauncher implements UrlLauncher {
  /** The platform's URL launcher channel over the host's transport. */
  static over(messenger: BinaryMessenger): PlatformUrlLauncher {
    return new PlatformUrlLauncher(new MethodChannel(platformChannels.urlLauncher.name, messenger));
  }

  constructor(private readonly channel: MethodInvoker) {}

  async launch(url: string): Promise<boolean> {
    const args = new Map<string, ChannelValue>([
      ["url", url],
      ["mode", externalApplicationMode],
    ]);
    return (
      (await this.channel.invokeMethod(platformChannels.urlLauncher.methods.launch, args)) === true
    );
  }
}

export interface LinkOpenerOptions {
  readonly launcher: UrlLauncher;
}

export class LinkOpener {
  private readonly launcher: UrlLauncher;

  constructor(options: LinkOpenerOptions) {
    this.launcher = options.launcher;
  }

  /**
   * Opens an http or https link outside the app, through the Telegram app when
   * it is a link to a Telegram name, and the Telegram app's own link to one
   * name (with a start value or none). Any other text (empty, unparsable,
   * another scheme such as "javascript:" or "file:", any other "tg:" link) is
   * refused. Never fails.
   */
  async openLink(url: string): Promise<void> {
    const resolve = messengerResolveLink(url);
    if (resolve !== undefined) {
      await this.launchExternal(resolve);
      return;
    }
    const uri = webLink(url);
    if (uri === undefined) return;
    const app = messengerAppLink(uri);
    if (app !== undefined && (await this.launchExternal(app))) return;
    await this.launchExternal(uri.href);
  }

  private async launchExternal(url: string): Promise<boolean> {
    try {
      return await this.launcher.launch(url);
    } catch {
      return false;
    }
  }
}

/** An http or https URL with a host written after "//" and no empty user info before it. */
function webLink(text: string): URL | undefined {
  return /^https?:\/\/@/i.test(text) ? undefined : parseWebUrl(text);
}
