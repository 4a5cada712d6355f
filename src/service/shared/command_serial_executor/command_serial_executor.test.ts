import { AsyncLocalStorage } from "node:async_hooks";
import { describe, expect, it } from "vitest";
import { StateError } from "../../../core/errors/errors.ts";
import { CommandSerialExecutor } from "./command_serial_executor.ts";

/** A task whose end the test decides; records when it starts. */
function gate<T>(log: string[], name: string, value: T) {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    open,
    task: async () => {
      log.push(`start ${name}`);
      await opened;
      log.push(`end ${name}`);
      return value;
    },
  };
}

const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

describe("CommandSerialExecutor", () => {
  it("runs tasks one at a time in call order, never at once", async () => {
    const executor = new CommandSerialExecutor();
    const log: string[] = [];
    const a = gate(log, "A", 1);
    const results = [
      executor.run(a.task),
      executor.run(async () => "B"),
      executor.run(async () => "C"),
    ];
    expect(log).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(["start A"]);
    a.open();
    expect(await Promise.all(results)).toEqual([1, "B", "C"]);
  });

  it("delivers a failure to its own caller alone, with its stack", async () => {
    const executor = new CommandSerialExecutor();
    const failure = new Error("A failed");
    const outcomes = await Promise.all([
      settle(executor.run(() => Promise.reject(failure))),
      settle(
        executor.run(() => {
          throw new Error("sync throw");
        }),
      ),
      settle(executor.run(async () => "C")),
    ]);
    expect(outcomes[0]).toEqual({ ok: false, error: failure });
    expect(outcomes[0].ok === false && (outcomes[0].error as Error).stack).toBe(failure.stack);
    expect(outcomes[1]).toMatchObject({ ok: false, error: { message: "sync throw" } });
    expect(outcomes[2]).toEqual({ ok: true, value: "C" });
  });

  type Step = "pause" | "resume" | "run D" | "open A";
  const cancelled = "Queued command was cancelled";
  it.each<[string, Step[], Record<string, string>]>([
    [
      "pause while A runs cancels B and C, A ends normally",
      ["pause", "open A"],
      { A: "ok", B: cancelled, C: cancelled },
    ],
    [
      "run while paused fails at once",
      ["pause", "run D", "open A"],
      { D: "Command queue is paused", A: "ok", B: cancelled, C: cancelled },
    ],
    [
      "resume before B's turn: B stays cancelled, D queued after resume runs",
      ["pause", "resume", "run D", "open A"],
      { A: "ok", B: cancelled, C: cancelled, D: "ok" },
    ],
  ])("%s", async (_name, steps, expected) => {
    const executor = new CommandSerialExecutor();
    const log: string[] = [];
    const a = gate(log, "A", "ok");
    const outcome: Record<string, string> = {};
    const settled: Promise<void>[] = [];
    const call = (name: string, task: () => Promise<unknown>) => {
      settled.push(
        executor.run(task).then(
          () => {
            outcome[name] = "ok";
          },
          (error: unknown) => {
            expect(error).toBeInstanceOf(StateError);
            outcome[name] = (error as Error).message;
            log.push(`failed ${name}`);
          },
        ),
      );
    };
    call("A", a.task);
    call("B", async () => log.push("start B"));
    call("C", async () => log.push("start C"));
    await Promise.resolve();
    await Promise.resolve();
    let drained: Promise<void> | undefined;
    for (const step of steps) {
      if (step === "pause") drained = executor.pause().then(() => void log.push("drained"));
      else if (step === "resume") executor.resume();
      else if (step === "run D") call("D", async () => "ok");
      else a.open();
    }
    await Promise.all([...settled, drained]);
    expect(outcome).toEqual(expected);
    expect(log).not.toContain("start B");
    expect(log).not.toContain("start C");
    expect(log.indexOf("drained")).toBeGreaterThan(log.indexOf("failed C"));
  });

  it("runs each task in the async context of its caller", async () => {
    const executor = new CommandSerialExecutor();
    const section = new AsyncLocalStorage<string>();
    const log: string[] = [];
    const first = gate(log, "first", undefined);
    // The queue is started outside any binding and is still busy when the bound call arrives.
    const outside = executor.run(first.task);
    const inside = section.run("geodata", () =>
      executor.run(async () => {
        await Promise.resolve();
        return section.getStore();
      }),
    );
    const unbound = executor.run(async () => section.getStore());
    first.open();
    await outside;
    expect(await inside).toBe("geodata");
    expect(await unbound).toBeUndefined();
  });
});
