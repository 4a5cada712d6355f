import { describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../../test/preferences.ts";
import { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import { encodeJsonBase64, type JsonObject } from "../../../core/tools/json.ts";
import { PingState, PingUrl } from "./ping_state.ts";

useFreshPreferences();

function store(settings: JsonObject): Promise<void> {
  return PreferencesStore.instance.setString("app2.pingState", encodeJsonBase64(settings));
}

const defaults = { timeout: 5, url: "cloudflare", customUrl: "" };

describe("PingState.loadPreferences", () => {
  it("keeps the defaults when nothing is stored", async () => {
    expect({ ...(await PingState.loaded()) }).toEqual(defaults);
  });

  it.each<[JsonObject, Partial<PingState>]>([
    [{}, {}],
    [{ timeout: 20 }, { timeout: 8 }],
    [{ timeout: 1 }, { timeout: 3 }],
    [{ timeout: 6.5 }, { timeout: 6.5 }],
    [{ url: "google" }, { url: "google" }],
    [{ url: "Google" }, {}],
    [{ url: "" }, {}],
    [{ url: "custom", customUrl: "" }, {}],
    [{ url: "custom" }, {}],
    [{ url: "custom", customUrl: "ftp://files.test/" }, { customUrl: "ftp://files.test/" }],
    [{ url: "custom", customUrl: "mailto:ops@probe.test" }, { customUrl: "mailto:ops@probe.test" }],
    [
      { url: "custom", customUrl: "HTTPS://probe.test/204" },
      { url: "custom", customUrl: "HTTPS://probe.test/204" },
    ],
    [{ customUrl: "https://probe.test/" }, { customUrl: "https://probe.test/" }],
  ])("overlays %j", async (settings, expected) => {
    await store(settings);
    expect({ ...(await PingState.loaded()) }).toEqual({ ...defaults, ...expected });
  });

  it("keeps a custom choice whose custom URL is taken from storage", async () => {
    await store({ customUrl: "http://probe.test/" });
    const state = new PingState({ url: "custom", timeout: 4 });
    await state.loadPreferences();
    expect({ ...state }).toEqual({ timeout: 4, url: "custom", customUrl: "http://probe.test/" });
    expect(state.targetUrl).toBe("http://probe.test/");
  });

  it.each<[string, () => Promise<void>]>([
    ["a value of the wrong type", () => store({ timeout: "7", url: "google" })],
    ["a list", () => PreferencesStore.instance.setString("app2.pingState", encodeJsonBase64([]))],
    ["text that is not Base64", () => PreferencesStore.instance.setString("app2.pingState", "%%")],
  ])("leaves the state unchanged for %s", async (_name, write) => {
    await write();
    expect({ ...(await PingState.loaded()) }).toEqual(defaults);
  });
});

describe("PingUrl", () => {
  it("names its members, labels and URLs", () => {
    expect(PingUrl.values).toEqual(["cloudflare", "google", "custom"]);
    expect(PingUrl.values.map(PingUrl.text)).toEqual([
      "PingUrl.cloudflare",
      "PingUrl.google",
      "PingUrl.custom",
    ]);
    expect(PingUrl.values.map(PingUrl.label)).toEqual(["Cloudflare", "Google", "Custom"]);
    expect(new URL(PingUrl.url("cloudflare")).pathname).toBe("/");
    expect(new URL(PingUrl.url("google")).pathname).toBe("/generate_204");
    expect(PingUrl.url("custom")).toBe("");
  });
});
