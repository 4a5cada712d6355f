// The root view: it holds the app-wide state holder, makes the app messages
// follow its language, and gives the screens their shell (title, the
// languages of the texts, text direction). Every state of the holder rebuilds the shell and every
// screen on the stack, so texts follow a change of the app language.

import type { Stream, Subscription } from "../../core/tools/stream.ts";
import {
  bindAppLocaleSource,
  currentAppLocalizations,
} from "../../l10n/localizations/app_localizations.ts";
import { AppLocalePolicy, type Locale } from "../../service/settings/language/app_locale_policy.ts";
import type { AppEventBus } from "../../service/shared/event_bus/app_event_bus.ts";
import type { EntryHead } from "../shared/bridge_frames.ts";
import type { HostChange, ScreenHost } from "./bridge_server.ts";
import type { AppRouter } from "./router.ts";
import type { ShellState, TextDirection } from "./shell_state.ts";

export interface GoRouteAppOptions {
  /** The app title: the brand's name. */
  readonly title: string;
  readonly router: AppRouter;
  /** The app-wide state holder, which the composition root makes. */
  readonly bus: AppEventBus;
  /** The device's locale, which the app language "system" follows. */
  readonly platformLocale: () => Locale;
  /** The language the provider's screens show their texts in, and when it changes. */
  readonly texts: { language(): string; readonly changes: Stream<unknown> };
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
  readonly bus: AppEventBus;
  readonly router: AppRouter;
  private readonly title: string;
  private readonly platformLocale: () => Locale;
  private readonly texts: GoRouteAppOptions["texts"];

  constructor(options: GoRouteAppOptions) {
    this.title = options.title;
    this.texts = options.texts;
    this.router = options.router;
    this.bus = options.bus;
    this.platformLocale = options.platformLocale;
    bindAppLocaleSource(
      AppLocalePolicy.localeSource(() => this.bus.state.languageCode, this.platformLocale),
    );
  }

  shell(): ShellState {
    const locale = AppLocalePolicy.localeFor(this.bus.state.languageCode, this.platformLocale);
    const messages = currentAppLocalizations();
    return {
      title: this.title,
      language: this.texts.language(),
      locale: locale.toLanguageTag(),
      direction: textDirection(locale.languageCode),
      notRunning: { title: messages.appNotRunning, text: messages.appNotRunningHint },
      earlierLaunch: { title: messages.appEarlierLaunch, text: messages.appEarlierLaunchHint },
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
    const texts = this.texts.changes.listen(() => listener({ kind: "shell" }));
    return {
      cancel: () => {
        navigation.cancel();
        states.cancel();
        texts.cancel();
      },
    };
  }

  intent(id: number, name: string, argument: unknown): void {
    this.router.navigator.intent(id, name, argument);
  }

  /** The phone's back, or a tap beside a sheet or dialog. */
  dismiss(id: number): void {
    this.router.navigator.back(id);
  }

  rendered(id: number): void {
    this.router.navigator.rendered(id);
  }
}
