// A home page that shows nothing and does nothing, for the tests of the
// router, navigator and root view.
import type { IntentHandlers, Page, PageBuilder } from "../src/pages/main/navigator.ts";
import { screens } from "../src/pages/shared/screen_schema.ts";
import type { HomeViewState } from "../src/provider/ui/home/home_state.ts";

export const emptyHomeState: HomeViewState = { wavesActive: false, body: { kind: "empty" } };

const idleIntents = Object.fromEntries(
  Object.keys(screens.quenvo.intents).map((name) => [name, () => {}]),
) as unknown as IntentHandlers<"quenvo">;

/** The home page as a stub; `extra` adds a disposal hook and the like. */
export function stubHomePage(extra: Partial<Page<"quenvo">> = {}): PageBuilder<"quenvo"> {
  return () => ({ view: () => emptyHomeState, intents: idleIntents, ...extra });
}
