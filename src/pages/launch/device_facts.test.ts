import { afterEach, describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../test/emulated_device.ts";
import { HostCallError } from "../../core/host_channel/channel_api.ts";
import { providerChannels } from "../../core/host_channel/channels.ts";
import type { ChannelValue } from "../../core/host_channel/messages.ts";
import { MethodChannel } from "../../core/host_channel/method_channel.ts";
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

type Answer = ChannelValue | Error;

/** The host answers "device_info" and "device_id" as given; an Error fails the call. */
function host(info: Answer, id: Answer): string[] {
  const asked: string[] = [];
  new MethodChannel(
    providerChannels.system.name,
    fixture.device.hostMessenger,
  ).setMethodCallHandler(({ method }) => {
    asked.push(method);
    const answer = method === "device_info" ? info : id;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return asked;
}

const facts = () => [deviceModel(), deviceOs(), deviceHwid()];
const failure = new HostCallError("broken", "no facts", null);

describe("loadDeviceInfo", () => {
  it("takes the model, the OS and the hardware id of the device id", async () => {
    host(
      new Map([
        ["model", "Pixel 9"],
        ["os", "15"],
      ]),
      "device-1",
    );
    await loadDeviceInfo();
    expect(facts()).toEqual(["Pixel 9", "15", hardwareId("device-1")]);
  });

  it.each<[string, Answer, Answer, (string | undefined)[]]>([
    [
      "a null device_info, still asking device_id",
      null,
      "d",
      [undefined, undefined, hardwareId("d")],
    ],
    ["a map without entries", new Map(), "d", [undefined, undefined, hardwareId("d")]],
    ["an empty device id", new Map([["model", "M"]]), "", ["M", undefined, undefined]],
    ["a null device id", new Map([["os", "14"]]), null, [undefined, "14", undefined]],
    ["failing calls", failure, failure, ["old model", "old os", undefined]],
  ])("copes with %s", async (_, info, id, expected) => {
    setDeviceFacts({ model: "old model", os: "old os" });
    const asked = host(info, id);
    await loadDeviceInfo();
    expect(facts()).toEqual(expected);
    expect(asked).toEqual(["device_info", "device_id"]);
  });

  it("leaves every fact absent without the system channel", async () => {
    await loadDeviceInfo();
    expect(facts()).toEqual([undefined, undefined, undefined]);
  });
});
