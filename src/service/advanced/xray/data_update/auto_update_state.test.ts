import { describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../../../test/preferences.ts";
import { ValueTypeError } from "../../../../core/errors/index.ts";
import { PreferencesStore } from "../../../../core/preferences/preferences_store.ts";
import { encodeJsonBase64, type JsonObject } from "../../../../core/tools/json.ts";
import { AutoUpdateState } from "./auto_update_state.ts";

const fields = (state: AutoUpdateState) => ({ ...state });
const defaults = {
  subscriptionEnabled: true,
  subscriptionInterval: "threeDays",
  geoDataEnabled: true,
  geoDataInterval: "threeDays",
};

describe("AutoUpdateState.fromStored", () => {
  it.each<[string, JsonObject | undefined, Partial<typeof defaults>]>([
    ["nothing stored", undefined, {}],
    ["an empty object", {}, {}],
    ["only other keys", { theme: "dark" }, {}],
    ["one interval of a day", { subscriptionInterval: 24 }, { subscriptionInterval: "oneDay" }],
    ["48 hours, which is no member", { geoDataInterval: 48 }, { geoDataInterval: "threeDays" }],
    ["a week and a fraction", { geoDataInterval: 168.9 }, { geoDataInterval: "oneWeek" }],
    [
      "every key",
      {
        subscriptionEnabled: false,
        subscriptionInterval: 168,
        geoDataEnabled: false,
        geoDataInterval: 24,
      },
      {
        subscriptionEnabled: false,
        subscriptionInterval: "oneWeek",
        geoDataEnabled: false,
        geoDataInterval: "oneDay",
      },
    ],
    ["nulls as absent", { subscriptionEnabled: null, geoDataInterval: null }, {}],
  ])("%s", (_, stored, changes) => {
    expect(fields(AutoUpdateState.fromStored(stored))).toEqual({ ...defaults, ...changes });
  });

  it("refuses a value of the wrong type", () => {
    expect(() => AutoUpdateState.fromStored({ geoDataEnabled: "yes" })).toThrow(ValueTypeError);
  });
});

describe("AutoUpdateState.load", () => {
  useFreshPreferences();
  const store = (text: string) => PreferencesStore.instance.setString("app2.autoUpdate", text);

  it("reads app2.autoUpdate, or the defaults without it", async () => {
    expect(fields(await AutoUpdateState.load())).toEqual(defaults);
    await store(encodeJsonBase64({ subscriptionEnabled: false }));
    expect(fields(await AutoUpdateState.load())).toEqual({
      ...defaults,
      subscriptionEnabled: false,
    });
  });

  it("fails on a stored value that does not decode", async () => {
    await store("not base64 at all!");
    await expect(AutoUpdateState.load()).rejects.toThrow();
  });
});
