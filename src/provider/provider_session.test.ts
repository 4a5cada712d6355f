import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScriptedAnswer } from "../../host/device_profile.ts";
import { storeOutbound, storeProfile, storeSubscription } from "../../test/connect_rows.ts";
import { useEmulatedDevice } from "../../test/emulated_device.ts";
import { useTempDatabase } from "../../test/fixtures/db/temp_database.ts";
import { useFreshPreferences } from "../../test/preferences.ts";
import { AppDatabase } from "../core/db/database/app_database.ts";
import { AppCallbackApi } from "../core/host_channel/app_callback_api.ts";
import { AppHostApi } from "../core/host_channel/app_host_api.ts";
import type { VpnStatus } from "../core/host_channel/messages.ts";
import { PreferencesStore } from "../core/preferences/preferences_store.ts";
import { currentAppDirectories, supportDir } from "../core/tools/app_dirs.ts";
import type { JsonObject } from "../core/tools/json.ts";
import { StreamController } from "../core/tools/stream.ts";
import { KeeperSessionStore, keeperFileName, keeperSessionKey } from "./keeper_session.ts";
import { ProviderPolicy } from "./policy.ts";
import { PathPlan, ProviderSession } from "./provider_session.ts";

useFreshPreferences();

function usePolicy(features: JsonObject): void {
  ProviderPolicy.resetForTests(
    ProviderPolicy.fromSnapshot({ defaults: features, server: {}, entitlements: ["plus"] }),
  );
}

/** The test's writer of the keeper session, over its preferences and support directory. */
let keeperStore: KeeperSessionStore | undefined;
const keeper = () => {
  keeperStore ??= new KeeperSessionStore({
    preferences: PreferencesStore.instance,
    directories: currentAppDirectories,
  });
  return keeperStore;
};
const keeperSessionSettled = () => keeper().settled();
/** The plans' view of the provider: the policy in force and the test's keeper session. */
const session = () => ({ policy: () => ProviderPolicy.instance, keeper: keeper() });

afterEach(async () => {
  await keeperStore?.settled();
  keeperStore = undefined;
  ProviderPolicy.resetForTests();
  vi.restoreAllMocks();
});

const proxy = (tag: string): JsonObject => ({
  tag,
  protocol: "vless",
  settings: { vnext: [{ address: "node.example", port: 443, users: [{ id: "u" }] }] },
});

/** A provider profile after its tunnel adaptation, with its own observatory. */
function profile(): JsonObject {
  return {
    dns: { servers: ["1.1.1.1"] },
    inbounds: [{ tag: "tunIn", protocol: "tun", sniffing: { enabled: true, destOverride: [] } }],
    outbounds: [proxy("proxy-1"), proxy("proxy-2"), { tag: "direct", protocol: "freedom" }],
    routing: { rules: [], balancers: [{ tag: "proxy", selector: ["proxy-"] }] },
    observatory: { subjectSelector: ["proxy-"], probeInterval: "60s" },
  };
}

const plan = (fallbackTag = "proxy") =>
  new PathPlan({ outbounds: [proxy(fallbackTag)] }, 20010, 20011, 20012, session());
const noFallbackPlan = () => new PathPlan({ outbounds: [] }, 20010, 20011, 20012, session());

const keeperFile = () => join(supportDir(), keeperFileName);
const storedSession = () => PreferencesStore.instance.getString(keeperSessionKey);

async function seedOldSession(): Promise<void> {
  await PreferencesStore.instance.setString(keeperSessionKey, "{}");
  await writeFile(keeperFile(), "{}");
}

describe("PathPlan", () => {
  it("names its ports in the order API, main probe, fallback probe", () => {
    expect(plan().ports()).toEqual([20010, 20011, 20012]);
  });

  it("merges, raises the core's probe interval, adds fake DNS and stores the keeper session", async () => {
    usePolicy({
      "paths.core_probe_s": { on: true, value: 600 },
      "dns.fakedns": { on: true },
      "paths.auto_switch": { on: true, needs: "plus" },
    });
    const policyThen = ProviderPolicy.instance.toJson();
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});

    const config = plan().apply(profile());
    usePolicy({});

    expect(config.observatory).toEqual({ subjectSelector: ["proxy-"], probeInterval: "600s" });
    expect((config.dns as JsonObject).servers).toEqual(["fakedns", "1.1.1.1"]);
    expect(
      ((config.routing as JsonObject).rules as JsonObject[]).map(
        (rule) => rule.outboundTag ?? rule.balancerTag,
      ),
    ).toEqual(["dns-out", "qv-api", "qv-probe-main-proxy", "qv-fb-proxy"]);
    const session = {
      mainOutbounds: ["proxy-1", "proxy-2"],
      balancers: ["proxy"],
      fallback: "qv-fb-proxy",
      targets: {},
      api: 20010,
      probeMain: 20011,
      probeFallback: 20012,
    };
    expect(debug.mock.calls).toEqual([[`QuenvoRoute session#0: ${JSON.stringify(session)}`]]);

    await keeperSessionSettled();
    const stored = JSON.parse((await storedSession()) ?? "{}");
    const { user, pass } = stored.probeAuth;
    expect(stored).toEqual({ ...session, probeAuth: { user, pass } });
    expect(await readFile(keeperFile(), "utf8")).toBe(
      JSON.stringify({ session: stored, policy: policyThen }),
    );
    expect((await stat(keeperFile())).mode & 0o777).toBe(0o600);
    // The probe inbounds take the session's credentials; the log line above never shows them.
    for (const tag of ["qv-probe-main", "qv-probe-fb"]) {
      const inbound = (config.inbounds as JsonObject[]).find((each) => each.tag === tag);
      expect(inbound?.settings).toEqual({
        auth: "password",
        accounts: [{ user, pass }],
        udp: false,
      });
    }
    expect(await readdir(supportDir())).toContain(keeperFileName);
    expect((await readdir(supportDir())).filter((name) => name.startsWith("."))).toEqual([]);
  });

  it("without a merge clears the session and only raises the intervals, without fake DNS", async () => {
    usePolicy({ "dns.fakedns": { on: true } });
    await seedOldSession();
    const given = profile();

    const config = noFallbackPlan().apply(given);

    expect(config).toEqual({
      ...profile(),
      observatory: { subjectSelector: ["proxy-"], probeInterval: "300s" },
    });
    expect(given).toEqual(profile());
    await keeperSessionSettled();
    expect(await storedSession()).toBeUndefined();
    expect(await readdir(supportDir())).not.toContain(keeperFileName);
  });

  it("gives a configuration the merge cannot read back exactly as given, and clears the session", async () => {
    usePolicy({});
    await seedOldSession();
    const given: JsonObject = { ...profile(), inbounds: { tunIn: {} } };

    expect(plan().apply(given)).toBe(given);
    expect(given).toEqual({ ...profile(), inbounds: { tunIn: {} } });
    await keeperSessionSettled();
    expect(await storedSession()).toBeUndefined();
  });

  it.each([
    ["a merge followed by none", () => [plan(), noFallbackPlan()], undefined],
    ["none followed by a merge", () => [noFallbackPlan(), plan("fb")], "qv-fb-fb"],
  ])("leaves the latest preparation's session after %s", async (_name, plans, fallback) => {
    usePolicy({});
    vi.spyOn(console, "debug").mockImplementation(() => {});
    for (const each of plans()) each.apply(profile());
    await keeperSessionSettled();
    const text = await readFile(keeperFile(), "utf8").catch(() => undefined);
    expect(text === undefined ? undefined : JSON.parse(text).session.fallback).toBe(fallback);
    const stored = await storedSession();
    expect(stored === undefined ? undefined : JSON.parse(stored).fallback).toBe(fallback);
  });

  it("keeps the merged configuration and the stored preference when the keeper file cannot be written", async () => {
    usePolicy({});
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await mkdir(join(keeperFile(), "blocking"), { recursive: true });
    const config = plan().apply(profile());
    expect(config.api).toEqual({ tag: "qv-api", services: ["RoutingService", "StatsService"] });
    await keeperSessionSettled();
    expect(JSON.parse((await storedSession()) ?? "{}").api).toBe(20010);
  });
});

describe("ProviderSession.listen", () => {
  it("subscribes to the tunnel status once however often it is called", () => {
    const statuses = new StreamController<VpnStatus>();
    const listen = vi.spyOn(statuses, "listen");
    const provider = new ProviderSession({
      ...session(),
      hostApi: { getFreePorts: async () => [] },
      callbacks: { statusChanges: statuses.stream },
    });
    provider.listen();
    provider.listen();
    expect(listen).toHaveBeenCalledOnce();
    provider.dispose();
    expect(statuses.hasListener).toBe(false);
  });
});

describe("ProviderSession.plan", () => {
  const fixture = useEmulatedDevice();
  useTempDatabase();

  const switching = (match?: string) =>
    usePolicy({
      "paths.auto_switch": { on: true },
      ...(match === undefined ? {} : { "paths.fallback_match": { on: true, value: match } }),
    });

  /** The current profile (id 1) of a provider subscription, and siblings named as given. */
  async function subscription(...siblings: (string | [string, JsonObject | null])[]) {
    const subId = await storeSubscription("providerManaged");
    const current = await storeProfile({ subId, name: "Quenvo NL" });
    for (const sibling of siblings) {
      const [name, configuration] = typeof sibling === "string" ? [sibling, undefined] : sibling;
      await storeProfile(
        { subId, name, ...(configuration === null ? { data: null } : {}) },
        configuration ?? { outbounds: [proxy(name)] },
      );
    }
    return { subId, current };
  }

  const providerSession = () =>
    new ProviderSession({
      ...session(),
      hostApi: AppHostApi.instance,
      callbacks: AppCallbackApi.instance,
    });
  const planFor = ({ subId, current }: { subId: number; current: number }, name = "Quenvo NL") =>
    providerSession().plan(AppDatabase.instance, current, subId, name);

  it("takes the only sibling profile, with three distinct free ports", async () => {
    switching();
    const other = await storeSubscription("providerManaged", "other");
    await storeProfile({ subId: other, name: "Foreign" });
    await storeOutbound({ name: "Manual" });
    const rows = await subscription("Quenvo NL", ["Empty", null], "Quenvo DE");

    const found = await planFor(rows);

    expect(found?.fallback).toEqual({ outbounds: [proxy("Quenvo DE")] });
    expect(new Set(found?.ports()).size).toBe(3);
  });

  it.each<[string, string | undefined, (string | [string, JsonObject])[], string | undefined]>([
    ["switching off", "off", ["Quenvo DE"], undefined],
    ["two siblings and no match text", undefined, ["Quenvo DE", "Quenvo FI"], undefined],
    ["the match text in the current name", "NL", ["Quenvo DE NL"], undefined],
    ["no sibling with the match text", "reserve", ["Quenvo DE"], undefined],
    ["a case-sensitive match", "reserve", ["Reserve", "x reserve"], "x reserve"],
    [
      "a sibling whose data is a list",
      undefined,
      [["Quenvo DE", [] as unknown as JsonObject]],
      undefined,
    ],
  ])("with %s (match text %s)", async (_name, match, siblings, fallbackName) => {
    if (match === "off") usePolicy({ "paths.auto_switch": { on: false } });
    else switching(match);
    const found = await planFor(await subscription(...siblings));
    expect(found?.fallback).toEqual(
      fallbackName === undefined ? undefined : { outbounds: [proxy(fallbackName)] },
    );
  });

  it("keeps the highest id of a name, where that name first appeared", async () => {
    switching("er");
    const rows = await subscription(
      ["Reserve", { outbounds: [proxy("older")] }],
      ["Other", { outbounds: [proxy("other")] }],
      ["Reserve", { outbounds: [proxy("newer")] }],
    );
    expect((await planFor(rows))?.fallback).toEqual({ outbounds: [proxy("newer")] });
  });

  it.each<[string, ScriptedAnswer, "none" | "fails"]>([
    [
      "two ports",
      { kind: "reply", value: JSON.stringify({ success: true, data: { ports: [1, 2] } }) },
      "none",
    ],
    [
      "the library's refusal",
      { kind: "reply", value: JSON.stringify({ success: false, error: "no free ports found" }) },
      "none",
    ],
    ["no host channel", { kind: "unregistered" }, "fails"],
  ])("with %s for the three ports", async (_name, invoke, outcome) => {
    switching();
    const rows = await subscription("Quenvo DE");
    fixture.device.configure({ answers: { BridgeHostApi: { invoke } } });
    const found = planFor(rows);
    if (outcome === "none") await expect(found).resolves.toBeUndefined();
    else await expect(found).rejects.toThrow();
  });

  it("passes a chosen row that cannot be decoded to the caller", async () => {
    switching();
    const subId = await storeSubscription("providerManaged");
    await storeProfile({ subId, name: "Broken", data: "not base64!" });
    await expect(
      providerSession().plan(AppDatabase.instance, 99, subId, "Quenvo NL"),
    ).rejects.toThrow();
  });
});
