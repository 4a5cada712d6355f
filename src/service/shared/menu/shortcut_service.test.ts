import { beforeEach, describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { platformChannels } from "../../../core/host_channel/channels.ts";
import { AppStartupService } from "../../launch/app_startup_service.ts";
import { ShortCutService } from "./shortcut_service.ts";

describe("ShortCutService", () => {
  let connects: number;
  const fixture = useEmulatedDevice(
    {},
    {
      overrides: () => ({
        appStartup: new AppStartupService({
          connection: () => ({
            view: { value: { phase: "connected", issue: undefined } },
            connect: async () => {
              connects++;
            },
          }),
        }),
      }),
    },
  );

  beforeEach(() => {
    connects = 0;
  });

  const suppressed = () => AppStartupService.instance.suppressed;
  const initCalls = () =>
    fixture.device
      .methodCallsTo(platformChannels.quickActions)
      .filter((call) => call.method === "getLaunchAction");

  it("a launch through the start action suppresses connect-on-launch and connects nothing", async () => {
    fixture.device.configure({ quickActions: { launchAction: "startVpn" } });
    await ShortCutService.instance.init();
    expect(suppressed()).toBe(true);
    const startup = AppStartupService.instance;
    startup.connectOnAppLaunch = true;
    await startup.init();
    expect(connects).toBe(0);
  });

  it.each(["openConnect", "stopVpn", "chooseConfiguration", "updateSubscriptions"])(
    "%s chosen while the app runs suppresses connect-on-launch",
    async (type) => {
      await ShortCutService.instance.init();
      expect(suppressed()).toBe(false);
      expect(await fixture.device.quickActions.choose(type)).toBe(true);
      expect(suppressed()).toBe(true);
    },
  );

  it.each(["", "StartVpn", "ShortCutAction.startVpn", "toString", " startVpn"])(
    "the type %j names no action and changes nothing",
    async (type) => {
      fixture.device.configure({ quickActions: { launchAction: type } });
      await ShortCutService.instance.init();
      await fixture.device.quickActions.choose(type);
      expect(suppressed()).toBe(false);
    },
  );

  it("initialises once", async () => {
    await Promise.all([ShortCutService.instance.init(), ShortCutService.instance.init()]);
    await ShortCutService.instance.init();
    ShortCutService.instance.dispose();
    await ShortCutService.instance.init();
    expect(initCalls()).toHaveLength(1);
  });

  it("tries again after a failed initialisation, which it swallows", async () => {
    fixture.device.configure({ channels: { quickActions: false } });
    await expect(ShortCutService.instance.init()).resolves.toBeUndefined();
    fixture.device.configure({
      channels: { quickActions: true },
      quickActions: { launchAction: "stopVpn" },
    });
    await ShortCutService.instance.init();
    expect(initCalls()).toHaveLength(1);
    expect(suppressed()).toBe(true);
  });
});
