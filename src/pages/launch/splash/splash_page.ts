// The page of "/splash": it owns its controller while it is on the stack,
// goes to the controller's route once there is one, and shows the spinner or
// the failure with "Retry" in the app language.

import type { AppLocalizations } from "../../../l10n/localizations/app_localizations.ts";
import type { PageBuilder } from "../../main/navigator.ts";
import { splashFailureText } from "./failure_text.ts";
import {
  SplashController,
  type SplashControllerOptions,
  type SplashPageState,
} from "./splash_controller.ts";
import type { SplashViewState } from "./splash_state.ts";

export interface SplashPageOptions extends Omit<SplashControllerOptions, "firstFrame"> {
  /** The app messages in force. */
  readonly messages: () => AppLocalizations;
}

export function splashView(state: SplashPageState, messages: AppLocalizations): SplashViewState {
  if (!state.failed) return { phase: "loading" };
  return {
    phase: "failed",
    failureText: splashFailureText(state.error, messages),
    retryLabel: messages.retry,
  };
}

export function splashPage(options: SplashPageOptions): PageBuilder<"splash"> {
  return ({ router, firstFrame }) => {
    const controller = new SplashController({ ...options, firstFrame });
    let route = controller.state.route;
    const routing = controller.stream.listen((state) => {
      const previous = route;
      route = state.route;
      if (state.route !== undefined && state.route !== previous) router.go(state.route);
    });
    return {
      view: () => splashView(controller.state, options.messages()),
      changes: controller.stream,
      intents: {
        retry: () => controller.start(),
      },
      dispose: () => {
        routing.cancel();
        return controller.close();
      },
    };
  };
}
