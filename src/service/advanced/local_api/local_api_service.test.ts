import { describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../../../test/preferences.ts";
import { PreferencesKey } from "../../../core/constants/preferences_key.ts";
import { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import type { JsonObject, JsonValue } from "../../../core/tools/json.ts";
import { LocalApiService } from "./local_api_service.ts";
import { LocalApiSettings } from "./local_api_settings.ts";

const token43 = `${"A".repeat(40)}z_-`;

describe("LocalApiSettings.fromJson", () => {
  it.each<[string, JsonObject]>([
    ["enabled without a token", { enabled: true, port: 18587, token: "" }],
    ["a 42-character token", { enabled: false, port: 18587, token: token43.slice(1) }],
    ["a 44-character token", { enabled: false, port: 18587, token: `${token43}A` }],
    [
      "a token with a character outside the set",
      { enabled: true, port: 18587, token: `${token43.slice(1)}+` },
    ],
    ["port 1023", { enabled: false, port: 1023, token: "" }],
    ["port 65536", { enabled: false, port: 65536, token: "" }],
    ["the port as text", { enabled: false, port: "18587", token: "" }],
    ["a fractional port", { enabled: false, port: 18587.5, token: "" }],
    ["the switch as text", { enabled: "false", port: 18587, token: "" }],
    ["a missing token", { enabled: false, port: 18587 }],
    ["a null switch", { enabled: null, port: 18587, token: "" }],
  ])("refuses %s", (_, json) => {
    expect(() => LocalApiSettings.fromJson(json)).toThrow("Invalid local API settings");
  });

  it.each<[string, JsonObject]>([
    ["a 43-character token with the switch off", { enabled: false, port: 18587, token: token43 }],
    ["a 43-character token with the switch on", { enabled: true, port: 1024, token: token43 }],
    ["no token with the switch off", { enabled: false, port: 65535, token: "" }],
  ])("accepts %s and writes it back in key order", (_, json) => {
    const settings = LocalApiSettings.fromJson({ extra: 1, ...json });
    expect(JSON.stringify(settings.toJson())).toBe(JSON.stringify(json));
  });
});

describe("LocalApiService", () => {
  useFreshPreferences();

  const store = (value: JsonValue) =>
    PreferencesStore.instance.setString("app2.localApi", JSON.stringify(value));

  it("gives the defaults when nothing is stored and reads stored plain JSON otherwise", async () => {
    expect((await new LocalApiService(async () => undefined).loadSettings()).toJson()).toEqual({
      enabled: false,
      port: 18587,
      token: "",
    });
    await store({ enabled: true, port: 20000, token: token43 });
    // As the app makes it: over the stored "app2.localApi".
    const service = new LocalApiService(() => PreferencesKey.localApi());
    expect((await service.loadSettings()).toJson()).toEqual({
      enabled: true,
      port: 20000,
      token: token43,
    });
    expect(service.isRunning).toBe(false);
  });

  it("caches the first good read for the life of the service, across stop and start", async () => {
    let reads = 0;
    const service = new LocalApiService(async () => {
      reads++;
      return { enabled: false, port: 30000 + reads, token: "" };
    });
    const first = await service.loadSettings();
    await service.stop();
    await service.start();
    expect(await service.loadSettings()).toBe(first);
    expect(reads).toBe(1);
  });

  it("fails every load of bad stored settings and caches nothing", async () => {
    let stored: JsonObject = { enabled: true, port: 18587, token: "" };
    const service = new LocalApiService(async () => stored);
    await expect(service.loadSettings()).rejects.toThrow("Invalid local API settings");
    await expect(service.loadSettings()).rejects.toThrow("Invalid local API settings");
    stored = { enabled: false, port: 18588, token: "" };
    expect((await service.loadSettings()).port).toBe(18588);
  });

  it("cancels loads queued before a stop and waits for the running one", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const service = new LocalApiService(async () => {
      await gate;
      return undefined;
    });
    const running = service.loadSettings();
    const queued = service.loadSettings();
    queued.catch(() => {});
    await new Promise((resolve) => setImmediate(resolve));
    let stopped = false;
    const stopping = service.stop().then(() => {
      stopped = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    expect(service.isStopped).toBe(true);
    release();
    await stopping;
    expect((await running).port).toBe(18587);
    await expect(queued).rejects.toThrow("Queued command was cancelled");
    await expect(service.loadSettings()).rejects.toThrow("Command queue is paused");
    await service.start();
    expect(service.isStopped).toBe(false);
    expect((await service.loadSettings()).port).toBe(18587);
  });
});
