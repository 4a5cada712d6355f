// The app's one router: its named routes and the navigator they open on.
// "go" replaces the whole stack, so the back button never returns to the
// page that went.

import type { ScreenName } from "../shared/screen_schema.ts";
import {
  AppNavigator,
  type ErrorReporter,
  type NavigatorObserver,
  type PageBuilder,
} from "./navigator.ts";
import { type RoutePath, RouterPath, type Routes } from "./route_paths.ts";

/** A route's screen and how its page is built. */
export interface RouteDef {
  open(navigator: AppNavigator, name: string): void;
}

export function route<N extends ScreenName>(screen: N, build: PageBuilder<N>): RouteDef {
  return { open: (navigator, name) => navigator.replaceAll(screen, build, name) };
}

export interface AppRouterOptions {
  /** A page for every path. */
  readonly routes: Readonly<Record<RoutePath, RouteDef>>;
  readonly observers?: readonly NavigatorObserver[];
  readonly reportError: ErrorReporter;
  /** What back on the bottom page does: the system's own, leaving the app. */
  readonly leaveApp?: () => void;
  readonly initialLocation?: RoutePath;
}

export class AppRouter implements Routes {
  readonly navigator: AppNavigator;
  readonly initialLocation: RoutePath;
  private readonly routes: Readonly<Record<RoutePath, RouteDef>>;

  constructor(options: AppRouterOptions) {
    this.navigator = new AppNavigator({
      router: this,
      observers: options.observers,
      reportError: options.reportError,
      leaveApp: options.leaveApp,
    });
    this.initialLocation = options.initialLocation ?? RouterPath.splash;
    this.routes = options.routes;
  }

  /** Opens the initial location. */
  start(): void {
    this.go(this.initialLocation);
  }

  /** Replaces the stack with the page of `path`, named by its path. */
  go(path: RoutePath): void {
    this.routes[path].open(this.navigator, path);
  }
}
