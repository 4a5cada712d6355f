import { describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import type { AppLifecycleState } from "../../core/tools/app_lifecycle.ts";
import { AppLifecycle } from "../../core/tools/app_lifecycle.ts";
import { AppLifecycleRelay } from "./app_lifecycle_relay.ts";

const device = useEmulatedDevice();

function relay(): { relay: AppLifecycleRelay; states: AppLifecycleState[] } {
  const lifecycle = new AppLifecycle();
  const states: AppLifecycleState[] = [];
  lifecycle.listen((state) => states.push(state));
  const made = new AppLifecycleRelay(lifecycle);
  return { relay: made, states };
}

describe("the app's lifecycle", () => {
  it("is in the background until a screen shows the app, and follows the device over the screens", () => {
    const { relay: made, states } = relay();
    made.screensChanged(true);
    made.deviceChanged("inactive");
    made.deviceChanged("resumed");
    made.screensChanged(false);
    made.deviceChanged("hidden");
    made.screensChanged(true);
    expect(states).toEqual(["paused", "resumed", "inactive", "resumed", "paused", "hidden"]);
  });

  it("takes the device's reports on the lifecycle channel and ignores what is no state", async () => {
    const { relay: made, states } = relay();
    made.listenToDevice(device.device.messenger);
    made.screensChanged(true);
    expect(await device.device.setAppLifecycle("paused")).toBe(true);
    expect(await device.device.setAppLifecycle("detached" as "paused")).toBe(true);
    expect(await device.device.setAppLifecycle("resumed")).toBe(true);
    expect(states).toEqual(["paused", "resumed", "paused", "resumed"]);
  });
});
