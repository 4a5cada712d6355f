// Tracks each named route the navigator opens as the usage event "screen".

import type { UsageEvents } from "../shared/usage_events.ts";
import type { NavigatorObserver, Route } from "./navigator.ts";

export class QuenvoScreenLog implements NavigatorObserver {
  constructor(private readonly events: UsageEvents) {}

  /** Routes without a name (pages, sheets and dialogs that screens open) give no event. */
  didPush(route: Route): void {
    if (route.name === undefined || route.name === "") return;
    try {
      this.events.track("screen", { name: route.name }).catch(() => {});
    } catch {
      // The screen log never throws.
    }
  }
}
