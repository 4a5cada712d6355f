import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../../test/preferences.ts";
import { StateError } from "../../../core/errors/errors.ts";
import { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import { ServerSortOrder } from "../../servers/server_sort_order.ts";
import { AppUpdateInfo } from "../../settings/app_update/app_update_info.ts";
import { LanguageCode, ThemeCode } from "./app_codes.ts";
import { AppEventBus, type AppEventBusState } from "./app_event_bus.ts";

useFreshPreferences();

let bus: AppEventBus;
let seen: AppEventBusState[];
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  bus = new AppEventBus();
  seen = [];
  bus.stream.listen((state) => seen.push(state));
});
afterEach(async () => {
  await bus.close();
  AppEventBus.resetForTests();
});

describe("AppEventBus", () => {
  it("becomes the instance and starts from the initial state", () => {
    expect(AppEventBus.instance).toBe(bus);
    expect(bus.state).toMatchObject({
      pinging: false,
      downloading: false,
      appUpdateInfo: undefined,
      themeCode: "system",
      languageCode: "system",
      serverSort: "defaultOrder",
    });
    expect(bus.state.pingFailures.size).toBe(0);
  });

  it.each<[string, (bus: AppEventBus) => void, Partial<AppEventBusState>]>([
    ["setPinging", (b) => b.setPinging(true), { pinging: true }],
    [
      "setAppUpdateInfo",
      (b) => b.setAppUpdateInfo(new AppUpdateInfo("1.5.0")),
      { appUpdateInfo: new AppUpdateInfo("1.5.0") },
    ],
    ["setAppUpdateInfo with none", (b) => b.setAppUpdateInfo(null), { appUpdateInfo: undefined }],
    [
      "recordPingResults of a success never failed",
      (b) => b.recordPingResults(new Map([[3, { success: true, delay: 40 }]])),
      {},
    ],
  ])("%s emits a new state object", async (_name, act, expected) => {
    const before = bus.state;
    act(bus);
    await flush();
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toBe(before);
    expect(seen[0]).toMatchObject(expected);
    expect(Object.isFrozen(seen[0])).toBe(true);
  });

  it("keeps failed delay tests by server id in an unmodifiable map", () => {
    bus.recordPingResults(
      new Map([
        [1, { success: false, delay: 10000 }],
        [2, { success: false, delay: 9000 }],
      ]),
    );
    bus.recordPingResults(new Map([[1, { success: true, delay: 120 }]]));
    const failures = bus.state.pingFailures;
    expect([...failures]).toEqual([[2, { success: false, delay: 9000 }]]);
    expect(() => (failures as Map<number, unknown>).set(5, {})).toThrow();
  });

  it("clears a stored update with none", () => {
    bus.setAppUpdateInfo(new AppUpdateInfo("1.5.0"));
    bus.setAppUpdateInfo(undefined);
    expect(bus.state.appUpdateInfo).toBeUndefined();
    expect(
      bus.state.copyWith({ appUpdateInfo: new AppUpdateInfo("2.0.0"), clearAppUpdateInfo: true })
        .appUpdateInfo,
    ).toBeUndefined();
  });

  it("shows overlapping downloads as one running flag, and passes failures on", async () => {
    let endFirst!: () => void;
    let failSecond!: (error: Error) => void;
    const first = bus.trackDownload(
      () => new Promise<string>((resolve) => (endFirst = () => resolve("one"))),
    );
    const second = bus.trackDownload(
      () => new Promise<string>((_resolve, reject) => (failSecond = reject)),
    );
    failSecond(new Error("offline"));
    await expect(second).rejects.toThrow("offline");
    expect(bus.state.downloading).toBe(true);
    endFirst();
    expect(await first).toBe("one");
    await flush();
    expect(seen.map((state) => state.downloading)).toEqual([true, false]);
  });

  it("loads the stored theme, language and sort order in one state", async () => {
    const store = PreferencesStore.instance;
    await store.setString("app2.themeCode", "dark");
    await store.setString("app2.languageCode", "zh_Hant");
    await store.setString("app2.serverSort", "delay");
    await AppEventBus.loadInstancePreferences();
    await flush();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      themeCode: "dark",
      languageCode: "zhHant",
      serverSort: "delay",
    });
  });

  it("closes once: later operations emit nothing and raise nothing, downloads still run", async () => {
    let done = false;
    bus.stream.listen(
      () => {},
      () => (done = true),
    );
    await bus.close();
    expect(bus.isClosed).toBe(true);
    expect(done).toBe(true);
    await bus.close();
    bus.setPinging(true);
    bus.recordPingResults(new Map([[1, { success: false, delay: 1 }]]));
    expect(await bus.trackDownload(async () => 7)).toBe(7);
    await bus.loadPreferences();
    await flush();
    expect(seen).toEqual([]);
    expect(bus.state.pinging).toBe(false);
  });

  it("fails to load preferences before any bus exists", async () => {
    AppEventBus.resetForTests();
    await expect(AppEventBus.loadInstancePreferences()).rejects.toBeInstanceOf(StateError);
  });
});

describe("stored codes", () => {
  it.each<[string | undefined, LanguageCode]>([
    ["zh_Hant", "zhHant"],
    ["zhHant", "system"],
    ["fa", "fa"],
    ["EN", "system"],
    [undefined, "system"],
  ])("LanguageCode.parse(%j) is %s", (text, expected) => {
    expect(LanguageCode.parse(text)).toBe(expected);
  });

  it.each<[string | undefined, ThemeCode]>([
    ["light", "light"],
    ["Light", "system"],
    [undefined, "system"],
  ])("ThemeCode.parse(%j) is %s", (text, expected) => {
    expect(ThemeCode.parse(text)).toBe(expected);
  });

  it.each<[string | undefined, ServerSortOrder]>([
    ["name", "name"],
    ["default", "defaultOrder"],
    ["Name", "defaultOrder"],
    ["", "defaultOrder"],
    [undefined, "defaultOrder"],
  ])("ServerSortOrder.parse(%j) is %s", (text, expected) => {
    expect(ServerSortOrder.parse(text)).toBe(expected);
  });

  it("prints members with their enumeration's name and stores zhHant as zh_Hant", () => {
    expect(ThemeCode.text("dark")).toBe("ThemeCode.dark");
    expect(LanguageCode.text("zhHant")).toBe("LanguageCode.zhHant");
    expect(LanguageCode.storedText("zhHant")).toBe("zh_Hant");
    expect(ServerSortOrder.storedText("defaultOrder")).toBe("default");
  });
});
