import { describe, expect, it } from "vitest";
import {
  allVpn,
  startCalls,
  storeConfiguration,
  storeLoopbackServer,
  useCoordinator,
} from "../../../test/coordinator_fixture.ts";
import { AppStartupService } from "./app_startup_service.ts";

describe("connect-on-launch with the connection coordinator", () => {
  const fixture = useCoordinator();

  async function launch(): Promise<{ windowHooks: number }> {
    const hook = { windowHooks: 0 };
    const startup = new AppStartupService({
      connection: () => fixture.coordinator,
      windowHook: async () => {
        hook.windowHooks++;
      },
    });
    startup.connectOnAppLaunch = true;
    await storeLoopbackServer(fixture.targets.openPort);
    await storeConfiguration(allVpn());
    await fixture.coordinator.initialize();
    await startup.init();
    return hook;
  }

  it("connects by itself once the coordinator is up", async () => {
    const { windowHooks } = await launch();
    expect(fixture.coordinator.view.value.phase).toBe("connected");
    expect(startCalls(fixture.device)).toBe(1);
    expect(windowHooks).toBe(0);
  });

  it("leaves the tunnel alone and shows the window while the permission is missing", async () => {
    fixture.device.device.configure({ permission: { state: "denied", onRequest: "denied" } });
    const { windowHooks } = await launch();
    expect(fixture.coordinator.view.value.issue).toBe("permissionRequired");
    expect(startCalls(fixture.device)).toBe(0);
    expect(windowHooks).toBe(1);
  });
});
