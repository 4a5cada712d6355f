// The installed apps as the direct apps screen and its picker see them, with
// the two caches that outlive every opening of the screen: the launcher apps,
// asked for once per process (again only after a failure), and each app's
// icon, asked for once per package, an icon the host lacks included.

import type { HostApp, SystemChannel } from "../../system_channel.ts";

export type AppsHost = Pick<SystemChannel, "ruApps" | "launcherApps" | "appIcon">;

/** What a screen reads of the icons: whether one is at hand, and the request for it. */
export type AppIcons = Pick<InstalledApps, "icon" | "hasIcon">;

export class InstalledApps {
  private launcher: Promise<HostApp[]> | undefined;
  private readonly icons = new Map<string, Promise<Uint8Array | undefined>>();
  private readonly iconKnown = new Map<string, boolean>();

  constructor(private readonly host: AppsHost) {}

  /** Whether the launcher apps were asked for and not forgotten. */
  get launcherRequested(): boolean {
    return this.launcher !== undefined;
  }

  /** Those of the packages that are installed; the host's failure is the caller's. */
  installed(packages: readonly string[]): Promise<HostApp[]> {
    return this.host.ruApps(packages);
  }

  /** The launcher apps; a failure gives none and is forgotten, so the next call asks again. */
  launcherApps(): Promise<HostApp[]> {
    if (this.launcher === undefined) {
      const request: Promise<HostApp[]> = this.host.launcherApps().catch(() => {
        if (this.launcher === request) this.launcher = undefined;
        return [];
      });
      this.launcher = request;
    }
    return this.launcher;
  }

  /** The icon's encoded bytes; undefined when the host has none or fails, for good. */
  icon(pkg: string): Promise<Uint8Array | undefined> {
    let request = this.icons.get(pkg);
    if (request === undefined) {
      request = this.host
        .appIcon(pkg)
        .catch(() => undefined)
        .then((bytes) => {
          this.iconKnown.set(pkg, bytes !== undefined);
          return bytes;
        });
      this.icons.set(pkg, request);
    }
    return request;
  }

  /** Whether the app's icon is at hand; undefined until its request has ended. */
  hasIcon(pkg: string): boolean | undefined {
    return this.iconKnown.get(pkg);
  }
}
