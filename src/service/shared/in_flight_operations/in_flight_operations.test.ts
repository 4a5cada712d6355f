import { describe, expect, it } from "vitest";
import { InFlightOperations } from "./in_flight_operations.ts";

describe("InFlightOperations", () => {
  it.each([
    ["succeeds", (release: Promise<void>) => release.then(() => 7), { ok: 7 }],
    [
      "fails",
      (release: Promise<void>) =>
        release.then(() => {
          throw new Error("boom");
        }),
      { error: "boom" },
    ],
  ])("a task that %s is waited for, then leaves the set", async (_name, body, expected) => {
    const operations = new InFlightOperations();
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const run = operations
      .run(() => body(released))
      .then(
        (ok) => ({ ok }),
        (error: Error) => ({ error: error.message }),
      );
    let waited = false;
    const waiting = operations.wait().then(() => {
      waited = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(waited).toBe(false);
    release();
    expect(await run).toEqual(expected);
    await waiting;
    expect(waited).toBe(true);
    // Nothing runs any more, so a new wait completes at once.
    await operations.wait();
  });

  it("does not serialise tasks", async () => {
    const operations = new InFlightOperations();
    const started: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const a = operations.run(async () => {
      started.push("a");
      await gate;
    });
    const b = operations.run(async () => {
      started.push("b");
    });
    await b;
    expect(started).toEqual(["a", "b"]);
    release();
    await a;
  });
});
