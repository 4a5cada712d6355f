// The hand-off from the native splash screen to the home: once the home is
// ready (its first keys arrived, or 2 seconds after its first frame), the host
// is told once per process that its splash screen may go.

import { providerChannels } from "../../core/host_channel/channels.ts";
import { nextTurn } from "../../core/tools/clock.ts";
import { ValueNotifier } from "../../core/tools/listenable.ts";
import type { MethodInvoker } from "../system_channel.ts";

/** One per process, made by the entry point over the host's `quenvo/splash`. */
export class QuenvoIntro {
  /** Becomes true once and never goes back. */
  readonly homeReady = new ValueNotifier(false);

  constructor(
    private readonly splash: MethodInvoker,
    /** Resolves after the next frame. */
    private readonly afterNextFrame: () => Promise<void> = nextTurn,
  ) {
    this.homeReady.listen((ready) => this._ready(ready));
  }

  /** The home is ready; only the first call changes the value, so "done" goes once. */
  markHomeReady(): void {
    if (!this.homeReady.value) this.homeReady.value = true;
  }

  private _ready(ready: boolean): void {
    if (!ready) return;
    void this.afterNextFrame().then(() =>
      this.splash.invokeMethod(providerChannels.splash.methods.done).catch(() => {}),
    );
  }
}
