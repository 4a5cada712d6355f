// The desktop start-up hooks (launch at login, window shown at start). This
// platform has none of them, so the object carries nothing.

// biome-ignore lint/complexity/noStaticOnlyClass: the process-wide instance has no operations here.
export class DesktopStartupPlatform {
  private static _instance: DesktopStartupPlatform | undefined;

  static get instance(): DesktopStartupPlatform {
    DesktopStartupPlatform._instance ??= new DesktopStartupPlatform();
    return DesktopStartupPlatform._instance;
  }
}
