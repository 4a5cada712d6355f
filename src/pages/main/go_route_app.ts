// The root view: it creates the app-wide state holder, makes the app messages
// follow its language, and gives the screens their shell (title, language,
// text direction). Every state of the holder rebuilds the shell and every
// screen on the stack, so texts follow a change of the app language.

import type { Subscription } from "../../core/tools/stream.ts";
import { bindAppLocaleSource } from "../../l10n/localizations/app_localizations.ts";
import { AppLocalePolicy } from "../../service/settings/language/app_locale_policy.ts";
import { AppEventBus } from "../../service/shared/event_bus/app_event_bus.ts";
import type { EntryHead } from "../shared/bridge_frames.ts";
import type { HostChange, ScreenHost } from "./bridge_server.ts";
import type { AppRouter } from "./router.ts";
import type { ShellState, TextDirection } from "./shell_state.ts";

export interface GoRouteAppOptions {
  /** The app title: the brand's name. */
  readonly title: string;
  readonly router: AppRouter;
}

/** Right-to-left for Persian only. */
export function textDirection(languageCode: string): TextDirection {
  let language = languageCode;
  try {
    language = new Intl.Locale(languageCode).language;
  } catch {
    // Kept as given.
  }
  return language === "fa" ? "rtl" : "ltr";
}

export class GoRouteApp implements ScreenHost {
  /** The app-wide state holder; its constructor makes it `AppEventBus.instance`. */
  readonly bus = new AppEventBus();
  readonly router: AppRouter;
  private readonly title: string;

  constructor(options: GoRouteAppOptions) {
    this.title = options.title;
    this.router = options.router;
    bindAppLocaleSource(AppLocalePolicy.localeSource(() => this.bus.state.languageCode));
  }

  shell(): ShellState {
    const locale = AppLocalePolicy.localeFor(this.bus.state.languageCode);
    return {
      title: this.title,
      locale: locale.toLanguageTag(),
      direction: textDirection(locale.languageCode),
    };
  }

  entries(): readonly EntryHead[] {
    return this.router.navigator.entries;
  }

  stateOf(id: number): unknown {
    return this.router.navigator.stateOf(id);
  }

  listen(listener: (change: HostChange) => void): Subscription {
    const navigation = this.router.navigator.listen(listener);
    const states = this.bus.stream.listen(() => {
      listener({ kind: "shell" });
      for (const entry of this.entries()) listener({ kind: "state", id: entry.id });
    });
    return {
      cancel: () => {
        navigation.cancel();
        states.cancel();
      },
    };
  }

  intent(id: number, name: string, argument: unknown): void {
    this.router.navigator.intent(id, name, argument);
  }

  dismiss(id: number): void {
    this.router.navigator.dismiss(id);
  }

  rendered(id: number): void {
    this.router.navigator.rendered(id);
  }
}
