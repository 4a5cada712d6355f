import { describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { BridgeCallbackApiChannels, channelName } from "./channels.ts";
import { HostMessageCodec } from "./host_message_codec.ts";
import type { VpnStatus } from "./messages.ts";

const fixture = useEmulatedDevice();

describe("AppCallbackApi", () => {
  it("passes every status on in a later turn, in order, repeats included", async () => {
    const seen: VpnStatus[] = [];
    const { callbackApi, device } = fixture;
    expect(callbackApi.lastStatus).toBeUndefined();
    callbackApi.statusChanges.listen((status) => seen.push(status));

    const call = callbackApi.vpnStatusChanged("connecting");
    expect(seen).toEqual([]);
    expect(callbackApi.lastStatus).toBe("connecting");
    await call;

    await device.app.vpnStatusChanged("connected");
    await device.app.vpnStatusChanged("connected");
    expect(callbackApi.lastStatus).toBe("connected");
    expect(seen).toEqual(["connecting", "connected", "connected"]);
  });

  it("keeps no memory for listeners that come later", async () => {
    await fixture.device.app.vpnStatusChanged("disconnected");
    const seen: VpnStatus[] = [];
    fixture.callbackApi.statusChanges.listen((status) => seen.push(status));
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(fixture.callbackApi.lastStatus).toBe("disconnected");
  });

  it("answers openSettings with the empty list, listener or not, and delivers at once", async () => {
    const send = async () =>
      HostMessageCodec.decodeMessage(
        await fixture.device.hostMessenger.send(
          channelName(BridgeCallbackApiChannels, "openSettings"),
          null,
        ),
      );
    expect(await send()).toEqual([]);

    let opened = 0;
    fixture.callbackApi.openSettingsEvents.listen(() => {
      opened++;
    });
    const call = fixture.callbackApi.openSettings();
    expect(opened).toBe(1);
    await call;
    let actions = 0;
    fixture.callbackApi.widgetActionEvents.listen(() => {
      actions++;
    });
    await expect(fixture.device.app.appleWidgetActionAvailable()).resolves.toBeUndefined();
    expect(actions).toBe(1);
  });
});
