import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFreshPreferences } from "../../test/preferences.ts";
import { PreferencesStore } from "../core/preferences/preferences_store.ts";
import { DirectoryAssetBundle, rootBundle } from "../core/tools/asset_bundle.ts";
import type { JsonObject, JsonValue } from "../core/tools/json.ts";
import { ProviderBrand } from "./brand.ts";
import {
  connectOnBoot,
  connectOnStart,
  ProviderPolicy,
  policyAssetKey,
  ruDirectEnabled,
  smartPauseEnabled,
  statsAllowed,
  subscriptionTimeoutSeconds,
} from "./policy.ts";

const serverKey = "provider.policy.server";
const entitlementsKey = "provider.entitlements";

function snapshot(defaults: JsonObject, server: JsonObject = {}, entitlements: JsonValue = []) {
  return ProviderPolicy.fromSnapshot({ defaults, server, entitlements });
}

function base64Json(value: JsonValue): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64");
}

afterEach(() => ProviderPolicy.resetForTests());

describe("ProviderPolicy layers", () => {
  it("lets the server change a member and keep the default's others", () => {
    const policy = snapshot(
      { "paths.watch_s": { on: true, value: 5 } },
      { "paths.watch_s": { value: 7 } },
    );
    expect(policy.enabled("paths.watch_s")).toBe(true);
    expect(policy.value("paths.watch_s", 3)).toBe(7);
    expect(policy.feature("paths.watch_s")).toEqual({ on: true, value: 7 });
  });

  it("never uses the value of a feature the server switched off", () => {
    const policy = snapshot(
      { "paths.watch_s": { on: true, value: 5 } },
      { "paths.watch_s": { on: false } },
    );
    expect(policy.enabled("paths.watch_s")).toBe(false);
    expect(policy.value("paths.watch_s", 3)).toBe(3);
  });

  it.each<[string, JsonObject | undefined, boolean]>([
    ["absent", undefined, false],
    ["on as text", { on: "true" }, false],
    ["on as 1", { on: 1 }, false],
    ["on", { on: true }, true],
    ["on, needing a server entitlement", { on: true, needs: "vip" }, true],
    ["on, needing an entitlement no one grants", { on: true, needs: "gold" }, false],
    ["on, needs null", { on: true, needs: null }, true],
    ["on, needs a number", { on: true, needs: 5 }, false],
  ])("counts a feature %s as enabled: %s", (_, feature, expected) => {
    const server: JsonObject = feature === undefined ? {} : { f: feature };
    expect(snapshot({}, server, ["vip", 5]).enabled("f")).toBe(expected);
  });

  it.each<[string, JsonValue, string | number | JsonValue[] | JsonObject, JsonValue]>([
    ["an integer", 10, 1, 10],
    ["a fraction read as an integer", 2.5, 1, 1],
    ["a text read as an integer", "10", 1, 1],
    ["an integer beyond 2^53", 2 ** 60, 1, 1],
    ["a text", "https://s.example", "", "https://s.example"],
    ["a number read as a text", 6, "", ""],
    ["a list", ["https://m.example/{id}"], [], ["https://m.example/{id}"]],
    ["an object read as a list", { a: 1 }, [], []],
    ["an object", { routes: false }, {}, { routes: false }],
    ["a list read as an object", [1], {}, {}],
    ["null", null, 4, 4],
  ])("reads %s by the fallback's kind", (_, value, fallback, expected) => {
    const policy = snapshot({ f: { on: true, value } });
    expect(policy.value("f", fallback as never)).toEqual(expected);
  });

  it("gives copies that do not change the policy", () => {
    const policy = snapshot({ f: { on: true, value: { add: ["a"] } } });
    const value = policy.value("f", {});
    (value.add as JsonValue[]).push("b");
    const feature = policy.feature("f") as JsonObject;
    feature.on = false;
    expect(policy.value("f", {})).toEqual({ add: ["a"] });
  });

  it("reads only object features of a document, and only texts of an entitlement list", () => {
    const features = ProviderPolicy.featuresFrom({
      features: { good: { on: true }, number: 5, list: [1], nothing: null },
      other: { ignored: { on: true } },
    });
    expect([...features.keys()]).toEqual(["good"]);
    for (const document of [null, [], { features: [] }, { features: "x" }, "text"]) {
      expect(ProviderPolicy.featuresFrom(document).size).toBe(0);
    }
    expect(ProviderPolicy.entitlementsFrom(["vip", 3, "beta", null])).toEqual(
      new Set(["vip", "beta"]),
    );
    expect(ProviderPolicy.entitlementsFrom({ vip: true })).toEqual(new Set());
  });
});

describe("ProviderPolicy snapshot", () => {
  it("carries both layers and the server entitlements to the keeper, not the brand's", async () => {
    const root = await mkdtemp(join(tmpdir(), "kestrune-policy-"));
    try {
      await mkdir(dirname(join(root, policyAssetKey)), { recursive: true });
      await writeFile(
        join(root, policyAssetKey),
        JSON.stringify({ features: { "paths.quick_switch": { on: true, needs: "brand-only" } } }),
      );
      const app = snapshot({}, {});
      const policy = ProviderPolicy.fromSnapshot(app.toJson());
      expect(policy.toJson()).toEqual({ defaults: {}, server: {}, entitlements: [] });

      const loaded = await loadedPolicy(root, new ProviderBrand({ entitlements: ["brand-only"] }));
      expect(loaded.enabled("paths.quick_switch")).toBe(true);
      const keeper = ProviderPolicy.fromSnapshot(loaded.toJson());
      expect(keeper.enabled("paths.quick_switch")).toBe(false);
      // A rebuilt policy counts as loaded: it never takes the app's layers.
      await keeper.load({
        bundle: new DirectoryAssetBundle(join(root, "none")),
        preferences: PreferencesStore.instance,
        brand: new ProviderBrand({}),
      });
      expect(keeper.toJson()).toEqual(loaded.toJson());
      expect(Object.keys(loaded.toJson())).toEqual(["defaults", "server", "entitlements"]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("reads a snapshot with layers of the wrong kind as empty", () => {
    const policy = ProviderPolicy.fromSnapshot({
      defaults: [{ on: true }],
      server: { f: true, g: { on: true, needs: "vip" } },
      entitlements: "vip",
    });
    expect(policy.toJson()).toEqual({
      defaults: {},
      server: { g: { on: true, needs: "vip" } },
      entitlements: [],
    });
    expect(policy.enabled("g")).toBe(false);
  });
});

async function loadedPolicy(root: string, brand = new ProviderBrand({})): Promise<ProviderPolicy> {
  ProviderPolicy.resetForTests();
  const policy = ProviderPolicy.instance;
  await policy.load({
    bundle: new DirectoryAssetBundle(root),
    preferences: PreferencesStore.instance,
    brand,
  });
  return policy;
}

describe("ProviderPolicy load and headers", () => {
  useFreshPreferences();
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kestrune-policy-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  async function putAsset(content: string): Promise<void> {
    await mkdir(dirname(join(root, policyAssetKey)), { recursive: true });
    await writeFile(join(root, policyAssetKey), content);
  }

  it("reads the asset, the stored server layer and entitlements, and the brand's, once", async () => {
    await putAsset(JSON.stringify({ features: { a: { on: true, value: 1 }, b: { on: true } } }));
    const prefs = PreferencesStore.instance;
    await prefs.setString(serverKey, JSON.stringify({ features: { a: { value: 2 } } }));
    await prefs.setString(entitlementsKey, JSON.stringify(["server-vip"]));
    const brand = new ProviderBrand({ entitlements: ["brand-vip"] });
    const policy = await loadedPolicy(root, brand);
    expect(policy.value("a", 0)).toBe(2);
    expect(policy.toJson()).toEqual({
      defaults: { a: { on: true, value: 1 }, b: { on: true } },
      server: { a: { value: 2 } },
      entitlements: ["server-vip"],
    });

    await prefs.setString(serverKey, JSON.stringify({ features: { a: { value: 3 } } }));
    await policy.load({ bundle: new DirectoryAssetBundle(root), preferences: prefs, brand });
    expect(policy.value("a", 0)).toBe(2);
  });

  it("counts what cannot be read as empty layers", async () => {
    await putAsset("{ not json");
    await PreferencesStore.instance.setInt(serverKey, 5);
    await PreferencesStore.instance.setString(entitlementsKey, '{"vip": true}');
    const policy = await loadedPolicy(root, new ProviderBrand({ entitlements: "vip" }));
    expect(policy.toJson()).toEqual({ defaults: {}, server: {}, entitlements: [] });
  });

  it("ships defaults that read as a policy", async () => {
    ProviderPolicy.resetForTests();
    await ProviderPolicy.instance.load({
      bundle: rootBundle,
      preferences: PreferencesStore.instance,
      brand: new ProviderBrand({}),
    });
    const policy = ProviderPolicy.instance;
    expect(policy.enabled("paths.auto_switch")).toBe(true);
    expect(policy.value("paths.probe_url", "")).toMatch(/^https:\/\//);
    expect(subscriptionTimeoutSeconds(ProviderPolicy.instance)).toBe(6);
  });

  it("takes a new server layer from a header in any Base64 form and keeps it across restarts", async () => {
    await putAsset(JSON.stringify({ features: { a: { on: true, value: 1 } } }));
    const policy = await loadedPolicy(root);
    const encoded = base64Json({ features: { a: { value: 9 }, "sub.mirrors": { on: true } } })
      .replaceAll("+", "-")
      .replaceAll("/", "_")
      .replace(/=+$/, "");
    const half = Math.floor(encoded.length / 2);
    await policy.applyHeaders(
      new Map([["Provider-Policy", [` ${encoded.slice(0, half)}`, `${encoded.slice(half)}\t`]]]),
      PreferencesStore.instance,
    );
    expect(policy.value("a", 0)).toBe(9);
    expect(policy.enabled("sub.mirrors")).toBe(true);

    PreferencesStore.resetForTests();
    const restarted = await loadedPolicy(root);
    expect(restarted.value("a", 0)).toBe(9);
  });

  it("accepts percent-escaped Base64 characters", async () => {
    const policy = await loadedPolicy(root);
    const encoded = base64Json({ features: { "a>?": { on: true } } });
    expect(encoded).toMatch(/[+/=]/);
    const escaped = encoded.replaceAll("+", "%2B").replaceAll("/", "%2f").replaceAll("=", "%3D");
    await policy.applyHeaders(new Map([["provider-policy", [escaped]]]), PreferencesStore.instance);
    expect(policy.enabled("a>?")).toBe(true);
  });

  it("empties the server layer for a document without features, and stores that", async () => {
    const policy = await loadedPolicy(root);
    await policy.applyHeaders(
      new Map([["provider-policy", [base64Json({ features: { a: { on: true } } })]]]),
      PreferencesStore.instance,
    );
    await policy.applyHeaders(
      new Map([["provider-policy", [base64Json([1, 2])]]]),
      PreferencesStore.instance,
    );
    expect(policy.toJson().server).toEqual({});
    expect(await PreferencesStore.instance.getString(serverKey)).toBe('{"features":{}}');
  });

  it.each([
    ["not Base64", "not base64!"],
    ["Base64 of invalid UTF-8", Buffer.from([0x7b, 0xff]).toString("base64")],
    ["Base64 of invalid JSON", Buffer.from("{features:").toString("base64")],
    ["Base64 of a bad length", "eyJhI"],
    ["blank", "   "],
  ])("ignores a policy header that is %s", async (_, value) => {
    const policy = await loadedPolicy(root);
    await policy.applyHeaders(
      new Map([["provider-policy", [base64Json({ features: { a: { on: true } } })]]]),
      PreferencesStore.instance,
    );
    const stored = await PreferencesStore.instance.getString(serverKey);
    await policy.applyHeaders(new Map([["provider-policy", [value]]]), PreferencesStore.instance);
    expect(policy.enabled("a")).toBe(true);
    expect(await PreferencesStore.instance.getString(serverKey)).toBe(stored);
  });

  it("takes the server entitlements from their header", async () => {
    await putAsset(JSON.stringify({ features: { a: { on: true, needs: "vip" } } }));
    const policy = await loadedPolicy(root);
    expect(policy.enabled("a")).toBe(false);
    await policy.applyHeaders(
      new Map([["PROVIDER-ENTITLEMENTS", [base64Json(["vip", 7, "vip"])]]]),
      PreferencesStore.instance,
    );
    expect(policy.enabled("a")).toBe(true);
    expect(await PreferencesStore.instance.getString(entitlementsKey)).toBe('["vip"]');

    await policy.applyHeaders(
      new Map([["provider-entitlements", [base64Json({ vip: true })]]]),
      PreferencesStore.instance,
    );
    expect(policy.enabled("a")).toBe(false);
    expect(await PreferencesStore.instance.getString(entitlementsKey)).toBe("[]");
  });

  it("lets the user's choice win over the policy's connect switches", async () => {
    ProviderPolicy.resetForTests(
      snapshot({ "connect.on_boot": { on: true }, "connect.auto_on_start": { on: false } }),
    );
    const prefs = PreferencesStore.instance;
    expect(await connectOnBoot(prefs, ProviderPolicy.instance)).toBe(true);
    expect(await connectOnStart(prefs, ProviderPolicy.instance)).toBe(false);
    await prefs.setBool("quenvo.connect_on_boot", false);
    await prefs.setBool("quenvo.connect_on_start", true);
    expect(await connectOnBoot(prefs, ProviderPolicy.instance)).toBe(false);
    expect(await connectOnStart(prefs, ProviderPolicy.instance)).toBe(true);
    await prefs.setString("quenvo.connect_on_boot", "false");
    expect(await connectOnBoot(prefs, ProviderPolicy.instance)).toBe(true);
  });
});

describe("policy switches", () => {
  it.each([
    ["https://stats.example/r", true],
    ["http://stats.example/r", false],
    ["http:", false],
  ])("allows statistics to %s: %s", (url, expected) => {
    ProviderPolicy.resetForTests(
      snapshot({ "stats.enabled": { on: true }, "stats.url": { on: true, value: url } }),
    );
    expect(statsAllowed(ProviderPolicy.instance)).toBe(expected);
  });

  it("needs the statistics switch itself", () => {
    ProviderPolicy.resetForTests(
      snapshot({ "stats.url": { on: true, value: "https://s.example" } }),
    );
    expect(statsAllowed(ProviderPolicy.instance)).toBe(false);
  });

  it.each<[JsonObject | undefined, number | undefined]>([
    [{ on: true, value: 1 }, 3],
    [{ on: true, value: 600 }, 60],
    [{ on: true, value: 20 }, 20],
    [{ on: true }, 6],
    [{ on: false, value: 20 }, undefined],
    [undefined, undefined],
  ])("limits a subscription fetch by %j to %s seconds", (feature, expected) => {
    ProviderPolicy.resetForTests(
      snapshot(feature === undefined ? {} : { "sub.timeout_s": feature }),
    );
    expect(subscriptionTimeoutSeconds(ProviderPolicy.instance)).toBe(expected);
  });

  it("reads smart pause and domestic direct routing as switches", () => {
    ProviderPolicy.resetForTests(snapshot({ smart_pause: { on: true }, ru_direct: { value: {} } }));
    expect(smartPauseEnabled(ProviderPolicy.instance)).toBe(true);
    expect(ruDirectEnabled(ProviderPolicy.instance)).toBe(false);
  });
});
