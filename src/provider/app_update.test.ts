import { createHash } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonLike } from "../../host/device_profile.ts";
import { useEmulatedDevice } from "../../test/emulated_device.ts";
import { useFakeClock } from "../../test/fake_clock.ts";
import { makeSigningKey } from "../../test/signing_keys.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../../test/tls.ts";
import { providerChannels } from "../core/host_channel/channels.ts";
import { systemNetwork } from "../core/network/connection_adapter.ts";
import { shortLivedClientFactory } from "../core/network/short_lived_client.ts";
import { PreferencesStore } from "../core/preferences/preferences_store.ts";
import type { JsonObject } from "../core/tools/json.ts";
import { AppUpdate, UpdateInfo, updatePreferenceKeys } from "./app_update.ts";
import { ProviderBrand } from "./brand.ts";

const fixture = useEmulatedDevice();
const time = useFakeClock(1_700_000_000_000);
const key = makeSigningKey();
const stranger = makeSigningKey();

const packageBytes = Buffer.alloc(1024 * 1024, 7);
const packageHash = createHash("sha256").update(packageBytes).digest("hex");

/** A manifest whose payload is signed by the signer, unless the payload is changed after signing. */
function manifest(payload: JsonObject, options: { signer?: typeof key; tamper?: boolean } = {}) {
  const text = JSON.stringify(payload);
  const signature = (options.signer ?? key).sign(text);
  return JSON.stringify({
    payload: options.tamper ? text.replace("12", "13") : text,
    sig: signature,
  });
}

function offer(overrides: JsonObject = {}, file: JsonObject = {}): JsonObject {
  return {
    code: 12,
    version: "2.0.0",
    notes: "Faster",
    files: {
      "arm64-v8a": {
        urls: ["https://mirror.example/pkg"],
        sha256: packageHash.toUpperCase(),
        size: packageBytes.length,
        ...file,
      },
    },
    ...overrides,
  };
}

interface Route {
  status?: number;
  body?: string | Buffer;
  /** Sends the body in pieces without a length. */
  chunked?: boolean;
}

let site: TestHttpsServer;
let routes: Map<string, Route>;
let preferences: PreferencesStore;

beforeEach(async () => {
  routes = new Map();
  site = await startHttpsServer((request, response) => {
    const route = routes.get(request.url ?? "") ?? { status: 404 };
    response.statusCode = route.status ?? 200;
    const body = Buffer.from(route.body ?? "");
    if (!route.chunked) return response.end(body);
    for (let at = 0; at < body.length; at += 16 * 1024)
      response.write(body.subarray(at, at + 16 * 1024));
    response.end();
  });
  preferences = new PreferencesStore(join(fixture.home, "preferences.json"));
});
afterEach(async () => {
  await preferences.settled();
  await site.close();
});

function updater(
  brand: JsonObject = {},
  app: JsonLike = { abi: "x86_64", code: 11, can_install: true },
) {
  fixture.device.configure({ provider: { answers: { app } } });
  const inForce = new ProviderBrand({
    update_pub: key.publicKey,
    update_urls: [site.url("/m1", "127.0.0.1"), site.url("/m2", "127.0.0.1")],
    ...brand,
  });
  return new AppUpdate({
    brand: () => inForce,
    preferences,
    system: fixture.app.systemChannel,
    httpClients: shortLivedClientFactory({ network: systemNetwork, ca: testCa, clock: time.clock }),
    clock: time.clock,
    updatesDir: join(fixture.home, "tmp", "updates"),
    hardwareId: () => "hw-uuid",
    appVersion: async () => "1.9.0",
  });
}

const systemCalls = () =>
  fixture.device.methodCallsTo(providerChannels.system).map((call) => call.method);
const fetched = () => site.requests.map((request) => request.url);

describe("reading a manifest", () => {
  const parse = (text: string, abi = "x86_64", code = 11) =>
    UpdateInfo.parse(text, abi, code, key.publicKey);

  it("gives the offer of a signed manifest for the ABI's file", () => {
    const text = manifest(
      offer({ version: 2, notes: null }, { urls: ["https://a.example/p", 7], size: 10.9 }),
    );
    expect(parse(text)).toEqual({
      version: "2",
      notes: "",
      file: { urls: ["https://a.example/p", "7"], sha256: packageHash, size: 10 },
      mandatory: false,
    });
  });

  it.each([
    ["the payload changed after signing", manifest(offer(), { tamper: true })],
    ["another key's signature", manifest(offer(), { signer: stranger })],
    ["a code equal to the installed one", manifest(offer({ code: 11 }))],
    ["no entry for the ABI or arm64-v8a", manifest(offer({ files: { armeabi: { urls: [] } } }))],
    ["a file entry without mirrors", manifest(offer({ files: { "arm64-v8a": { sha256: "x" } } }))],
    ["a code that is no number", manifest(offer({ code: "12" }))],
    ["a payload that is no object", manifest([] as unknown as JsonObject)],
    ["no manifest at all", "<html>"],
  ])("gives nothing for %s", (_, text) => {
    expect(parse(text)).toBeUndefined();
  });

  it("prefers the device's ABI and marks an update below min_code mandatory", () => {
    const files = {
      x86_64: { urls: ["x"], sha256: "a" },
      "arm64-v8a": { urls: ["arm"], sha256: "b" },
    };
    expect(parse(manifest(offer({ files, min_code: 12 })))).toMatchObject({
      file: { urls: ["x"] },
      mandatory: true,
    });
    expect(parse(manifest(offer({ files, min_code: 11 })), "mips")).toMatchObject({
      file: { urls: ["arm"] },
      mandatory: false,
    });
  });
});

describe("the update channel's settings", () => {
  const settingsOnly = (brand: ProviderBrand) =>
    new AppUpdate({
      brand: () => brand,
      preferences,
      system: fixture.app.systemChannel,
      httpClients: fixture.app.httpClients,
    });

  it.each([
    ["plain http mirrors only", { update_urls: ["http://u.example/m"], update_pub: "k" }, false],
    ["a key of spaces", { update_urls: ["https://u.example/m", 7], update_pub: "   " }, true],
    ["no key", { update_urls: ["https://u.example/m"] }, false],
  ])("with %s is configured: %s", (_, brand, expected) => {
    expect(settingsOnly(new ProviderBrand(brand)).configured()).toBe(expected);
  });

  it("fails on mirrors that are not a list", () => {
    const update = settingsOnly(new ProviderBrand({ update_urls: "https://u.example" }));
    expect(() => update.configured()).toThrow(TypeError);
  });
});

describe("checking for an update", () => {
  it("does nothing at all without the brand's key", async () => {
    expect(await updater({ update_pub: null }).check(true)).toBeUndefined();
    expect(systemCalls()).toEqual([]);
    expect(fetched()).toEqual([]);
  });

  it("offers a signed update, tells the host the channel and keeps the manifest", async () => {
    const text = manifest(offer());
    routes.set("/m1", { body: text });
    const update = updater({}, { abi: "x86_64", code: 11, can_install: true, can_silent: true });
    expect(await update.check()).toMatchObject({
      version: "2.0.0",
      notes: "Faster",
      mandatory: false,
    });
    expect(site.requests[0]?.headers).toMatchObject({
      "x-quenvo-hwid": "hw-uuid",
      "x-quenvo-ver": "1.9.0",
    });
    expect(await preferences.getString(updatePreferenceKeys.body)).toBe(text);
    expect(await preferences.getInt(updatePreferenceKeys.last)).toBe(1_700_000_000_000);
    await expect.poll(systemCalls).toEqual(["app", "update_config", "update_soon"]);
    const config = fixture.device.methodCallsTo(providerChannels.system)[1]?.args as Map<
      string,
      unknown
    >;
    expect(Object.fromEntries(config)).toEqual({ urls: update.urls(), pub: key.publicKey });
  });

  it("moves on to the next mirror when one fails", async () => {
    routes.set("/m2", { body: manifest(offer()) });
    expect(await updater().check()).toBeDefined();
    expect(fetched()).toEqual(["/m1", "/m2"]);
  });

  it("offers nothing for a tampered manifest, and keeps nothing of it", async () => {
    routes.set("/m1", { body: manifest(offer(), { tamper: true }) });
    routes.set("/m2", { body: manifest(offer()) });
    expect(await updater().check()).toBeUndefined();
    expect(fetched()).toEqual(["/m1"]);
    expect(await preferences.getString(updatePreferenceKeys.body)).toBeUndefined();
  });

  it("fetches at most once an hour unless forced, giving the kept offer meanwhile", async () => {
    routes.set("/m1", { body: manifest(offer()) });
    const update = updater();
    await update.check();
    routes.set("/m1", { status: 500 });
    routes.set("/m2", { status: 500 });
    await time.clock.advance(3_599_999);
    expect(await update.check()).toMatchObject({ version: "2.0.0" });
    expect(fetched()).toEqual(["/m1"]);
    await time.clock.advance(1);
    expect(await update.check()).toMatchObject({ version: "2.0.0" });
    expect(await update.check(true)).toMatchObject({ version: "2.0.0" });
    expect(fetched()).toEqual(["/m1", "/m1", "/m2", "/m1", "/m2"]);
  });

  it("fails when the host does not tell its package facts", async () => {
    fixture.device.configure({ provider: { failing: ["app"] } });
    const brand = new ProviderBrand({
      update_pub: key.publicKey,
      update_urls: ["https://127.0.0.1/"],
    });
    const update = new AppUpdate({
      brand: () => brand,
      preferences,
      system: fixture.app.systemChannel,
      httpClients: fixture.app.httpClients,
    });
    await expect(update.check()).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("installing an update", () => {
  const info = (file: JsonObject = {}) =>
    UpdateInfo.parse(
      manifest(offer({}, { urls: [site.url("/pkg", "127.0.0.1")], ...file })),
      "arm64-v8a",
      11,
      key.publicKey,
    ) as UpdateInfo;

  it("downloads the package into updates with progress, checks it and lets the host install it", async () => {
    routes.set("/pkg", { body: packageBytes, chunked: true });
    const update = updater();
    const shares: number[] = [];
    expect(await update.install(info(), (share) => shares.push(share))).toBe(true);
    const path = update.packagePath("2.0.0");
    expect(path).toBe(join(fixture.home, "tmp", "updates", "quenvo-2.0.0.apk"));
    expect(fixture.device.provider.installs).toEqual([{ path, sha256: packageHash }]);
    expect(shares.length).toBeGreaterThan(1);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBe(1);
  });

  it("keeps the version's file name inside the updates directory", () => {
    expect(updater().packagePath("../../evil/2.0 beta")).toBe(
      join(fixture.home, "tmp", "updates", "quenvo-....evil2.0beta.apk"),
    );
  });

  it("installs a package already present with the right size and hash without downloading", async () => {
    const update = updater();
    await mkdir(join(fixture.home, "tmp", "updates"), { recursive: true });
    await writeFile(update.packagePath("2.0.0"), packageBytes);
    expect(await update.install(info())).toBe(true);
    expect(fetched()).toEqual([]);
  });

  it("tries the next mirror after a package that does not match", async () => {
    routes.set("/bad", { body: Buffer.alloc(packageBytes.length, 1) });
    routes.set("/pkg", { body: packageBytes });
    const update = updater();
    const urls = [site.url("/bad", "127.0.0.1"), site.url("/pkg", "127.0.0.1")];
    expect(await update.install(info({ urls }))).toBe(true);
    expect(fetched()).toEqual(["/bad", "/pkg"]);
  });

  it.each([
    ["a hash that never matches", "/bad", Buffer.alloc(packageBytes.length, 1), "sha256"],
    [
      "a package longer than signed",
      "/long",
      Buffer.concat([packageBytes, Buffer.from("x")]),
      "size",
    ],
    ["a missing package", "/gone", undefined, "404"],
  ])(
    "fails with %s, deletes the file and asks the host nothing",
    async (_, path, body, message) => {
      if (body !== undefined) routes.set(path, { body });
      const update = updater();
      await expect(update.install(info({ urls: [site.url(path, "127.0.0.1")] }))).rejects.toThrow(
        message,
      );
      expect(await readdir(join(fixture.home, "tmp", "updates"))).toEqual([]);
      expect(fixture.device.provider.installs).toEqual([]);
      expect(systemCalls()).toEqual(["app"]);
    },
  );

  it('fails with "no mirror" when the file has no mirror', async () => {
    await expect(updater().install(info({ urls: [] }))).rejects.toThrow("no mirror");
  });

  it("opens the install settings and gives false when the app may not install", async () => {
    const update = updater({}, { can_install: false });
    expect(await update.install(info())).toBe(false);
    expect(systemCalls()).toEqual(["app", "install_settings"]);
    expect(fetched()).toEqual([]);
  });
});
