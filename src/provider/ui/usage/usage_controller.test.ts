import { describe, expect, it } from "vitest";
import type { DeviceProfile, JsonLike, SystemMethod } from "../../../../host/device_profile.ts";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { providerChannels } from "../../../core/host_channel/channels.ts";
import { MethodChannel } from "../../../core/host_channel/method_channel.ts";
import { SystemChannel } from "../../system_channel.ts";
import { setProviderLanguageCode } from "../l10n.ts";
import {
  UsageController,
  type UsageEntry,
  usageShares,
  usageSizeText,
} from "./usage_controller.ts";
import { usageView } from "./usage_page.ts";
import type { UsageBody } from "./usage_state.ts";

const gib = 2 ** 30;
const mib = 2 ** 20;

describe("usage sizes and bars", () => {
  it.each<[number, string]>([
    [0, "0 КБ"],
    [1536, "2 КБ"],
    [1_048_575, "1024 КБ"],
    [mib, "1024 КБ"],
    [mib + 1, "1 МБ"],
    [1.5 * mib, "2 МБ"],
    [gib, "1024 МБ"],
    [1_610_612_736, "1,5 ГБ"],
    [3 * gib, "3,0 ГБ"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(usageSizeText(bytes)).toBe(text);
  });

  it.each<[string, number[], number[]]>([
    ["the largest first", [3 * gib, 1.5 * gib], [1, 0.5]],
    ["a single entry", [1234], [1]],
    ["a first entry of 0", [0, 10], [0, 0]],
    ["a first entry that is not the largest", [10, 20], [1, 1]],
    ["no entries", [], []],
  ])("fill against %s", (_, counts, shares) => {
    const entries: UsageEntry[] = counts.map((bytes) => ({ label: "app", bytes }));
    expect(usageShares(entries)).toEqual(shares);
  });
});

const fixture = useEmulatedDevice();

/** The body the page shows once the controller has loaded on a device with `profile`. */
async function loadedBody(profile: DeviceProfile): Promise<{ body: UsageBody; asked: string[] }> {
  await fixture.reset(profile);
  const asked: string[] = [];
  const channel = new MethodChannel(providerChannels.system.name, fixture.device.messenger);
  const system = new SystemChannel({
    invokeMethod: (method, args) => {
      asked.push(method);
      return channel.invokeMethod(method, args);
    },
  });
  const controller = new UsageController({ system });
  expect(usageView(controller.state).body).toEqual({ kind: "loading" });
  await new Promise<void>((resolve) => controller.stream.listen(() => resolve()));
  await controller.close();
  return { body: usageView(controller.state).body, asked };
}

const permission: UsageBody = {
  kind: "permission",
  text: "Нужно разрешение «Доступ к истории использования» — нажмите, чтобы открыть.",
};
const empty: UsageBody = { kind: "empty", text: "В этом месяце запасной путь не понадобился." };
const usage = (entries: JsonLike): DeviceProfile => ({
  provider: { answers: { dz_usage: entries } },
});
const info = (value: JsonLike): DeviceProfile => ({ provider: { answers: { info: value } } });
const failing = (...methods: SystemMethod[]): DeviceProfile => ({ provider: { failing: methods } });

describe("the usage page's load", () => {
  it.each<[string, DeviceProfile, UsageBody, string[]]>([
    [
      "the host's list, in its order, with sizes and bars",
      usage([
        { label: "Browser", bytes: 3 * gib },
        { label: 42, bytes: 1.5 * gib },
        { label: "Mail", bytes: 1536 },
      ]),
      {
        kind: "list",
        entries: [
          { label: "Browser", size: "3,0 ГБ", share: 1 },
          { label: "42", size: "1,5 ГБ", share: 0.5 },
          { label: "Mail", size: "2 КБ", share: 1536 / (3 * gib) },
        ],
      },
      ["info", "dz_usage"],
    ],
    ["an empty month", usage([]), empty, ["info", "dz_usage"]],
    ["a null list", usage(null), empty, ["info", "dz_usage"]],
    ["info without usage_ok", info({ tv: false }), permission, ["info"]],
    ["usage_ok other than true", info({ usage_ok: "true" }), permission, ["info"]],
    ["a null info", info(null), permission, ["info"]],
    ["a failing info", failing("info"), empty, ["info"]],
    ["a failing list", failing("dz_usage"), empty, ["info", "dz_usage"]],
  ])("shows %s", async (_, profile, body, asked) => {
    const loaded = await loadedBody(profile);
    expect(loaded.body).toEqual(body);
    expect(loaded.asked).toEqual(asked);
  });

  it("opens usage access on a tap and lets its answer go", async () => {
    const controller = new UsageController({ system: fixture.app.systemChannel });
    controller.openUsageAccess();
    await fixture.device.settled();
    await expect.poll(() => fixture.device.provider.systemScreens).toEqual(["usage_access"]);
    await controller.close();
  });

  it("writes its texts in the provider language, sizes excepted", async () => {
    setProviderLanguageCode("en");
    try {
      const view = usageView({ entries: [{ label: "Mail", bytes: 2 * gib }], usageOk: true });
      expect([view.title, view.explanation]).toEqual([
        "Usage",
        "Which apps used backup path traffic this month.",
      ]);
      expect(view.body).toEqual({
        kind: "list",
        entries: [{ label: "Mail", size: "2,0 ГБ", share: 1 }],
      });
    } finally {
      setProviderLanguageCode("ru");
    }
  });
});
