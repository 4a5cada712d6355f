import { describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { HostCallError } from "../../../core/errors/index.ts";

describe("AndroidAutomationService.init", () => {
  const fixture = useEmulatedDevice({}, { init: false });

  it("tells the host that automated starts are not blocked", async () => {
    expect(fixture.device.startBlocked).toBeUndefined();
    await fixture.app.automation.init();
    expect(fixture.device.startBlocked).toBe(false);
  });

  it.each([
    [{ channels: { AndroidAutomationHostApi: false } }, "channel-error"],
    [
      {
        answers: {
          AndroidAutomationHostApi: { setStartBlocked: { kind: "error", code: "denied" } },
        },
      },
      "denied",
    ],
  ] as const)("fails with the host's error (%#)", async (profile, code) => {
    await fixture.reset(profile);
    const failure = await fixture.app.automation.init().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostCallError);
    expect((failure as HostCallError).code).toBe(code);
  });
});
