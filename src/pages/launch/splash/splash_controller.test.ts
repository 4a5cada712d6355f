import { describe, expect, it } from "vitest";
import { stubHomePage } from "../../../../test/stub_pages.ts";
import { type Deferred, deferred } from "../../../core/tools/deferred.ts";
import { AppLocalizationsEn } from "../../../l10n/localizations/app_localizations.ts";
import { RouterPath } from "../../main/route_paths.ts";
import { AppRouter, route } from "../../main/router.ts";
import { SplashController, type SplashPageState, splashLoading } from "./splash_controller.ts";
import { splashPage } from "./splash_page.ts";

const settle = () => new Promise((done) => setImmediate(done));

/** A controller whose first frame and bootstrap runs the test decides. */
function controller(options: { windowFails?: boolean } = {}) {
  const frame = deferred();
  const runs: Deferred<unknown>[] = [];
  let windowShown = 0;
  const splash = new SplashController({
    bootstrap: {
      run: () => {
        const run = deferred<unknown>();
        runs.push(run);
        return run.promise;
      },
    },
    showWindow: async () => {
      windowShown++;
      if (options.windowFails) throw new Error("no window");
    },
    firstFrame: frame.promise,
  });
  const states: SplashPageState[] = [];
  splash.stream.listen((state) => states.push(state));
  return { splash, frame, runs, states, windowShown: () => windowShown };
}

describe("SplashController", () => {
  it("runs the bootstrap only after the first frame, then routes to the home screen", async () => {
    const { frame, runs, states } = controller();
    await settle();
    expect(runs).toHaveLength(0);
    frame.resolve();
    await settle();
    runs[0]?.resolve("setup");
    await settle();
    expect(states).toEqual([splashLoading, { route: "/quenvo", failed: false, error: undefined }]);
  });

  it.each([false, true])(
    "shows the failure after the window hook (failing hook: %s), and retry shows the spinner first",
    async (windowFails) => {
      const { splash, frame, runs, states, windowShown } = controller({ windowFails });
      frame.resolve();
      await settle();
      const error = new Error("store");
      runs[0]?.reject(error);
      await settle();
      expect(states.at(-1)).toEqual({ route: undefined, failed: true, error });
      expect(windowShown()).toBe(1);
      void splash.start();
      await settle();
      expect(states.at(-1)).toBe(splashLoading);
      expect(runs).toHaveLength(2);
    },
  );

  it("emits nothing once closed, whatever the bootstrap does later", async () => {
    const { splash, frame, runs, states } = controller();
    frame.resolve();
    await settle();
    await splash.close();
    runs[0]?.resolve("connect");
    await settle();
    expect(states).toEqual([splashLoading]);
    expect(splash.state).toBe(splashLoading);
  });
});

describe("the splash page", () => {
  it("goes to the home route once the bootstrap succeeded, closing its controller", async () => {
    const run = deferred<unknown>();
    const router = new AppRouter({
      routes: {
        [RouterPath.splash]: route(
          "splash",
          splashPage({
            bootstrap: { run: () => run.promise },
            showWindow: async () => {},
            messages: () => new AppLocalizationsEn(),
          }),
        ),
        [RouterPath.quenvo]: route("quenvo", stubHomePage()),
      },
      reportError: (error) => {
        throw error;
      },
    });
    router.start();
    router.navigator.rendered(1);
    await settle();
    expect(router.navigator.stateOf(1)).toEqual({ phase: "loading" });
    run.resolve("connect");
    await settle();
    expect(router.navigator.entries).toEqual([{ id: 2, screen: "quenvo", kind: "page" }]);
  });

  it("shows the failure text and Retry in the app language, and retries on the intent", async () => {
    let runs = 0;
    const router = new AppRouter({
      routes: {
        [RouterPath.splash]: route(
          "splash",
          splashPage({
            bootstrap: {
              run: async () => {
                runs++;
                throw new Error("broken");
              },
            },
            showWindow: async () => {},
            messages: () => new AppLocalizationsEn(),
          }),
        ),
        [RouterPath.quenvo]: route("quenvo", stubHomePage()),
      },
      reportError: () => {},
    });
    router.start();
    router.navigator.rendered(1);
    await settle();
    expect(router.navigator.stateOf(1)).toEqual({
      phase: "failed",
      failureText: "failed\nError: broken",
      retryLabel: "Retry",
    });
    router.navigator.intent(1, "retry", null);
    await settle();
    expect(runs).toBe(2);
  });
});
