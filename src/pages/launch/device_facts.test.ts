import { afterEach, describe, expect, it } from "vitest";
import type { DeviceProfile } from "../../../host/device_profile.ts";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { providerChannels } from "../../core/host_channel/channels.ts";
import { hardwareId } from "../../provider/brand.ts";
import {
  deviceHwid,
  deviceModel,
  deviceOs,
  loadDeviceInfo,
  setDeviceFacts,
} from "./device_facts.ts";

const fixture = useEmulatedDevice();

afterEach(() => setDeviceFacts({}));

const facts = () => [deviceModel(), deviceOs(), deviceHwid()];
const asked = () =>
  fixture.device
    .methodCallsTo(providerChannels.system)
    .map((call) => call.method)
    .filter((method) => method === "device_info" || method === "device_id");

describe("loadDeviceInfo", () => {
  it("takes the model, the OS and the hardware id of the device id", async () => {
    await fixture.reset({
      provider: { answers: { device_info: { model: "Pixel 9", os: "15" }, device_id: "device-1" } },
    });
    await loadDeviceInfo(fixture.device.messenger);
    expect(facts()).toEqual(["Pixel 9", "15", hardwareId("device-1")]);
  });

  it.each<[string, DeviceProfile, (string | undefined)[]]>([
    [
      "a null device_info, still asking device_id",
      { provider: { answers: { device_info: null, device_id: "d" } } },
      [undefined, undefined, hardwareId("d")],
    ],
    [
      "a map without entries",
      { provider: { answers: { device_info: {}, device_id: "d" } } },
      [undefined, undefined, hardwareId("d")],
    ],
    [
      "an empty device id",
      { provider: { answers: { device_info: { model: "M" }, device_id: "" } } },
      ["M", undefined, undefined],
    ],
    [
      "a null device id",
      { provider: { answers: { device_info: { os: "14" }, device_id: null } } },
      [undefined, "14", undefined],
    ],
    [
      "failing calls",
      { provider: { failing: ["device_info", "device_id"] } },
      ["old model", "old os", undefined],
    ],
  ])("copes with %s", async (_, profile, expected) => {
    await fixture.reset(profile);
    setDeviceFacts({ model: "old model", os: "old os" });
    await loadDeviceInfo(fixture.device.messenger);
    expect(facts()).toEqual(expected);
    expect(asked()).toEqual(["device_info", "device_id"]);
  });

  it("leaves the facts as they were without the system channel", async () => {
    await fixture.reset({ channels: { system: false } });
    await loadDeviceInfo(fixture.device.messenger);
    expect(facts()).toEqual([undefined, undefined, undefined]);
  });
});
