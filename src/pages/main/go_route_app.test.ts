/*
 * Checks the shell that the app root gives its host: language, locale, text direction and fallback
 * messages, plus the changes it announces. Each root is built with a stub router, a new event bus
 * and a controllable text source. Preferences are stored first and then loaded through the bus,
 * after which the shell is read. The bus instance and the locale binding are global, so they are
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../test/preferences.ts";
import { stubHomePage } from "../../../test/stub_pages.ts";
import { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import { StreamController } from "../../core/tools/stream.ts";
import {
  bindAppLocaleSource,
  currentAppLocalizations,
} from "../../l10n/localizations/app_localizations.ts";
import { AppLocalePolicy, Locale } from "../../service/settings/language/app_locale_policy.ts";
import { AppEventBus } from "../../service/shared/event_bus/app_event_bus.ts";
import type { HostChange } from "./bridge_server.ts";
import { GoRouteApp, textDirection } from "./go_route_app.ts";
import { RouterPath } from "./route_paths.ts";
import { AppRouter, route } from "./router.ts";

useFreshPreferences();

afterEach(() => {
  // A new bus becomes the static instance, as a test below asserts, so it must not carry over into
  // the next test.
  AppEventBus.resetForTests();
  bindAppLocaleSource(undefined);
});

/** The provider's texts as the root sees them: a language a test sets, and its changes. */
const texts = { current: "ru", changes: new StreamController<void>({ sync: true }) };

/**
 * Without an argument the root gets the machine's real locale, so tests that omit it store an
 * explicit language to stay independent of the machine.
 */
function app(platformLocale: () => Locale = AppLocalePolicy.systemLocale): GoRouteApp {
  const router = new AppRouter({
    routes: {
      [RouterPath.splash]: route("splash", () => ({
        view: () => ({ phase: "loading" }) as const,
        intents: { retry: () => {} },
      })),
      [RouterPath.quenvo]: route("quenvo", stubHomePage()),
    },
    reportError: () => {},
  });
  // The text source reads texts.current at call time, so a test can change the language after the
  // root is built.
  return new GoRouteApp({
    title: "Quenvo",
    router,
    bus: new AppEventBus(),
    platformLocale,
    texts: { language: () => texts.current, changes: texts.changes.stream },
  });
}

/**
 * Writes the preferences only; a root shows them once its bus has run loadPreferences.
 */
async function stored(language: string, theme = "system"): Promise<void> {
  await PreferencesStore.instance.setString("app2.languageCode", language);
  await PreferencesStore.instance.setString("app2.themeCode", theme);
}

describe("the root view", () => {
  it.each<[string, string, string, string]>([
    ["Persian", "fa", "en-US", "rtl"],
    ["the phone's Persian", "system", "fa-IR", "rtl"],
    ["the phone's German", "system", "de-DE", "ltr"],
    ["Russian on a Persian phone", "ru", "fa-IR", "ltr"],
  ])("lays %s out in its direction", async (_, language, phone, direction) => {
    await stored(language);
    // The phone's locale matters only when "system" is stored: with "fa-IR" that gives "rtl",
    // while a stored "ru" on the same phone gives "ltr".
    const root = app(() => Locale.parse(phone));
    await root.bus.loadPreferences();
    expect(root.shell().direction).toBe(direction);
  });

  it("holds the app's state bus, binds the messages to its language and rebuilds on each state", async () => {
    const root = app();
    expect(AppEventBus.instance).toBe(root.bus);
    // The router starts before the listener is attached, so what it announces synchronously while
    // starting stays out of the list checked below.
    root.router.start();
    const changes: HostChange[] = [];
    root.listen((change) => changes.push(change));
    await stored("ru", "dark");
    await root.bus.loadPreferences();
    // Lets already queued microtasks run before the shell and the changes are checked.
    await Promise.resolve();
    expect(root.shell()).toEqual({
      title: "Quenvo",
      language: "ru",
      locale: "ru",
      direction: "ltr",
      notRunning: {
        title: "Приложение не запущено",
        text: "Ждём, когда оно вернётся… Если запустите его снова, откройте адрес, который оно покажет.",
      },
      earlierLaunch: {
        title: "Эта страница от прошлого запуска",
        text: "Приложение запущено заново. Откройте адрес, который оно показало.",
      },
    });
    // The global message lookup must follow the stored language too, not just the shell's own
    // fields.
    expect(currentAppLocalizations().localeName).toBe("ru");
    // The comparison is exact: one shell change, then one state change, with nothing repeated or
    // in between.
    expect(changes).toEqual([{ kind: "shell" }, { kind: "state", id: 1 }]);
  });

  it("gives the document the provider's language, and a new shell when it changes", async () => {
    await stored("fa");
    const root = app();
    await root.bus.loadPreferences();
    // Listening starts after the preferences are loaded, so the list holds just what the text
    // source triggers.
    const changes: HostChange[] = [];
    root.listen((change) => changes.push(change));
    texts.current = "kk";
    // There is no await before the check, so the change has to arrive synchronously, which is why
    // the controller is created with sync.
    texts.changes.add();
    expect(changes).toEqual([{ kind: "shell" }]);
    // Two sources stay apart here: language comes from the text source ("kk"), locale from the
    // stored preference ("fa"). Direction goes with the locale, so it remains "rtl".
    expect(root.shell()).toMatchObject({ language: "kk", locale: "fa", direction: "rtl" });
    // The texts object is shared by the whole file, and the test above expects "ru" from it, so
    // the value is put back.
    texts.current = "ru";
  });

  it("reads deprecated language subtags in their current form", () => {
    expect([textDirection("fa"), textDirection("iw"), textDirection("und")]).toEqual([
      "rtl",
      "ltr",
      "ltr",
    ]);
  });
});
