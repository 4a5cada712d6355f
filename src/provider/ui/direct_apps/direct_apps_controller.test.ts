import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { useFakeClock } from "../../../../test/fake_clock.ts";
import { qrPng } from "../../../../test/qr_images.ts";
import { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import { supportDir } from "../../../core/tools/app_dirs.ts";
import { deferred } from "../../../core/tools/deferred.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { ProviderPolicy } from "../../policy.ts";
import { ruDirectPreferenceKeys as keys, RuDirect, ruDirectFileName } from "../../ru_direct.ts";
import type { HostApp } from "../../system_channel.ts";
import { appIconRoute, imageContentType } from "./app_icon_route.ts";
import {
  DirectAppsController,
  type DirectAppsModel,
  type PickerRequest,
  pickerApps,
  snackMs,
} from "./direct_apps_controller.ts";
import { directAppsView } from "./direct_apps_page.ts";
import { type AppsHost, InstalledApps } from "./installed_apps.ts";

const icon = qrPng("icon", 48).toString("base64");
const fixture = useEmulatedDevice({
  provider: {
    apps: [
      { pkg: "ru.bank", label: "Банк", icon },
      { pkg: "ru.maps", label: "Карты" },
      { pkg: "ru.service", label: "Служба", launcher: false },
      { pkg: "org.chat", label: "Chat" },
      { pkg: "org.game", label: "Game" },
    ],
  },
});
const time = useFakeClock();

/** The emulated device's apps, with every question the screen asks it. */
function countingHost() {
  const system = fixture.app.systemChannel;
  const asked: string[] = [];
  const host: AppsHost = {
    ruApps: (packages) => {
      asked.push(`ru_apps ${JSON.stringify(packages)}`);
      return system.ruApps(packages);
    },
    launcherApps: () => {
      asked.push("launcher_apps");
      return system.launcherApps();
    },
    appIcon: (pkg) => {
      asked.push(`app_icon ${pkg}`);
      return system.appIcon(pkg);
    },
  };
  return { host, asked };
}

function usePolicy(features: JsonObject): void {
  ProviderPolicy.resetForTests(
    ProviderPolicy.fromSnapshot({ defaults: features, server: {}, entitlements: [] }),
  );
}

beforeEach(() => {
  PreferencesStore.resetForTests();
  usePolicy({ ru_direct: { on: true, value: { add: ["ru.bank", "ru.gone", 7, "ru.maps"] } } });
});
afterEach(async () => {
  await PreferencesStore.settleForTests();
  ProviderPolicy.resetForTests();
});

interface Screen {
  readonly controller: DirectAppsController;
  readonly asked: string[];
  readonly pickers: { request: PickerRequest; choose: (pkg: string | undefined) => void }[];
  readonly states: DirectAppsModel[];
}

function openScreen(apps?: InstalledApps): Screen {
  const counting = countingHost();
  const pickers: Screen["pickers"] = [];
  const ruDirect = new RuDirect({
    policy: () => ProviderPolicy.instance,
    preferences: PreferencesStore.instance,
    directories: { support: supportDir() },
  });
  const controller = new DirectAppsController({
    apps: apps ?? new InstalledApps(counting.host),
    preferences: PreferencesStore.instance,
    ruDirectValue: () => ProviderPolicy.instance.value("ru_direct", {}),
    writeSettings: () => ruDirect.writeSettings(),
    openPicker: (request) => {
      const choice = deferred<string | undefined>();
      pickers.push({ request, choose: choice.resolve });
      return choice.promise;
    },
  });
  const states: DirectAppsModel[] = [];
  controller.stream.listen((state) => states.push(state));
  return { controller, asked: counting.asked, pickers, states };
}

const shown = (model: DirectAppsModel) =>
  model.apps?.map((app) => `${app.pkg}${model.removed.has(app.pkg) ? " (unticked)" : ""}`);
const settings = async () =>
  JSON.parse(await readFile(join(supportDir(), ruDirectFileName), "utf8")) as JsonObject;
const stored = (key: string) => PreferencesStore.instance.getStringList(key);

describe("the direct apps screen", () => {
  it("lists the installed apps of the provider's and the user's packages, then keeps each untick", async () => {
    await PreferencesStore.instance.setStringList(keys.addUser, ["org.chat", "ru.bank"]);
    await PreferencesStore.instance.setStringList(keys.remove, ["ru.gone"]);
    const { controller, asked } = openScreen();
    expect(controller.state.apps).toBeUndefined();
    await controller.open();
    expect(asked).toEqual([
      "launcher_apps",
      'ru_apps ["ru.bank","ru.gone","7","ru.maps","org.chat","ru.bank"]',
      // The icons of the rows shown, once each.
      "app_icon ru.bank",
      "app_icon ru.maps",
      "app_icon org.chat",
    ]);
    expect(shown(controller.state)).toEqual(["ru.bank", "ru.maps", "org.chat"]);

    await controller.toggle("ru.maps");
    await controller.toggle("ru.bank");
    await controller.toggle("ru.maps");
    await controller.toggle("not.listed");
    expect(shown(controller.state)).toEqual(["ru.bank (unticked)", "ru.maps", "org.chat"]);
    // An app not installed now keeps its untick.
    expect(await stored(keys.remove)).toEqual(["ru.gone", "ru.bank"]);
    expect(await settings()).toMatchObject({ enabled: true, remove: ["ru.gone", "ru.bank"] });
  });

  it.each<[string, JsonObject, string[]]>([
    ["the feature off", { ru_direct: { on: false, value: { add: ["ru.bank"] } } }, ["[]"]],
    ["a provider list that is no list", { ru_direct: { on: true, value: { add: "ru.bank" } } }, []],
  ])("shows the empty list with %s and nothing added", async (_, features, sent) => {
    usePolicy(features);
    const { controller, asked } = openScreen();
    await controller.open();
    expect(controller.state.apps).toEqual([]);
    expect(asked.filter((line) => line.startsWith("ru_apps"))).toEqual(
      sent.map((list) => `ru_apps ${list}`),
    );
  });

  it("shows the empty list when the host fails", async () => {
    fixture.device.configure({ provider: { failing: ["ru_apps"] } });
    const { controller } = openScreen();
    await controller.open();
    expect(controller.state.apps).toEqual([]);
  });

  it("adds the picked app ticked, hiding the listed ones from the picker, with a snack bar for 4 s", async () => {
    await PreferencesStore.instance.setStringList(keys.remove, ["ru.maps", "org.game"]);
    const { controller, pickers } = openScreen();
    await controller.open();
    const adding = controller.pickApp();
    await time.clock.advance(0);
    const picker = pickers[0];
    expect([...(picker?.request.hidden ?? [])]).toEqual(["ru.bank", "ru.maps"]);
    expect((await picker?.request.launcher)?.map((app) => app.pkg)).toEqual([
      "ru.bank",
      "ru.maps",
      "org.chat",
      "org.game",
    ]);
    // Not installed when the list loaded, and unticked before: it comes back ticked.
    picker?.choose("org.game");
    await adding;
    expect(await stored(keys.addUser)).toEqual(["org.game"]);
    expect(await stored(keys.remove)).toEqual(["ru.maps"]);
    expect(await settings()).toMatchObject({
      add: ["ru.bank", "ru.gone", "7", "ru.maps", "org.game"],
    });
    expect(shown(controller.state)).toEqual(["ru.bank", "ru.maps (unticked)", "org.game"]);
    expect(controller.state.snack).toBeDefined();
    await time.clock.advance(snackMs - 1);
    expect(controller.state.snack).toBeDefined();
    await time.clock.advance(1);
    expect(controller.state.snack).toBeUndefined();
  });

  it("changes nothing when the picker closes without a choice", async () => {
    const { controller, pickers } = openScreen();
    await controller.open();
    const adding = controller.pickApp();
    await time.clock.advance(0);
    pickers[0]?.choose(undefined);
    await adding;
    expect(await stored(keys.addUser)).toBeUndefined();
    expect(controller.state.snack).toBeUndefined();
  });

  it("still stores a choice that ends after the screen closed, and shows nothing more", async () => {
    const { controller, pickers, states } = openScreen();
    await controller.open();
    const adding = controller.pickApp();
    await time.clock.advance(0);
    await controller.close();
    const before = states.length;
    pickers[0]?.choose("org.chat");
    await adding;
    expect(await stored(keys.addUser)).toEqual(["org.chat"]);
    expect((await settings()).add).toContain("org.chat");
    expect(states.length).toBe(before);
  });
});

describe("InstalledApps", () => {
  it("asks for the launcher apps once per process, again only after a failure", async () => {
    const { host, asked } = countingHost();
    const apps = new InstalledApps(host);
    fixture.device.configure({ provider: { failing: ["launcher_apps"] } });
    expect(await apps.launcherApps()).toEqual([]);
    expect(apps.launcherRequested).toBe(false);
    fixture.device.configure({ provider: { failing: [] } });
    const first = await apps.launcherApps();
    await openScreen(apps).controller.open();
    await apps.launcherApps();
    expect(first.map((app) => app.label)).toEqual(["Банк", "Карты", "Chat", "Game"]);
    expect(asked.filter((line) => line === "launcher_apps")).toHaveLength(2);
  });

  it("marks the rows whose icon is at hand as each arrives, so the view asks for no other", async () => {
    const { host, asked } = countingHost();
    const apps = new InstalledApps(host);
    await PreferencesStore.instance.setStringList(keys.addUser, ["org.chat"]);
    const { controller, states } = openScreen(apps);
    await controller.open();
    const icons = () =>
      directAppsView(controller.state, apps).apps?.map((row) => [row.pkg, row.icon]);
    expect(icons()).toEqual([
      ["ru.bank", false],
      ["ru.maps", false],
      ["org.chat", false],
    ]);
    await expect.poll(() => apps.hasIcon("org.chat")).toBe(false);
    expect(icons()).toEqual([
      ["ru.bank", true],
      ["ru.maps", false],
      ["org.chat", false],
    ]);
    // Each arrival drew the list again; a second load asks for nothing more.
    expect(states.length).toBeGreaterThanOrEqual(4);
    await controller.load();
    expect(asked.filter((line) => line.startsWith("app_icon"))).toHaveLength(3);
  });

  it("asks for each icon once, an icon the host lacks or fails on included", async () => {
    const { host, asked } = countingHost();
    const apps = new InstalledApps(host);
    fixture.device.configure({ provider: { failing: ["app_icon"] } });
    expect(await apps.icon("ru.bank")).toBeUndefined();
    fixture.device.configure({ provider: { failing: [] } });
    expect(await apps.icon("ru.bank")).toBeUndefined();
    const route = appIconRoute(apps);
    expect(await route.get?.(["ru.maps"])).toBeUndefined();
    expect(await route.get?.(["ru.maps"])).toBeUndefined();
    expect(asked).toEqual(["app_icon ru.bank", "app_icon ru.maps"]);
    const fresh = appIconRoute(new InstalledApps(host));
    expect((await fresh.get?.(["ru.bank"]))?.contentType).toBe("image/png");
    expect(await fresh.get?.(["ru.bank", "more"])).toBeUndefined();
  });

  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d], "image/png"],
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[...Buffer.from("GIF89a")], "image/gif"],
    [[...Buffer.from("RIFF\x01\x02\x03\x04WEBPVP8 ")], "image/webp"],
    [[...Buffer.from("<svg>")], "application/octet-stream"],
    [[], "application/octet-stream"],
  ])("gives bytes %j the type %s", (bytes, type) => {
    expect(imageContentType(new Uint8Array(bytes))).toBe(type);
  });
});

describe("the picker's filter", () => {
  const launcher: HostApp[] = [
    { pkg: "ru.bank", label: "Мой Банк" },
    { pkg: "org.chat", label: "Chat" },
    { pkg: "org.chat.lite", label: "Chat Lite" },
  ];
  it.each<[string, string, string[], string[]]>([
    ["an empty query", "", [], ["ru.bank", "org.chat", "org.chat.lite"]],
    ["spaces and another case", "  бАНК ", [], ["ru.bank"]],
    ["a package name only", "org", [], []],
    ["hidden apps", "chat", ["org.chat"], ["org.chat.lite"]],
  ])("keeps the right apps for %s", (_, query, hidden, expected) => {
    expect(pickerApps(launcher, new Set(hidden), query).map((app) => app.pkg)).toEqual(expected);
  });
});
