import { describe, expect, it } from "vitest";
import { useFakeClock } from "../../../test/fake_clock.ts";
import { withDeadline } from "./clock.ts";

describe("withDeadline", () => {
  const fake = useFakeClock();
  const slow = () => new RangeError("slow");

  it("settles with the work before the time, cancelling its timer", async () => {
    await expect(withDeadline(async () => "ok", 1000, slow)).resolves.toBe("ok");
    const broken = () => Promise.reject(new TypeError("broken"));
    await expect(withDeadline(broken, 1000, slow)).rejects.toThrow(TypeError);
    expect(fake.clock.pending).toEqual([]);
  });

  it("fails with the caller's error once the time passes and aborts the work with it", async () => {
    let answer: (value: string) => void = () => {};
    let signal: AbortSignal | undefined;
    const outcome = withDeadline(
      (given) => {
        signal = given;
        return new Promise<string>((resolve) => {
          answer = resolve;
        });
      },
      1000,
      slow,
    );
    const failed = expect(outcome).rejects.toThrow(new RangeError("slow"));
    expect(signal?.aborted).toBe(false);
    await fake.clock.advance(1000);
    expect(signal?.reason).toEqual(new RangeError("slow"));
    answer("late");
    await failed;
  });
});
