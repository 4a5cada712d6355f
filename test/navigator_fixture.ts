// A router whose routes open nothing, for pushing pages in Node tests the way
// screens do, and reading their state and sending their intents as a browser would.

import type { AppNavigator } from "../src/pages/main/navigator.ts";
import { type RoutePath, RouterPath } from "../src/pages/main/route_paths.ts";
import { AppRouter, type RouteDef } from "../src/pages/main/router.ts";
import type { EntryHead } from "../src/pages/shared/bridge_frames.ts";
import type { ScreenName, ScreenState } from "../src/pages/shared/screen_schema.ts";

export interface TestNavigator {
  readonly navigator: AppNavigator;
  /** What intent handlers and disposals threw. */
  readonly errors: unknown[];
  /** The top entry, which must show `screen`. */
  top(screen: ScreenName): EntryHead;
  /** The state of the top entry, which must show `screen`. */
  stateOf<N extends ScreenName>(screen: N): ScreenState<N>;
}

export function testNavigator(): TestNavigator {
  const errors: unknown[] = [];
  const nowhere: RouteDef = { open: () => {} };
  const routes = Object.fromEntries(
    Object.values(RouterPath).map((path) => [path, nowhere]),
  ) as Record<RoutePath, RouteDef>;
  const { navigator } = new AppRouter({ routes, reportError: (error) => errors.push(error) });
  const top = (screen: ScreenName) => {
    const entry = navigator.entries.at(-1);
    if (entry?.screen !== screen)
      throw new Error(`The top entry is ${entry?.screen}, not ${screen}`);
    return entry;
  };
  return {
    navigator,
    errors,
    top,
    stateOf: <N extends ScreenName>(screen: N) =>
      navigator.stateOf(top(screen).id) as ScreenState<N>,
  };
}
