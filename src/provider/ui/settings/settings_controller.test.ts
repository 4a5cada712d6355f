import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  allVpn,
  startCalls,
  stopCalls,
  storeConfiguration,
  storeLoopbackServer,
  until,
  useCoordinator,
} from "../../../../test/coordinator_fixture.ts";
import { testProviderScreens } from "../../../../test/provider_screens.ts";
import { supportDir } from "../../../core/tools/app_dirs.ts";
import { ProviderPolicy } from "../../policy.ts";
import { ruDirectFileName } from "../../ru_direct.ts";
import { setProviderLanguageCode } from "../l10n.ts";
import type { ProviderScreensOptions } from "../provider_screens.ts";
import type { SettingsRowId, SettingsViewState } from "./settings_state.ts";

const fixture = useCoordinator();
const provider = () => fixture.device.device.provider;
const preferences = () => fixture.device.app.preferences;
const ruDirect = () => fixture.device.app.ruDirect;

beforeEach(() => {
  ProviderPolicy.resetForTests(
    ProviderPolicy.fromSnapshot({
      defaults: {
        "connect.auto_on_start": { on: true },
        "connect.on_boot": { on: false },
        ru_direct: { on: true },
        smart_pause: { on: true },
      },
      server: {},
      entitlements: [],
    }),
  );
});

afterEach(() => {
  ProviderPolicy.resetForTests();
  setProviderLanguageCode("ru");
});

/** The settings page pushed on a navigator of its own, shown once its first load ended. */
async function openSettings(overrides: Partial<ProviderScreensOptions> = {}) {
  const harness = testProviderScreens(fixture.device.app, overrides);
  const closed = harness.screens.openSettings();
  const id = harness.top("settings").id;
  const state = () => harness.navigator.stateOf(id) as SettingsViewState;
  expect(state().sections).toBeNull();
  await until(() => state().sections !== null, "the first load");
  const rows = () => state().sections?.flatMap((section) => section.rows) ?? [];
  return {
    ...harness,
    closed,
    state,
    row: (row: SettingsRowId) => rows().find((item) => item.id === row),
    switchOf: (row: SettingsRowId) => {
      const end = rows().find((item) => item.id === row)?.end;
      return end?.kind === "switch" ? end.on : undefined;
    },
    tap: (row: SettingsRowId) => harness.navigator.intent(id, "tap", row),
  };
}

/** The host's direct-routing file; undefined until written. */
const directFile = () =>
  readFile(join(supportDir(), ruDirectFileName), "utf8").then(
    (text) => JSON.parse(text),
    () => undefined,
  );

describe("the connection switches", () => {
  it("start from the policy, flip at once, and store the new value behind", async () => {
    const page = await openSettings();
    expect([page.switchOf("connect_on_start"), page.switchOf("connect_on_boot")]).toEqual([
      true,
      false,
    ]);
    page.tap("connect_on_start");
    expect(page.switchOf("connect_on_start")).toBe(false);
    await preferences().settled();
    expect(await preferences().getBool("quenvo.connect_on_start")).toBe(false);
    expect(provider().bootFlags.size).toBe(0);
  });

  it.each<[SettingsRowId, string, string]>([
    ["connect_on_boot", "quenvo.connect_on_boot", "set"],
    ["notify_path", "quenvo.notify_path", "notify"],
  ])("%s stores its value and tells the host", async (row, key, flag) => {
    const page = await openSettings();
    page.tap(row);
    expect(page.switchOf(row)).toBe(true);
    await until(() => provider().bootFlags.has(flag), "the boot flag");
    expect(provider().bootFlags.get(flag)).toBe(true);
    page.tap(row);
    await until(() => provider().bootFlags.get(flag) === false, "the boot flag off");
    await preferences().settled();
    expect(await preferences().getBool(key)).toBe(false);
  });

  it("flips the statistics switch and stores it", async () => {
    const page = await openSettings();
    page.tap("stats");
    expect(page.switchOf("stats")).toBe(false);
    await preferences().settled();
    expect(await preferences().getBool("quenvo.stats")).toBe(false);
  });
});

describe("domestic direct routing", () => {
  it("hides its rows, rewrites the host's file and restarts a running tunnel", async () => {
    await storeLoopbackServer(fixture.targets.openPort);
    await storeConfiguration(allVpn());
    await fixture.coordinator.initialize();
    await fixture.coordinator.connect();
    expect(fixture.coordinator.view.value.phase).toBe("connected");

    const page = await openSettings();
    expect(page.state().sections?.find((section) => section.id === "direct")?.rows).toHaveLength(3);
    page.tap("ru_direct");
    expect(page.state().sections?.find((section) => section.id === "direct")?.rows).toHaveLength(1);
    await until(
      () =>
        startCalls(fixture.device) === 2 && fixture.coordinator.view.value.phase === "connected",
      "the second start",
    );
    expect(stopCalls(fixture.device)).toBe(1);
    expect(await preferences().getBool("quenvo.ru_direct")).toBe(false);
    expect(await directFile()).toMatchObject({ enabled: false, smart_pause: false });
    expect(ruDirect().active).toBe(false);
  });

  it("only rewrites the file when the tunnel is down", async () => {
    const page = await openSettings();
    page.tap("ru_direct");
    await expect.poll(directFile).toMatchObject({ enabled: false });
    page.tap("ru_direct");
    await expect.poll(directFile).toMatchObject({ enabled: true });
    expect(startCalls(fixture.device)).toBe(0);
  });

  it("sends the user to usage access instead of flipping smart pause without it", async () => {
    fixture.device.device.configure({ provider: { answers: { info: { usage_ok: false } } } });
    const page = await openSettings();
    expect(page.switchOf("smart_pause")).toBe(false);
    page.tap("smart_pause");
    await until(() => provider().systemScreens.length === 1, "the system screen");
    expect(provider().systemScreens).toEqual(["usage_access"]);
    expect(page.switchOf("smart_pause")).toBe(false);
    expect(await preferences().getBool("quenvo.smart_pause")).toBeUndefined();
  });

  it("flips smart pause with usage access and writes the file", async () => {
    const page = await openSettings();
    page.tap("smart_pause");
    expect(page.switchOf("smart_pause")).toBe(false);
    await expect.poll(directFile).toMatchObject({ enabled: true, smart_pause: false });
  });
});

describe("rows that lead elsewhere", () => {
  it.each<[SettingsRowId, string]>([
    ["battery", "battery"],
    ["always_on", "always_on"],
    ["lockdown", "always_on"],
  ])("%s opens the system screen %s", async (row, screen) => {
    fixture.device.device.configure({ provider: { answers: { info: { battery_ok: false } } } });
    const page = await openSettings();
    page.tap(row);
    await until(() => provider().systemScreens.length === 1, "the system screen");
    expect(provider().systemScreens).toEqual([screen]);
  });

  it("ignores a row that is not on screen", async () => {
    const page = await openSettings();
    page.tap("autostart");
    await fixture.device.device.settled();
    expect(provider().systemScreens).toEqual([]);
  });

  it("opens the brand's links outside", async () => {
    const page = await openSettings();
    page.tap("support");
    page.tap("privacy");
    await until(() => provider().launched.length === 2, "the links");
    expect(provider().launched).toEqual([
      "https://quenvo.example/support",
      "https://quenvo.example/privacy",
    ]);
  });

  it("pushes the direct apps and usage pages over itself", async () => {
    const page = await openSettings();
    page.tap("direct_apps");
    expect(page.navigator.entries.map((entry) => entry.screen)).toEqual([
      "settings",
      "direct_apps",
    ]);
    page.navigator.intent(page.top("direct_apps").id, "back", null);
    page.tap("usage");
    expect(page.navigator.entries.map((entry) => entry.screen)).toEqual(["settings", "usage"]);
  });

  it("resolves its opener when closed", async () => {
    const page = await openSettings();
    page.navigator.intent(page.top("settings").id, "back", null);
    await page.closed;
    expect(page.navigator.entries).toEqual([]);
  });
});

describe("the language sheet", () => {
  it("switches the texts at once and stores the choice", async () => {
    const page = await openSettings();
    page.tap("language");
    const sheet = page.stateOf("settings_language");
    expect(sheet.rows.map((row) => [row.code, row.label, row.chosen])).toEqual([
      ["", "Как в телефоне", true],
      ["ru", "Русский", false],
      ["en", "English", false],
      ["uz", "O'zbekcha", false],
      ["kk", "Қазақша", false],
      ["ky", "Кыргызча", false],
    ]);
    page.navigator.intent(page.top("settings_language").id, "pick", "en");
    await until(() => page.state().title === "Settings", "the English texts");
    expect(page.row("language")?.subtitle).toBe("English");
    expect(await preferences().getString("quenvo.lang")).toBe("en");
  });

  it("changes nothing when dismissed", async () => {
    const page = await openSettings();
    page.tap("language");
    page.navigator.dismiss(page.top("settings_language").id);
    await until(() => page.navigator.entries.length === 1, "the sheet gone");
    expect(page.state().title).toBe("Настройки");
    expect(await preferences().getString("quenvo.lang")).toBeUndefined();
  });

  it("ignores a code outside the table", async () => {
    const page = await openSettings();
    page.tap("language");
    page.navigator.intent(page.top("settings_language").id, "pick", "de");
    expect(page.top("settings_language")).toBeDefined();
  });
});

describe("loading", () => {
  it("loads again when the app returns to the foreground", async () => {
    fixture.device.device.configure({ provider: { answers: { info: { battery_ok: false } } } });
    const page = await openSettings();
    expect(page.row("battery")).toMatchObject({ done: false, end: { kind: "chevron" } });
    fixture.device.device.configure({ provider: { answers: { info: { battery_ok: true } } } });
    fixture.lifecycle.notify("paused");
    fixture.lifecycle.notify("resumed");
    await until(() => page.row("battery")?.done === true, "the reload");
    expect(page.row("battery")).toMatchObject({ subtitle: "Готово", end: { kind: "check" } });
  });

  it("shows no traffic or keep-alive rows when the host has no facts", async () => {
    fixture.device.device.configure({ provider: { failing: ["info"] } });
    const page = await openSettings();
    expect(page.state().sections?.map((section) => section.id)).toEqual([
      "connection",
      "direct",
      "help",
      "quality",
      "language",
    ]);
  });

  it.each<[string, string | undefined, string]>([
    ["the brand and the version", "1.4.2", "Quenvo 1.4.2"],
    ["the brand alone without a version", undefined, "Quenvo"],
  ])("signs off with %s", async (_, version, footer) => {
    const page = await openSettings({ version: async () => version });
    await until(() => page.state().footer === footer, "the footer");
  });
});
