import { createHash, createPublicKey } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ValueTypeError } from "../core/errors/index.ts";
import { DirectoryAssetBundle, rootBundle } from "../core/tools/asset_bundle.ts";
import type { JsonObject } from "../core/tools/json.ts";
import { hardwareId, ProviderBrand } from "./brand.ts";

const specific = "assets/provider/brands/quenvo/brand.json";
const generic = "assets/provider/brand.json";

describe("ProviderBrand.load", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kestrune-brand-"));
  });
  afterEach(async () => {
    ProviderBrand.resetForTests();
    await rm(root, { recursive: true, force: true });
  });

  async function put(key: string, content: string | Uint8Array): Promise<void> {
    await mkdir(dirname(join(root, key)), { recursive: true });
    await writeFile(join(root, key), content);
  }

  it("uses the generic asset when it is the only one", async () => {
    await put(generic, JSON.stringify({ name: "Generic" }));
    await ProviderBrand.load(new DirectoryAssetBundle(root));
    expect(ProviderBrand.instance.name()).toBe("Generic");
  });

  it("reads only the brand asset when both exist", async () => {
    await put(specific, JSON.stringify({ name: "Specific" }));
    await put(generic, JSON.stringify({ name: "Generic", id: "generic" }));
    await ProviderBrand.load(new DirectoryAssetBundle(root));
    expect(ProviderBrand.instance.name()).toBe("Specific");
    expect(ProviderBrand.instance.id()).toBe("default");
  });

  it.each([
    ["a JSON array", "[1, 2]"],
    ["invalid JSON", '{"name": '],
    ["invalid UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
  ])("passes over a brand asset holding %s", async (_, content) => {
    await put(specific, content);
    await put(generic, JSON.stringify({ name: "Generic" }));
    await ProviderBrand.load(new DirectoryAssetBundle(root));
    expect(ProviderBrand.instance.name()).toBe("Generic");
  });

  it("keeps the empty brand without any asset, so every reader gives its default", async () => {
    await put(generic, "null");
    await ProviderBrand.load(new DirectoryAssetBundle(root));
    const brand = ProviderBrand.instance;
    expect(brand.name()).toBe("VPN");
    expect(brand.id()).toBe("default");
    expect(brand.deeplinkScheme()).toBe("vpnapp");
    expect(brand.userAgent("android", "1.2.3")).toBe("ProviderApp/1.2.3/android");
    expect(brand.link("support")).toBe("");
    expect(brand.eventsUrl()).toBe("");
    expect(brand.updateUrls()).toEqual([]);
    expect(brand.updatePub()).toBe("");
    expect(brand.subSignHosts()).toEqual([]);
    expect(brand.subSignPub()).toBeUndefined();
    expect(brand.subSignRequired()).toBe(false);
    expect(brand.subTxt()).toBeUndefined();
    expect(brand.ownSubHosts()).toEqual([]);
    expect(brand.entitlements()).toEqual(new Set());
    expect(brand.botUsername()).not.toBe("");
    expect(brand.tvUrl()).toMatch(/^https:\/\/.*\/tv$/);
  });

  it("ships a Quenvo brand whose public keys are points on P-256", async () => {
    await ProviderBrand.load(rootBundle);
    const brand = ProviderBrand.instance;
    expect(brand.name()).toBe("Quenvo");
    expect(brand.updateUrls().length).toBeGreaterThan(0);
    for (const key of [brand.subSignPub(), brand.updatePub()]) {
      const point = Buffer.from(key ?? "", "base64");
      expect(point.length).toBe(65);
      const jwk = {
        kty: "EC",
        crv: "P-256",
        x: point.subarray(1, 33).toString("base64url"),
        y: point.subarray(33).toString("base64url"),
      };
      expect(() => createPublicKey({ key: jwk, format: "jwk" })).not.toThrow();
    }
  });
});

describe("ProviderBrand readers", () => {
  const brand = (document: JsonObject) => new ProviderBrand(document);

  it.each<[string, JsonObject, (b: ProviderBrand) => unknown]>([
    ["name", { name: 5 }, (b) => b.name()],
    ["id", { id: true }, (b) => b.id()],
    ["deeplink_scheme", { deeplink_scheme: [] }, (b) => b.deeplinkScheme()],
    ["sub_user_agent", { sub_user_agent: {} }, (b) => b.userAgent("android", "1")],
    ["links", { links: "https://x" }, (b) => b.link("site")],
    ["a links member", { links: { support: 3 } }, (b) => b.link("support")],
    ["own_sub_hosts", { own_sub_hosts: "a.example" }, (b) => b.ownSubHosts()],
    ["sub_sign_hosts", { sub_sign_hosts: {} }, (b) => b.subSignHosts()],
    ["update_urls", { update_urls: "https://u.example" }, (b) => b.updateUrls()],
  ])("fails with a type error on a wrong %s", (_, document, read) => {
    expect(() => read(brand(document))).toThrow(ValueTypeError);
  });

  it("counts wrong types of the optional keys as absent", () => {
    const b = brand({
      sub_txt: 5,
      sub_sign_pub: "",
      bot_username: 3,
      tv_url: "http://plain.example/tv",
      entitlements: "vip",
      sub_sign_required: "true",
    });
    const empty = brand({});
    expect(b.subTxt()).toBeUndefined();
    expect(b.subSignPub()).toBeUndefined();
    expect(b.botUsername()).toBe(empty.botUsername());
    expect(b.tvUrl()).toBe(empty.tvUrl());
    expect(b.entitlements()).toEqual(new Set());
    expect(b.subSignRequired()).toBe(false);
    expect(brand({ sub_sign_required: true }).subSignRequired()).toBe(true);
  });

  it("reads values as they are, lists and `any` keys in their text form", () => {
    const b = brand({
      name: "",
      links: { support: "  https://t.me/help \n", renew: null },
      update_urls: ["https://u.example/m.json", "http://u.example/m.json", 7],
      own_sub_hosts: ["Sub.Example", 7, true],
      events_url: " https://e.example/ev ",
      update_pub: 123,
      entitlements: ["vip", 5, "beta"],
      tv_url: "https://pair.example/tv",
      bot_username: "pair_bot",
    });
    expect(b.name()).toBe("");
    expect(b.link("support")).toBe("https://t.me/help");
    expect(b.link("privacy")).toBe("");
    expect(b.link("renew")).toBe("");
    expect(b.updateUrls()).toEqual(["https://u.example/m.json"]);
    expect(b.ownSubHosts()).toEqual(["Sub.Example", "7", "true"]);
    expect(b.eventsUrl()).toBe("https://e.example/ev");
    expect(b.updatePub()).toBe("123");
    expect(b.entitlements()).toEqual(new Set(["vip", "beta"]));
    expect(b.tvUrl()).toBe("https://pair.example/tv");
    expect(b.botUsername()).toBe("pair_bot");
  });

  it("gives stored values through get, without defaults and without inherited names", () => {
    const b = brand({ sub_sign_required: "yes", nothing: null });
    expect(b.get("sub_sign_required")).toBe("yes");
    expect(b.get("nothing")).toBeNull();
    expect(b.get("name")).toBeUndefined();
    expect(b.get("toString")).toBeUndefined();
  });

  it.each([
    ["Q/{version}+{version}/{platform}", "2.0", "Q/2.0+2.0/android"],
    ["Q/{version}", "v{platform}", "Q/vandroid"],
    ["Q/{version}", "$&$1", "Q/$&$1"],
  ])("fills the User-Agent pattern %s with version %s", (pattern, version, expected) => {
    expect(brand({ sub_user_agent: pattern }).userAgent("android", version)).toBe(expected);
  });
});

describe("hardwareId", () => {
  it.each(["", "device-1", "b3f1c0de", "устройство 📱"])(
    "shapes the digest of %j as a UUID",
    (id) => {
      const digest = createHash("sha256").update(`bravn-sock-q8:${id}`).digest("hex");
      const hwid = hardwareId(id);
      expect(hwid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(hwid.replaceAll("-", "")).toBe(
        `${digest.slice(0, 12)}4${digest.slice(13, 16)}a${digest.slice(17, 32)}`,
      );
    },
  );
});
