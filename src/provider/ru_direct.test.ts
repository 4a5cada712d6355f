import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../test/preferences.ts";
import { ValueTypeError } from "../core/errors/index.ts";
import { PreferencesStore, preferencesFileName } from "../core/preferences/preferences_store.ts";
import { currentAppDirectories, supportDir } from "../core/tools/app_dirs.ts";
import type { JsonObject } from "../core/tools/json.ts";
import { ProviderPolicy } from "./policy.ts";
import { ruDirectPreferenceKeys as keys, RuDirect, ruDirectFileName } from "./ru_direct.ts";

useFreshPreferences();

function usePolicy(features: JsonObject): void {
  ProviderPolicy.resetForTests(
    ProviderPolicy.fromSnapshot({ defaults: features, server: {}, entitlements: [] }),
  );
}

const ruDirectOn = { ru_direct: { on: true }, smart_pause: { on: true } };

/** A new process's holder of the flag, over the policy in force and the test's preferences. */
let ruDirect: RuDirect;
beforeEach(() => {
  ruDirect = new RuDirect({
    policy: () => ProviderPolicy.instance,
    preferences: PreferencesStore.instance,
    directories: currentAppDirectories,
  });
});

afterEach(() => {
  ProviderPolicy.resetForTests();
});

const readSettings = async () =>
  readFile(join(supportDir(), ruDirectFileName), "utf8").then((text) => JSON.parse(text));

describe("RuDirect.writeSettings", () => {
  it("writes the host's file as compact JSON in the host's member order, and sets the flag", async () => {
    usePolicy({
      ru_direct: { on: true, value: { routes: false, add: ["ru.bank", 5] } },
      smart_pause: { on: true },
    });
    const preferences = PreferencesStore.instance;
    await preferences.setStringList(keys.addUser, ["ru.bank", "ru.shop"]);
    await preferences.setStringList(keys.remove, ["ru.maps"]);

    await ruDirect.writeSettings();

    expect(await readFile(join(supportDir(), ruDirectFileName), "utf8")).toBe(
      '{"enabled":true,"routes":false,"add":["ru.bank","5","ru.shop"],"remove":["ru.maps"],"smart_pause":true}',
    );
    expect(ruDirect.active).toBe(true);
    expect((await readdir(supportDir())).sort()).toEqual([preferencesFileName, ruDirectFileName]);
  });

  it.each<[string, JsonObject, Record<string, boolean | string>, JsonObject]>([
    [
      "the feature off, whatever the user wants",
      { smart_pause: { on: true }, ru_direct: { on: false, value: { add: ["ru.bank"] } } },
      { [keys.wanted]: true, [keys.smartPause]: true },
      { enabled: false, routes: true, add: ["ru.user"], remove: [], smart_pause: false },
    ],
    [
      "the feature on and nothing chosen",
      ruDirectOn,
      {},
      { enabled: true, routes: true, add: ["ru.user"], remove: [], smart_pause: true },
    ],
    [
      "the user's no",
      ruDirectOn,
      { [keys.wanted]: false },
      { enabled: false, routes: true, add: ["ru.user"], remove: [], smart_pause: false },
    ],
    [
      "smart pause off in the policy",
      { ru_direct: { on: true } },
      {},
      { enabled: true, routes: true, add: ["ru.user"], remove: [], smart_pause: false },
    ],
    [
      "smart pause off by the user",
      ruDirectOn,
      { [keys.smartPause]: false },
      { enabled: true, routes: true, add: ["ru.user"], remove: [], smart_pause: false },
    ],
    [
      "a choice stored as another kind, which is no choice",
      ruDirectOn,
      { [keys.wanted]: "false" },
      { enabled: true, routes: true, add: ["ru.user"], remove: [], smart_pause: true },
    ],
  ])("follows %s", async (_name, features, choices, settings) => {
    usePolicy(features);
    const preferences = PreferencesStore.instance;
    await preferences.setStringList(keys.addUser, ["ru.user"]);
    for (const [key, value] of Object.entries(choices)) {
      if (typeof value === "boolean") await preferences.setBool(key, value);
      else await preferences.setString(key, value);
    }
    await ruDirect.writeSettings();
    expect(await readSettings()).toEqual(settings);
    expect(ruDirect.active).toBe(settings.enabled);
  });

  it("replaces an earlier, longer file whole", async () => {
    usePolicy(ruDirectOn);
    await mkdir(supportDir(), { recursive: true });
    await writeFile(join(supportDir(), ruDirectFileName), "x".repeat(4096));
    await ruDirect.writeSettings();
    expect((await readSettings()).enabled).toBe(true);
  });

  it("keeps the flag when the file cannot be written, and never fails", async () => {
    usePolicy(ruDirectOn);
    await mkdir(join(supportDir(), ruDirectFileName, "blocking"), { recursive: true });
    await expect(ruDirect.writeSettings()).resolves.toBeUndefined();
    expect(ruDirect.active).toBe(true);
  });

  it("changes neither flag nor file when the preferences cannot be read", async () => {
    usePolicy(ruDirectOn);
    await mkdir(join(supportDir(), preferencesFileName), { recursive: true });
    await expect(ruDirect.writeSettings()).resolves.toBeUndefined();
    expect(ruDirect.active).toBe(false);
    expect(await readdir(supportDir())).toEqual([preferencesFileName]);
  });

  it("leaves the last call's choices when calls overlap", async () => {
    usePolicy(ruDirectOn);
    const first = ruDirect.writeSettings();
    await PreferencesStore.instance.setBool(keys.wanted, false);
    await Promise.all([first, ruDirect.writeSettings()]);
    expect((await readSettings()).enabled).toBe(false);
    expect(ruDirect.active).toBe(false);
  });
});

describe("RuDirect.apply", () => {
  const domainRule = (tag: string) => ({
    type: "field",
    domain: ["geosite:category-ru", "domain:ru", "domain:su", "domain:xn--p1ai"],
    outboundTag: tag,
  });
  const ipRule = (tag: string) => ({ type: "field", ip: ["geoip:ru"], outboundTag: tag });
  const inboundRule = { inboundTag: ["tunIn"], port: "53", outboundTag: "dns" };
  const nullInboundRule = { inboundTag: null, outboundTag: "proxy" };
  const plainRule = { ip: ["geoip:private"], outboundTag: "direct" };
  const proxy = { tag: "proxy", protocol: "vless" };

  it("leaves the configuration untouched while the flag is off", () => {
    const configuration = { outbounds: [proxy] };
    expect(ruDirect.apply(configuration)).toBe(configuration);
    expect(configuration).toEqual({ outbounds: [proxy] });
  });

  describe("with the flag on", () => {
    beforeEach(async () => {
      usePolicy(ruDirectOn);
      await ruDirect.writeSettings();
    });

    it.each<[string, JsonObject, JsonObject]>([
      [
        "after the leading rules that name inbounds, to the tagged freedom outbound",
        {
          outbounds: [proxy, { protocol: "freedom" }, { tag: "direct", protocol: "freedom" }],
          routing: { rules: [inboundRule, nullInboundRule, plainRule, inboundRule] },
        },
        {
          outbounds: [proxy, { protocol: "freedom" }, { tag: "direct", protocol: "freedom" }],
          routing: {
            rules: [
              inboundRule,
              nullInboundRule,
              domainRule("direct"),
              ipRule("direct"),
              plainRule,
              inboundRule,
            ],
          },
        },
      ],
      [
        "at the front before a rule without inbounds, to an added qv-direct",
        { outbounds: [proxy, { protocol: "freedom" }], routing: { rules: [plainRule] } },
        {
          outbounds: [proxy, { protocol: "freedom" }, { tag: "qv-direct", protocol: "freedom" }],
          routing: { rules: [domainRule("qv-direct"), ipRule("qv-direct"), plainRule] },
        },
      ],
      [
        "at the end when every rule names inbounds",
        { outbounds: [{ tag: "out", protocol: "freedom" }], routing: { rules: [inboundRule] } },
        {
          outbounds: [{ tag: "out", protocol: "freedom" }],
          routing: { rules: [inboundRule, domainRule("out"), ipRule("out")] },
        },
      ],
      [
        "as the only rules of a configuration without routing",
        {},
        {
          outbounds: [{ tag: "qv-direct", protocol: "freedom" }],
          routing: { rules: [domainRule("qv-direct"), ipRule("qv-direct")] },
        },
      ],
    ])("inserts the domestic rules %s", (_name, configuration, expected) => {
      expect(ruDirect.apply(configuration)).toEqual(expected);
    });

    it.each<[string, JsonObject]>([
      ["outbounds", { outbounds: {} }],
      ["routing", { routing: [] }],
      ["rules", { routing: { rules: "x" } }],
    ])("fails on %s of the wrong kind", (_name, configuration) => {
      expect(() => ruDirect.apply(configuration)).toThrow(ValueTypeError);
    });
  });
});
