// Runs the launch bootstrap behind the splash page once the page has been
// drawn, then routes to the home screen; a failure stays on the page with
// the error until the user retries.

import { PageCubit } from "../../shared/page_cubit.ts";

/** Where the splash page must go; absent until the bootstrap succeeded. */
export type SplashRoute = "/quenvo";

export interface SplashPageState {
  readonly route: SplashRoute | undefined;
  readonly failed: boolean;
  readonly error: unknown;
}

/** The initial state, which is also the loading state. */
export const splashLoading: SplashPageState = Object.freeze({
  route: undefined,
  failed: false,
  error: undefined,
});

export interface SplashControllerOptions {
  /** The launch bootstrap; its destination is not used here. */
  readonly bootstrap: { run(): Promise<unknown> };
  /** The start-up service's window-show hook. */
  readonly showWindow: () => Promise<void>;
  /** Resolves after the splash page has been drawn once. */
  readonly firstFrame: Promise<void>;
}

export class SplashController extends PageCubit<SplashPageState> {
  private readonly options: SplashControllerOptions;

  constructor(options: SplashControllerOptions) {
    super(splashLoading);
    this.options = options;
    void options.firstFrame.then(() => this.start());
  }

  /** Runs the bootstrap and emits where it leads; the retry button calls it again. */
  async start(): Promise<void> {
    this.safeEmit(splashLoading);
    try {
      await this.options.bootstrap.run();
    } catch (error) {
      try {
        await this.options.showWindow();
      } catch {
        // The window hook's own failure must not hide the bootstrap's.
      }
      if (this.canEmit) this.safeEmit({ route: undefined, failed: true, error });
      return;
    }
    if (this.canEmit) this.safeEmit({ route: "/quenvo", failed: false, error: undefined });
  }
}
