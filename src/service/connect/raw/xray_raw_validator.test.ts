import { afterEach, describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { JsonDiagnostic } from "../../../core/errors/index.ts";
import { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { bindAppLocaleSource } from "../../../l10n/localizations/app_localizations.ts";
import { AppLocalePolicy } from "../../settings/language/app_locale_policy.ts";
import { AppEventBus } from "../../shared/event_bus/app_event_bus.ts";
import { ConfigurationSource } from "../../shared/share/configuration_source.ts";
import { XrayRawValidator } from "./xray_raw_validator.ts";

const device = useEmulatedDevice();
afterEach(() => {
  bindAppLocaleSource(undefined);
  AppEventBus.resetForTests();
  PreferencesStore.resetForTests();
});

const raw = (value: JsonObject) => new ConfigurationSource(JSON.stringify(value), value);

const adsConfig: JsonObject = {
  name: "Ads",
  log: { loglevel: "warning" },
  outbounds: [
    { tag: "out", protocol: "freedom" },
    { tag: "block", protocol: "blackhole" },
  ],
  routing: { rules: [{ domain: ["ext:ads.dat:ads"], outboundTag: "block" }] },
};

describe("XrayRawValidator.parse", () => {
  it("keeps the given source when the override equals the name after trimming", () => {
    const source = raw(adsConfig);
    const parsed = XrayRawValidator.parse(source, "  Ads ");
    expect(parsed.source).toBe(source);
    expect(parsed.name).toBe("Ads");
    expect(XrayRawValidator.parse(source).source).toBe(source);
    expect(XrayRawValidator.parse(source, "   ").source).toBe(source);
  });

  it("rebuilds the source with the trimmed override, the name key in its place", () => {
    const parsed = XrayRawValidator.parse(raw(adsConfig), " Blocker ");
    expect(parsed.name).toBe("Blocker");
    expect(Object.keys(parsed.source.value as JsonObject)).toEqual(Object.keys(adsConfig));
    expect(parsed.source.text).toBe(JSON.stringify({ ...adsConfig, name: "Blocker" }, null, 2));
    expect(adsConfig.name).toBe("Ads");

    const unnamed = XrayRawValidator.parse(raw({ outbounds: [] }), "New");
    expect(unnamed.source.text).toBe(JSON.stringify({ outbounds: [], name: "New" }, null, 2));
  });

  it("keeps the name as written", () => {
    expect(XrayRawValidator.parse(raw({ name: " spaced " })).name).toBe(" spaced ");
  });

  it("refuses a root that is not an object", () => {
    expect(() => XrayRawValidator.parse(new ConfigurationSource("[]", []))).toThrow(
      new JsonDiagnostic("Xray config root must be an object", { path: [] }),
    );
  });

  it.each([
    ["no language set", undefined, "name required"],
    ["Russian", "ru", "Имя?"],
  ])("asks for a name in the app language (%s)", async (_case, language, message) => {
    if (language !== undefined) {
      await PreferencesStore.instance.setString("app2.languageCode", language);
      const bus = new AppEventBus();
      await bus.loadPreferences();
      bindAppLocaleSource(
        AppLocalePolicy.localeSource(() => bus.state.languageCode, AppLocalePolicy.systemLocale),
      );
    }
    for (const value of [{ outbounds: [] }, { name: "" }, { name: 5 }] as JsonObject[]) {
      let error: unknown;
      try {
        XrayRawValidator.parse(raw(value));
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(JsonDiagnostic);
      expect(error).toMatchObject({ message, path: ["name"] });
    }
  });
});

describe("XrayRawValidator.validate", () => {
  /** The app's check: the device's core library, in the app's geodata section. */
  const check = () => ({ host: device.hostApi, files: device.app.geoData });

  it("has the core read the configuration as the tunnel runs it, geodata references kept", async () => {
    const parsed = XrayRawValidator.parse(raw(adsConfig));
    let tested: JsonObject = {};
    const answer = await XrayRawValidator.validate(parsed, check(), async (text) => {
      tested = JSON.parse(text) as JsonObject;
      return "";
    });
    expect(answer).toBe(parsed);
    // The core finds custom files such as ads.dat in the geodata directory.
    expect((tested.env as JsonObject)["xray.location.asset"]).toBe(device.hostApi.datDirectory);
    const rules = (tested.routing as JsonObject).rules as JsonObject[];
    expect(rules.at(-1)).toEqual({ domain: ["ext:ads.dat:ads"], outboundTag: "block" });
    expect(tested.inbounds).toEqual([
      expect.objectContaining({ tag: "tunIn", protocol: "socks", listen: "127.0.0.1" }),
    ]);
    expect(tested.log).toEqual({ access: "none", error: "none", loglevel: "none", dnsLog: false });
  });

  it("fails on any non-empty reply, a single space included", async () => {
    const parsed = XrayRawValidator.parse(raw(adsConfig));
    await expect(XrayRawValidator.validate(parsed, check(), async () => " ")).rejects.toMatchObject(
      {
        category: "configuration",
        code: "xrayValidation",
        cause: " ",
      },
    );
  });

  it("asks the core library by default", async () => {
    const good = XrayRawValidator.parse(raw(adsConfig));
    await expect(XrayRawValidator.validate(good, check())).resolves.toBe(good);
    const bad = XrayRawValidator.parse(
      raw({ ...adsConfig, outbounds: [{ tag: "out", protocol: "teleport" }] }),
    );
    await expect(XrayRawValidator.validate(bad, check())).rejects.toMatchObject({
      code: "xrayValidation",
      cause: expect.stringContaining("teleport"),
    });
  });
});
