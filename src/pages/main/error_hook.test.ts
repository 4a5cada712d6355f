/*
 * Checks how an error becomes a usage event and which stack frame that event names. Table cases
 * feed stack text straight to firstOwnFrame. The hook tests then send reports through
 * ScreenErrors, or directly to a hook, with a fake tracker, and look at what is tracked, in which
 * order, and what the earlier handler receives.
 */
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { ErrorHook, type ErrorReport, firstOwnFrame, ScreenErrors } from "./error_hook.ts";

const root = "/home/someone/kestrune";
const url = pathToFileURL(root).href;

describe("firstOwnFrame", () => {
  it.each<[string, string | undefined, string]>([
    ["no stack", undefined, ""],
    ["no frame of the app", "Error: x\n    at run (node:internal/timers:1:2)", ""],
    [
      "a library frame before the app's",
      `TypeError: x\n    at f (${root}/node_modules/ws/lib/a.js:1:2)\n    at SplashController.start (${url}/src/pages/launch/splash/splash_controller.ts:20:11)`,
      "SplashController.start (src/pages/launch/splash/splash_controller.ts:20:11)",
    ],
    [
      "two frames of the app",
      `Error\n    at inner (${root}/src/a.ts:1:1)\n    at outer (${root}/src/b.ts:2:2)`,
      "inner (src/a.ts:1:1)",
    ],
    ["a bare frame", `Error\n    at ${url}/src/main.ts:5:3`, "src/main.ts:5:3"],
    [
      "a mapped browser frame",
      "TypeError\n    at onClick (web/app_root.tsx:9:4)",
      "onClick (web/app_root.tsx:9:4)",
    ],
    ["a numbered frame", "#3      run (src/x.ts:1:2)", "run (src/x.ts:1:2)"],
    ["a frame outside the project", "Error\n    at f (/home/someone/other/src/a.ts:1:1)", ""],
  ])("with %s", (_, stack, at) => {
    // The root is passed without a trailing separator; firstOwnFrame adds one before stripping it.
    // The library case thus becomes "node_modules/ws/lib/a.js:1:2", which starts with neither
    // "src/" nor "web/", so the search moves on to the file URL frame.
    const found = firstOwnFrame(stack, root);
    expect(found).toBe(at);
    // The user's home folder must not reach the event, even when a frame lies outside the project.
    expect(found).not.toContain("someone");
  });
});

describe("the error hook", () => {
  it("tracks the event error, then hands the report to the handler that was in place", async () => {
    const order: string[] = [];
    const tracked: unknown[] = [];
    const errors = new ScreenErrors();
    const previous: ErrorReport[] = [];
    errors.handler = (report) => {
      order.push("previous");
      previous.push(report);
    };
    // The recording handler must be set before this call, because install captures the handler in
    // force at that moment.
    ErrorHook.install(errors, {
      projectRoot: root,
      events: {
        track: async (name, properties) => {
          order.push("event");
          tracked.push([name, properties]);
        },
      },
    });
    const thrown = new RangeError("late");
    // A fixed stack makes the expected frame independent of where this test really runs.
    thrown.stack = `RangeError: late\n    at tick (${root}/src/tick.ts:3:4)`;
    errors.reportError(thrown);
    errors.reportError("just text");
    // What a page reports may try to start lines of its own.
    errors.report({
      type: "Forged\nline",
      stack: "Forged\n    at x (src/a.ts:1:2\u2028QuenvoConn: fake)",
    });
    // The plain string has no stack, hence the empty "at". The stack is split only at "\n", so
    // U+2028 stays inside the frame line until cleaning turns it into "⏎".
    expect(tracked).toEqual([
      ["error", { type: "RangeError", at: "tick (src/tick.ts:3:4)" }],
      ["error", { type: "string", at: "" }],
      ["error", { type: "Forged⏎line", at: "x (src/a.ts:1:2⏎QuenvoConn: fake)" }],
    ]);
    // The tracker's body runs synchronously up to its end, so "event" comes first although the
    // hook doesn't await the promise.
    expect(order).toEqual(["event", "previous", "event", "previous", "event", "previous"]);
    expect(previous[0]?.error).toBe(thrown);
  });

  it("still hands the report on when tracking throws", () => {
    const handled: ErrorReport[] = [];
    const hook = new ErrorHook({
      projectRoot: root,
      events: {
        // This throws synchronously instead of returning a rejected promise, so it exercises the
        // hook's try block, not its catch on the promise.
        track: () => {
          throw new Error("no events");
        },
      },
      previous: (report) => handled.push(report),
    });
    hook.handle({ type: "TypeError", stack: undefined });
    expect(handled).toHaveLength(1);
  });
});
