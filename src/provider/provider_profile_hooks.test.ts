import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  androidOptions,
  installDefaultGeoData,
  realityOutbound,
} from "../../test/connect_outbounds.ts";
import { outboundRow, storedData } from "../../test/connect_rows.ts";
import { useEmulatedDevice } from "../../test/emulated_device.ts";
import { AppHostApi } from "../core/host_channel/app_host_api.ts";
import { type JsonObject, parseJsonText } from "../core/tools/json.ts";
import { ResolvedProfile } from "../service/connect/connection_resolver.ts";
import { RegionCatalog } from "../service/connect/routing/region_catalog.ts";
import {
  ConnectionSettings,
  ServerSelection,
} from "../service/connect/settings/connection_settings.ts";
import { ConnectionCompiler } from "../service/connect/xray_config_compiler.ts";
import { ProviderPolicy } from "./policy.ts";
import { providerProfileHooks } from "./provider_profile_hooks.ts";
import { PathPlan } from "./provider_session.ts";

const fixture = useEmulatedDevice();

let debug: { mock: { calls: unknown[][] } };

beforeEach(async () => {
  await installDefaultGeoData();
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(async () => {
  await fixture.app.keeperSession.settled();
  ProviderPolicy.resetForTests();
  vi.restoreAllMocks();
});

async function usePolicy(features: JsonObject): Promise<void> {
  ProviderPolicy.resetForTests(
    ProviderPolicy.fromSnapshot({ defaults: features, server: {}, entitlements: [] }),
  );
  await fixture.app.ruDirect.writeSettings();
}

/** A provider profile as the panel delivers it: a local SOCKS inbound, a balancer, an observatory. */
function panelProfile(host: string): JsonObject {
  return {
    dns: { servers: ["1.1.1.1"] },
    inbounds: [
      {
        tag: "socks",
        port: 10808,
        listen: "127.0.0.1",
        protocol: "socks",
        sniffing: { enabled: true, destOverride: ["http", "tls"] },
      },
    ],
    outbounds: [
      realityOutbound("proxy-1", `1.${host}`),
      realityOutbound("proxy-2", `2.${host}`),
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
    ],
    routing: {
      domainStrategy: "IPIfNonMatch",
      rules: [
        { type: "field", inboundTag: ["socks"], balancerTag: "proxy" },
        { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
      ],
      balancers: [{ tag: "proxy", selector: ["proxy-"], strategy: { type: "leastPing" } }],
    },
    burstObservatory: { subjectSelector: ["proxy-"], pingConfig: { interval: "30s" } },
  };
}

function compile(plan: PathPlan | undefined, hooks = providerProfileHooks(fixture.app.ruDirect)) {
  const profile = ResolvedProfile.fromCoreConfig(
    outboundRow({
      id: 21,
      subId: 4,
      name: "Quenvo NL",
      type: "Remnawave",
      data: storedData(panelProfile("nl.quenvo.example")),
    }),
  );
  profile.pathPlan = plan;
  return new ConnectionCompiler(hooks).compile(
    undefined,
    [],
    androidOptions(),
    undefined,
    RegionCatalog.empty,
    new ConnectionSettings({ selection: ServerSelection.source(4) }),
    { profile },
  );
}

const fallbackPlan = () =>
  new PathPlan(panelProfile("de.quenvo.example"), 20010, 20011, 20012, {
    policy: fixture.app.policy,
    keeper: fixture.app.keeperSession,
  });

/** Each rule by its target and, for the app's own rules, the inbound it serves. */
function ruleTargets(config: JsonObject): string[] {
  const rules = (config.routing as JsonObject).rules as JsonObject[];
  return rules.map((rule) => {
    const target = String(rule.balancerTag ?? rule.outboundTag);
    return rule.domain !== undefined
      ? `${target}:domestic`
      : rule.ip !== undefined
        ? `${target}:${String((rule.ip as string[])[0])}`
        : target;
  });
}

describe("the provider layer in a provider profile's compilation", () => {
  it("merges the fallback with fake DNS and the domestic rules, into a configuration the core loads", async () => {
    await usePolicy({
      "dns.fakedns": { on: true },
      ru_direct: { on: true },
      "paths.core_probe_s": { on: true, value: 120 },
    });
    const compiled = compile(fallbackPlan());
    const config = parseJsonText(compiled.configuration) as JsonObject;

    expect(await AppHostApi.instance.testXray(compiled.configuration)).toBe("");
    expect(ruleTargets(config).slice(0, 8)).toEqual([
      "direct:domestic",
      "direct:geoip:ru",
      "dns-out",
      "qv-api",
      "qv-probe-main-proxy",
      "qv-fb-proxy-1",
      "app-remna-dns",
      "proxy",
    ]);
    expect((config.inbounds as JsonObject[]).map((inbound) => inbound.tag)).toEqual([
      "tunIn",
      "qv-api",
      "qv-probe-main",
      "qv-probe-fb",
    ]);
    expect(config.burstObservatory).toEqual({
      subjectSelector: ["proxy-"],
      pingConfig: { interval: "120s" },
    });
    const lines = debug.mock.calls.map(([line]) => String(line));
    expect(lines.filter((line) => line.startsWith("QuenvoRoute session#0: "))).toHaveLength(1);
    const route = lines.filter((line) => line.startsWith("QuenvoRoute route#"));
    expect(route.join("")).toContain("qv-fb-proxy-1");
    expect(route[0]).toMatch(/^QuenvoRoute route#0: ob=\[/);
  });

  it("without fake DNS puts the domestic rules after the rules that name inbounds", async () => {
    await usePolicy({ ru_direct: { on: true } });
    const compiled = compile(fallbackPlan());
    const config = parseJsonText(compiled.configuration) as JsonObject;

    expect(await AppHostApi.instance.testXray(compiled.configuration)).toBe("");
    const targets = ruleTargets(config);
    const domestic = targets.indexOf("direct:domestic");
    expect(targets.slice(domestic - 5, domestic + 3)).toEqual([
      "qv-api",
      "qv-probe-main-proxy",
      "qv-fb-proxy-1",
      "app-remna-dns",
      "proxy",
      "direct:domestic",
      "direct:geoip:ru",
      "direct:geoip:private",
    ]);
  });

  it("leaves a profile without a plan as the provider delivered it while the features are off", async () => {
    await usePolicy({});
    const compiled = compile(undefined);
    expect(compiled.configuration).toBe(compile(undefined, undefined).configuration);
    expect(await AppHostApi.instance.testXray(compiled.configuration)).toBe("");
  });
});
