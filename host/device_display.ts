// What the phone shows when the app hands something over to the system: a web
// link opens in the browser, and an app for another link, a system screen or
// the store's prompt shows as a notice naming what the phone would open. The
// browser is the phone's display; until one is attached, nothing is shown,
// but every event is kept for tests.

/** One thing the phone opened for the app. */
export type DisplayEvent =
  | { readonly kind: "link"; readonly url: string }
  | { readonly kind: "notice"; readonly text: string };

/** The longest text a notice carries; a longer link is cut. */
const maxNotice = 300;

/** What the phone does for each system screen the app asks for. */
const systemScreenNames: Readonly<Record<string, string>> = {
  battery: "opens its battery optimisation settings for the app",
  usage_access: "opens its usage access settings",
  autostart: "opens its autostart settings for the app",
  always_on: "opens its VPN settings (always-on VPN and blocking connections without VPN)",
  appSettings: "opens the app's page in its settings, with the app's permissions",
  install_settings: "opens its settings for installing unknown apps",
  install_apk: "opens the package installer with the downloaded update",
  review: "shows the store's review prompt",
  notifications: "asks whether the app may post notifications",
};

/** The host's own notice when the path keeper moved the connection, by the new path. */
const pathNotices: Readonly<Record<string, string>> = {
  fallback: "The connection moved to the backup path",
  main: "The connection is back on the main path",
};

export class DeviceDisplay {
  /** Everything shown, oldest first. */
  readonly shown: DisplayEvent[] = [];
  private sink: ((event: DisplayEvent) => void) | undefined;

  /** Where the events go from now on: the browser that shows the app. */
  attach(sink: ((event: DisplayEvent) => void) | undefined): void {
    this.sink = sink;
  }

  /** Opens a link the way the phone does: a web link in the browser, any other in its app. */
  openLink(url: string): void {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? "";
    if (scheme === "http" || scheme === "https") {
      this.show({ kind: "link", url });
      return;
    }
    const app = scheme === "tg" ? "Telegram" : `the app for ${scheme}: links`;
    this.notice(`The phone opens ${app}: ${url}`);
  }

  /** Names a system screen the phone opens, by the app's name for it. */
  systemScreen(screen: string): void {
    this.notice(`The phone ${systemScreenNames[screen] ?? `opens ${screen}`}`);
  }

  /** Back on the app's first screen: the system takes the phone to its home screen. */
  leftApp(): void {
    this.notice("The phone goes to its home screen; the app keeps running in the background");
  }

  /** A notification on the phone: its title and text. */
  notification(title: string | null, body: string | null): void {
    this.notice(`Notification: ${[title, body].filter((part) => part).join(" — ")}`);
  }

  /** The host's notification that the connection's path changed. */
  pathChanged(path: string): void {
    this.notification(pathNotices[path] ?? `The connection moved to the ${path} path`, null);
  }

  private notice(text: string): void {
    const cut = text.length > maxNotice ? `${text.slice(0, maxNotice - 1)}…` : text;
    this.show({ kind: "notice", text: cut });
  }

  private show(event: DisplayEvent): void {
    this.shown.push(event);
    this.sink?.(event);
  }
}
