import { describe, expect, it } from "vitest";
import { emptyHomeState, stubHomePage } from "../../../test/stub_pages.ts";
import { StreamController } from "../../core/tools/stream.ts";
import { PageCubit } from "../shared/page_cubit.ts";
import type { UsageEvents } from "../shared/usage_events.ts";
import type { NavigatorChange, Page, PageBuilder } from "./navigator.ts";
import { RouterPath } from "./route_paths.ts";
import { AppRouter, route } from "./router.ts";
import { QuenvoScreenLog } from "./screen_log.ts";

interface Harness {
  readonly router: AppRouter;
  readonly errors: unknown[];
  readonly events: [string, unknown][];
  readonly changes: NavigatorChange[];
  readonly disposed: string[];
  /** How often back on the bottom page left the app. */
  readonly left: { count: number };
}

/** A splash page whose intents the test gives, and a plain home page. */
function harness(splashIntents: Page<"splash">["intents"] = { retry: () => {} }): Harness {
  const errors: unknown[] = [];
  const events: [string, unknown][] = [];
  const disposed: string[] = [];
  const left = { count: 0 };
  const recorder: UsageEvents = {
    track: async (name, properties) => {
      events.push([name, properties]);
    },
  };
  const splash: PageBuilder<"splash"> = () => ({
    view: () => ({ phase: "loading" }) as const,
    intents: splashIntents,
    dispose: () => void disposed.push("splash"),
  });
  const router = new AppRouter({
    routes: {
      [RouterPath.splash]: route("splash", splash),
      [RouterPath.quenvo]: route(
        "quenvo",
        stubHomePage({ dispose: () => void disposed.push("quenvo") }),
      ),
    },
    observers: [new QuenvoScreenLog(recorder)],
    reportError: (error) => errors.push(error),
    leaveApp: () => left.count++,
  });
  const changes: NavigatorChange[] = [];
  router.navigator.listen((change) => changes.push(change));
  return { router, errors, events, changes, disposed, left };
}

describe("the router and navigator", () => {
  it("opens the initial location, and go replaces the stack", async () => {
    const { router, events, disposed } = harness();
    router.start();
    expect(router.navigator.entries).toEqual([{ id: 1, screen: "splash", kind: "page" }]);
    router.go(RouterPath.quenvo);
    expect(router.navigator.entries).toEqual([{ id: 2, screen: "quenvo", kind: "page" }]);
    expect(router.navigator.stateOf(2)).toEqual(emptyHomeState);
    expect(router.navigator.stateOf(1)).toBeUndefined();
    expect(disposed).toEqual(["splash"]);
    await Promise.resolve();
    expect(events).toEqual([
      ["screen", { name: "/splash" }],
      ["screen", { name: "/quenvo" }],
    ]);
  });

  it("gives pushed sheets their result, and a dismissal none; unnamed entries track nothing", async () => {
    const { router, events, changes } = harness();
    router.start();
    let close: ((result?: never) => void) | undefined;
    const sheet = router.navigator.push("quenvo", (context) => {
      close = context.close;
      return stubHomePage()(context);
    });
    expect(router.navigator.entries.map((entry) => entry.id)).toEqual([1, 2]);
    close?.();
    await expect(sheet).resolves.toBeUndefined();
    expect(router.navigator.entries.map((entry) => entry.id)).toEqual([1]);
    // A page is not dismissed by the browser; the stack stays.
    router.navigator.dismiss(1);
    expect(router.navigator.entries).toHaveLength(1);
    await Promise.resolve();
    expect(events).toEqual([["screen", { name: "/splash" }]]);
    expect(changes.filter((change) => change.kind === "stack")).toHaveLength(3);
  });

  it("opens a page or sheet already on top once, however often it is asked; dialogs always", async () => {
    const { router } = harness();
    router.start();
    let built = 0;
    const home: PageBuilder<"quenvo"> = (context) => {
      built++;
      return stubHomePage()(context);
    };
    const first = router.navigator.push("quenvo", home);
    const again = await Promise.all(
      Array.from({ length: 2000 }, () => router.navigator.push("quenvo", home)),
    );
    expect([built, again.every((result) => result === undefined)]).toEqual([1, true]);
    const question: PageBuilder<"home_confirm"> = () => ({
      view: () => ({ title: "?", text: "", cancel: "No", confirm: "Yes" }),
      intents: { answer: () => {} },
    });
    const languages: PageBuilder<"settings_language"> = () => ({
      view: () => ({ rows: [] }),
      intents: { pick: () => {} },
    });
    for (const _ of [1, 2]) {
      void router.navigator.push("home_confirm", question);
      void router.navigator.push("settings_language", languages);
      void router.navigator.push("settings_language", languages);
    }
    expect(router.navigator.entries.map((entry) => entry.screen)).toEqual([
      "splash",
      "quenvo",
      "home_confirm",
      "settings_language",
      "home_confirm",
      "settings_language",
    ]);
    // Once another entry is on top, the same page opens again over it.
    void router.navigator.push("quenvo", home);
    expect(built).toBe(2);
    router.navigator.dispose();
    await expect(first).resolves.toBeUndefined();
  });

  it("goes back as the phone does: sheets end, pages take their own way back or go, the home leaves the app", async () => {
    const { router, left } = harness();
    router.go(RouterPath.quenvo);
    const { navigator } = router;
    const backs: string[] = [];
    const usage = navigator.push("usage", ({ close }) => ({
      view: () => ({
        title: "",
        backLabel: "",
        explanation: "",
        body: { kind: "loading" } as const,
      }),
      intents: {
        back: () => {
          backs.push("usage");
          close();
        },
        openAccess: () => {},
      },
    }));
    const pairing = navigator.push("tv_pair", () => ({
      view: () => ({
        title: "",
        steps: ["", ""] as const,
        botLine: "",
        code: "",
        status: "",
        retryLabel: null,
        qr: null,
      }),
      intents: { retry: () => {} },
    }));
    const sheet = navigator.push("settings_language", () => ({
      view: () => ({ rows: [] }),
      intents: { pick: () => {} },
    }));
    const screensOnTop = () => navigator.entries.map((entry) => entry.screen);
    const [home, usagePage, pairingPage, sheetEntry] = navigator.entries.map((entry) => entry.id);
    // A back from a view drawn before the last change names an entry no longer on top.
    navigator.back(pairingPage ?? -1);
    expect(screensOnTop()).toEqual(["quenvo", "usage", "tv_pair", "settings_language"]);
    navigator.back(sheetEntry ?? -1);
    await expect(sheet).resolves.toBeUndefined();
    navigator.back(pairingPage ?? -1);
    await expect(pairing).resolves.toBeUndefined();
    navigator.back(usagePage ?? -1);
    await expect(usage).resolves.toBeUndefined();
    expect([screensOnTop(), backs, left.count]).toEqual([["quenvo"], ["usage"], 0]);
    navigator.back(home ?? -1);
    navigator.back(home ?? -1);
    expect([screensOnTop(), left.count]).toEqual([["quenvo"], 2]);
  });

  it("resolves an entry's first frame when a browser drew it", async () => {
    const { router } = harness();
    let drawn = false;
    router.navigator.replaceAll("splash", (context) => {
      context.firstFrame.then(() => {
        drawn = true;
      });
      return { view: () => ({ phase: "loading" }) as const, intents: { retry: () => {} } };
    });
    await Promise.resolve();
    expect(drawn).toBe(false);
    router.navigator.rendered(99);
    router.navigator.rendered(1);
    await Promise.resolve();
    expect(drawn).toBe(true);
  });

  it("passes a state change of an entry on, and none after it left", async () => {
    const { router, changes } = harness();
    const states = new StreamController<void>({ sync: true });
    router.navigator.replaceAll("splash", () => ({
      view: () => ({ phase: "loading" }) as const,
      changes: states.stream,
      intents: { retry: () => {} },
    }));
    states.add();
    router.go(RouterPath.quenvo);
    states.add();
    expect(changes.filter((change) => change.kind === "state")).toEqual([{ kind: "state", id: 1 }]);
  });

  it("runs only known intents with a valid argument, on entries still there", () => {
    const calls: unknown[] = [];
    const { router } = harness({ retry: (argument) => void calls.push(argument) });
    router.start();
    router.navigator.intent(1, "retry", null);
    router.navigator.intent(1, "retry", "surprise");
    router.navigator.intent(1, "constructor", null);
    router.navigator.intent(1, "toString", null);
    router.navigator.intent(7, "retry", null);
    expect(calls).toEqual([null]);
  });

  it.each([
    [
      "throws",
      () => {
        throw new TypeError("sync");
      },
    ],
    ["rejects", () => Promise.reject(new TypeError("async"))],
  ])("reports an intent handler that %s", async (_, handler) => {
    const { router, errors } = harness({ retry: handler });
    router.start();
    router.navigator.intent(1, "retry", null);
    await new Promise((done) => setImmediate(done));
    expect(errors).toEqual([expect.any(TypeError)]);
  });

  it("ends every entry when disposed and opens none afterwards", async () => {
    const { router, disposed } = harness();
    router.start();
    const dialog = router.navigator.push("quenvo", stubHomePage());
    router.navigator.dispose();
    await expect(dialog).resolves.toBeUndefined();
    expect([router.navigator.entries, disposed]).toEqual([[], ["splash"]]);
    expect(() => router.go(RouterPath.quenvo)).toThrow("The navigator is closed");
  });
});

describe("PageCubit", () => {
  it("emits while open and drops every state after close", async () => {
    const cubit = new PageCubit(0);
    const seen: number[] = [];
    let done = false;
    cubit.stream.listen(
      (state) => seen.push(state),
      () => {
        done = true;
      },
    );
    cubit.safeEmit(1);
    await cubit.close();
    await cubit.close();
    cubit.safeEmit(2);
    await Promise.resolve();
    expect([seen, cubit.state, cubit.canEmit, done]).toEqual([[1], 1, false, true]);
  });
});
