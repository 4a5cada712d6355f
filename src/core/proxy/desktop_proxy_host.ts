// Local-proxy capture belongs to the desktops. On this platform the proxy
// host only answers that it needs a desktop, still one operation at a time.

import { UnsupportedError } from "../errors/errors.ts";
import { NativeVpnCommandResult, PlatformPermissionResult } from "../host_channel/messages.ts";

const desktopOnly = "Local proxy mode is available on desktop.";

/** Runs operations strictly one after another; a failure does not block the next. */
export class TailQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export class DesktopProxyHost {
  private static _instance: DesktopProxyHost | undefined;

  static get instance(): DesktopProxyHost {
    DesktopProxyHost._instance ??= new DesktopProxyHost();
    return DesktopProxyHost._instance;
  }

  /** Drops the instance so the next use makes a fresh one; tests only. */
  static resetForTests(): void {
    DesktopProxyHost._instance = undefined;
  }

  private readonly queue = new TailQueue();

  async init(): Promise<void> {}

  /** Local-proxy capture needs a desktop. */
  ensureSupported(): void {
    throw new UnsupportedError(desktopOnly);
  }

  /** Starts local-proxy capture; here always the failed answer. */
  start(_autoSetSystemProxy: boolean): Promise<NativeVpnCommandResult> {
    return this.queue.run(
      () =>
        new NativeVpnCommandResult(
          "failed",
          undefined,
          new PlatformPermissionResult("none", "notRequired"),
          desktopOnly,
        ),
    );
  }

  readStatus(): Promise<NativeVpnCommandResult> {
    return this.queue.run(() => NativeVpnCommandResult.disconnected);
  }
}
