import { describe, expect, it } from "vitest";
import { FormatError, ValueTypeError } from "../core/errors/index.ts";
import type { JsonObject, JsonValue } from "../core/tools/json.ts";
import { MergeResult, newProbeAuth, PathMerge, parse } from "./path_merge.ts";

const proxy = (tag: string | undefined, extra: JsonObject = {}): JsonObject => ({
  ...(tag === undefined ? {} : { tag }),
  protocol: "vless",
  settings: { vnext: [{ address: "node.example", port: 443, users: [{ id: "u" }] }] },
  ...extra,
});
const dialing = (tag: string, via: string): JsonObject =>
  proxy(tag, { streamSettings: { sockopt: { dialerProxy: via } } });
const utility = (tag: string, protocol: string): JsonObject => ({ tag, protocol });

/** Two plain proxies behind one balancer, as a provider profile arrives after adaptation. */
function mainConfig(): JsonObject {
  return {
    inbounds: [{ tag: "tunIn", protocol: "tun", settings: {} }],
    outbounds: [proxy("proxy-1"), proxy("proxy-2"), utility("direct", "freedom")],
    routing: {
      rules: [{ type: "field", inboundTag: ["tunIn"], balancerTag: "proxy" }],
      balancers: [{ tag: "proxy", selector: ["proxy"] }],
    },
    policy: { levels: { "0": { handshake: 4 } }, system: { statsInboundUplink: true } },
  };
}

const fallbackConfig = (...outbounds: JsonObject[]): JsonObject => ({
  inbounds: [{ tag: "socks", protocol: "socks", port: 10808 }],
  outbounds,
  routing: { rules: [{ outboundTag: "direct" }] },
});

const auth = { user: "qv-u", pass: "secret" };
const merge = (main: JsonValue, fallback: JsonObject) =>
  PathMerge.merge(main, fallback, 20010, 20012, 20011, auth);

const list = (value: JsonValue | undefined) => value as JsonObject[];
const routingOf = (config: JsonObject) => config.routing as JsonObject;

describe("PathMerge.merge", () => {
  it("adds the fallback path, a probe copy of the plain balancer, and the keeper's inbounds", () => {
    const main = mainConfig();
    const fallback = fallbackConfig(proxy("proxy"), utility("direct", "freedom"));
    const before = structuredClone({ main, fallback });

    const result = merge(main, fallback);

    expect(result?.toJson()).toEqual({
      mainOutbounds: ["proxy-1", "proxy-2"],
      balancers: ["proxy"],
      fallback: "qv-fb-proxy",
      targets: {},
      api: 20010,
      probeMain: 20011,
      probeFallback: 20012,
      probeAuth: auth,
    });
    expect(result?.toLogJson()).not.toHaveProperty("probeAuth");
    const config = result?.config as JsonObject;
    expect(list(config.outbounds).map((outbound) => outbound.tag)).toEqual([
      "proxy-1",
      "proxy-2",
      "direct",
      "qv-fb-proxy",
    ]);
    expect(routingOf(config).rules).toEqual([
      { inboundTag: ["qv-api"], outboundTag: "qv-api" },
      { inboundTag: ["qv-probe-main"], balancerTag: "qv-probe-main-proxy" },
      { inboundTag: ["qv-probe-fb"], outboundTag: "qv-fb-proxy" },
      { type: "field", inboundTag: ["tunIn"], balancerTag: "proxy" },
    ]);
    expect(routingOf(config).balancers).toEqual([
      { tag: "proxy", selector: ["proxy"] },
      { tag: "qv-probe-main-proxy", selector: ["proxy"] },
    ]);
    expect(config.inbounds).toEqual([
      { tag: "tunIn", protocol: "tun", settings: {} },
      {
        tag: "qv-api",
        listen: "127.0.0.1",
        port: 20010,
        protocol: "dokodemo-door",
        settings: { address: "127.0.0.1" },
      },
      PathMerge.socksInbound("qv-probe-main", 20011, auth),
      PathMerge.socksInbound("qv-probe-fb", 20012, auth),
    ]);
    expect(JSON.stringify(PathMerge.socksInbound("qv-probe-fb", 20012, auth))).toBe(
      '{"tag":"qv-probe-fb","listen":"127.0.0.1","port":20012,"protocol":"socks","settings":{"auth":"password","accounts":[{"user":"qv-u","pass":"secret"}],"udp":false}}',
    );
    expect(config.api).toEqual({ tag: "qv-api", services: ["RoutingService", "StatsService"] });
    expect(config.stats).toEqual({});
    expect(config.policy).toEqual({
      levels: { "0": { handshake: 4 } },
      system: { statsInboundUplink: true, statsOutboundDownlink: true, statsOutboundUplink: true },
    });
    expect({ main, fallback }).toEqual(before);
  });

  it("renames the fallback's chain references that it keeps, and leaves the others", () => {
    const fallback = fallbackConfig(
      proxy("proxy", {
        streamSettings: { sockopt: { dialerProxy: "relay" } },
        proxySettings: { tag: "relay" },
      }),
      dialing("relay", "fragment"),
      utility("fragment", "freedom"),
    );
    const outbounds = list(merge(mainConfig(), fallback)?.config.outbounds).slice(3);
    expect(outbounds).toEqual([
      proxy("qv-fb-proxy", {
        streamSettings: { sockopt: { dialerProxy: "qv-fb-relay" } },
        proxySettings: { tag: "qv-fb-relay" },
      }),
      dialing("qv-fb-relay", "fragment"),
    ]);
  });

  /** Two chained main outbounds behind "auto", and a plain balancer that keeps the merge alive. */
  function chainedMain(auto: JsonObject): JsonObject {
    const config = mainConfig();
    config.outbounds = [
      ...list(config.outbounds),
      dialing("node-a", "relay"),
      dialing("node-b", "relay"),
      dialing("spare", "relay"),
      proxy("relay"),
    ];
    routingOf(config).balancers = [
      { tag: "auto", selector: ["node-"], ...auto },
      { tag: "proxy", selector: ["proxy"] },
    ];
    return config;
  }

  it.each<[string, JsonObject, JsonObject[], JsonObject]>([
    [
      "its own chained fallback tag outside the selection",
      { fallbackTag: "spare" },
      [proxy("x")],
      { auto: "spare" },
    ],
    [
      "the fallback's outbound of the first selected tag",
      {},
      [proxy("node-a")],
      { auto: "qv-fb-node-a" },
    ],
    [
      "that outbound when its own fallback tag is selected",
      { fallbackTag: "node-b" },
      [proxy("node-a")],
      { auto: "qv-fb-node-a" },
    ],
    ["nothing when the fallback has no such outbound", {}, [proxy("node-b")], {}],
  ])("a chained balancer takes as target %s", (_name, auto, fallbackOutbounds, targets) => {
    const result = merge(chainedMain(auto), fallbackConfig(...fallbackOutbounds));
    expect(result?.toJson().targets).toEqual(targets);
    expect(result?.balancers).toEqual(
      Object.keys(targets).length > 0 ? ["auto", "proxy"] : ["proxy"],
    );
    expect(list(routingOf(result?.config as JsonObject).balancers).map((b) => b.tag)).toEqual([
      "auto",
      "proxy",
      "qv-probe-main-proxy",
    ]);
  });

  it("gives a probe copy to a balancer that selects nothing, also through an empty prefix", () => {
    const config = mainConfig();
    routingOf(config).balancers = [
      { tag: "empty", selector: [""] },
      { tag: "none", selector: ["elsewhere-"] },
      { selector: ["proxy"] },
      "not an object",
    ];
    const result = merge(config, fallbackConfig(proxy("proxy")));
    expect(result?.balancers).toEqual(["empty", "none"]);
    expect(list(routingOf(result?.config as JsonObject).balancers).map((b) => b.tag)).toEqual([
      "empty",
      "none",
      undefined,
      "qv-probe-main-empty",
      "qv-probe-main-none",
    ]);
  });

  it("probes through the copy of the balancer that the profile's rules use first", () => {
    const config = mainConfig();
    routingOf(config).balancers = [
      { tag: "first", selector: ["proxy-1"] },
      { tag: "second", selector: ["proxy-2"] },
    ];
    routingOf(config).rules = ["not a rule", { outboundTag: "direct" }, { balancerTag: "second" }];
    const rules = list(
      routingOf(merge(config, fallbackConfig(proxy("p")))?.config as JsonObject).rules,
    );
    expect(rules[1]).toEqual({
      inboundTag: ["qv-probe-main"],
      balancerTag: "qv-probe-main-second",
    });
  });

  it("falls back to qv-fb-proxy when the first fallback outbound has no tag", () => {
    const result = merge(mainConfig(), fallbackConfig(proxy(undefined), proxy("proxy")));
    expect(result?.fallback).toBe("qv-fb-proxy");
    expect(
      list(result?.config.outbounds)
        .map((outbound) => outbound.tag)
        .slice(3),
    ).toEqual([undefined, "qv-fb-proxy"]);
  });

  it.each<[string, JsonObject, JsonObject]>([
    [
      "a fallback of utility outbounds only",
      mainConfig(),
      fallbackConfig(
        utility("a", "freedom"),
        utility("b", "blackhole"),
        utility("c", "dns"),
        utility("d", "loopback"),
      ),
    ],
    ["a fallback without outbounds", mainConfig(), {}],
    [
      "a main configuration without balancers",
      { outbounds: [proxy("proxy-1")] },
      fallbackConfig(proxy("p")),
    ],
    [
      "only a chained balancer, which needs no probe copy",
      (() => {
        const config = chainedMain({});
        routingOf(config).balancers = [{ tag: "auto", selector: ["node-"] }];
        return config;
      })(),
      fallbackConfig(proxy("node-a")),
    ],
    [
      "a default target that would name no outbound",
      mainConfig(),
      fallbackConfig(proxy(undefined), proxy("relay")),
    ],
  ])("yields none for %s", (_name, main, fallback) => {
    expect(merge(main, fallback)).toBeUndefined();
  });

  it.each<[string, (main: JsonObject, fallback: JsonObject) => void]>([
    [
      "main outbounds",
      (main) => {
        main.outbounds = {};
      },
    ],
    [
      "fallback outbounds",
      (_main, fallback) => {
        fallback.outbounds = "proxy";
      },
    ],
    [
      "routing",
      (main) => {
        main.routing = [];
      },
    ],
    [
      "rules",
      (main) => {
        routingOf(main).rules = {};
      },
    ],
    [
      "balancers",
      (main) => {
        routingOf(main).balancers = "proxy";
      },
    ],
    [
      "a selector",
      (main) => {
        routingOf(main).balancers = [{ tag: "proxy", selector: "proxy" }];
      },
    ],
    [
      "inbounds",
      (main) => {
        main.inbounds = {};
      },
    ],
    [
      "policy",
      (main) => {
        main.policy = [];
      },
    ],
    [
      "policy system",
      (main) => {
        main.policy = { system: true };
      },
    ],
    [
      "a fallback tag",
      (_main, fallback) => {
        fallback.outbounds = [proxy("p", { tag: 7 })];
      },
    ],
  ])("fails on %s of the wrong kind", (_name, spoil) => {
    const main = mainConfig();
    const fallback = fallbackConfig(proxy("proxy"));
    spoil(main, fallback);
    expect(() => merge(main, fallback)).toThrow(ValueTypeError);
  });

  it("refuses a main configuration that is no object or cannot be written as JSON", () => {
    expect(() => merge([mainConfig()], fallbackConfig(proxy("p")))).toThrow(ValueTypeError);
    expect(() => merge({ big: 1n } as unknown as JsonObject, fallbackConfig(proxy("p")))).toThrow(
      FormatError,
    );
  });
});

describe("MergeResult", () => {
  it("gets fresh probe credentials from every merge unless given", () => {
    const made = [1, 2].map(
      () => PathMerge.merge(mainConfig(), fallbackConfig(proxy("proxy")), 1, 3, 2)?.probeAuth,
    );
    expect(made[0]).not.toEqual(made[1]);
    for (const each of [...made, newProbeAuth()]) {
      expect(each?.user).toMatch(/^qv-[0-9a-f]{12}$/);
      expect(each?.pass).toMatch(/^[\w-]{32}$/);
    }
  });

  it("reads its JSON form back, with the optional members defaulted and texts taken as text", () => {
    const result = merge(mainConfig(), fallbackConfig(proxy("proxy"))) as MergeResult;
    const again = MergeResult.fromJson(JSON.parse(JSON.stringify(result.toJson())));
    expect(again.toJson()).toEqual(result.toJson());
    expect(again.config).toEqual({});

    const sparse = MergeResult.fromJson({
      balancers: ["a", 5],
      fallback: "qv-fb-x",
      targets: JSON.parse('{"__proto__":"qv-fb-y","n":1}'),
      api: 1,
      probeMain: 2,
      probeFallback: 3,
      probeAuth: auth,
    });
    expect(sparse.mainOutbounds).toEqual([]);
    expect(sparse.balancers).toEqual(["a", "5"]);
    expect(JSON.stringify(sparse.toJson().targets)).toBe('{"__proto__":"qv-fb-y","n":"1"}');
  });

  it.each([
    ["balancers", "a"],
    ["balancers", undefined],
    ["fallback", 1],
    ["api", "1"],
    ["probeMain", 1.5],
    ["probeFallback", undefined],
    ["mainOutbounds", "a"],
    ["targets", []],
    ["probeAuth", undefined],
    ["probeAuth", { user: "u" }],
    ["probeAuth", { user: "u", pass: 1 }],
  ])("refuses a session whose %s is %j", (key, value) => {
    const session: JsonObject = {
      mainOutbounds: [],
      balancers: [],
      fallback: "f",
      targets: {},
      api: 1,
      probeMain: 2,
      probeFallback: 3,
      probeAuth: auth,
    };
    if (value === undefined) delete session[key];
    else session[key] = value as JsonValue;
    expect(() => MergeResult.fromJson(session)).toThrow(ValueTypeError);
  });
});

describe("PathMerge.routeSummary", () => {
  it.each<[string, JsonObject, string]>([
    [
      "a chain, no balancers and a DNS rule",
      {
        outbounds: [dialing("proxy", "relay"), proxy("relay")],
        routing: {
          domainStrategy: "AsIs",
          rules: [{ inboundTag: ["tunIn"], port: 53, outboundTag: "dnsOut" }],
        },
      },
      "ob=[proxy>relay, relay] bal=[] rules=[dnsOut(in,p53)] ds=AsIs",
    ],
    [
      "a balancer and rules of every marker",
      {
        routing: {
          balancers: [{ tag: "proxy", selector: ["proxy-"] }, "skipped"],
          rules: [
            {
              domain: ["geosite:google", "domain:youtube.com", "full:a"],
              network: "tcp,udp",
              balancerTag: "proxy",
              outboundTag: "direct",
            },
            { ip: ["geoip:ru"], port: "443", network: ["tcp"], protocol: ["tls"] },
          ],
        },
      },
      "ob=[] bal=[proxy[proxy-]/null] rules=[proxy(dom3YT,tcp,udp), null(ip1,p443,[tcp],proto)] ds=null",
    ],
  ])("writes %s", (_name, configuration, summary) => {
    expect(PathMerge.routeSummary(configuration)).toBe(summary);
  });

  it.each<[string, JsonObject]>([
    ["outbounds", { outbounds: {} }],
    ["routing", { routing: "r" }],
    ["balancers", { routing: { balancers: {} } }],
    ["rules", { routing: { rules: 1 } }],
  ])("fails on %s of the wrong kind", (_name, configuration) => {
    expect(() => PathMerge.routeSummary(configuration)).toThrow(ValueTypeError);
  });
});

describe("PathMerge.raiseProbeIntervals", () => {
  it.each<[JsonValue | undefined, JsonValue]>([
    ["60s", "300s"],
    ["10m", "10m"],
    ["1h", "1h"],
    [" 5 m ", " 5 m "],
    ["300", "300"],
    ["1m30s", "300s"],
    ["10M", "300s"],
    ["1.5m", "300s"],
    [30, "300s"],
    [600, 600],
    [undefined, "300s"],
  ])("turns a probeInterval of %j into %j at a minimum of 300", (interval, raised) => {
    const observatory: JsonObject = interval === undefined ? {} : { probeInterval: interval };
    const pingConfig: JsonObject = interval === undefined ? {} : { interval };
    const burst = { pingConfig };
    const config = PathMerge.raiseProbeIntervals({ observatory, burstObservatory: burst }, 300);
    expect(config).toEqual({
      observatory: { probeInterval: raised },
      burstObservatory: { pingConfig: { interval: raised } },
    });
  });

  it("leaves intervals alone at a minimum of 0, and sections without their object", () => {
    const config = {
      observatory: { probeInterval: "1s" },
      burstObservatory: { subjectSelector: [] },
    };
    expect(PathMerge.raiseProbeIntervals(structuredClone(config), 0)).toEqual(config);
    expect(
      PathMerge.raiseProbeIntervals({ burstObservatory: { subjectSelector: [] } }, 300),
    ).toEqual({
      burstObservatory: { subjectSelector: [] },
    });
  });

  it("reads durations, failing on digits beyond a 64-bit integer", () => {
    expect([parse("9223372036854775807"), parse("2h"), parse(null), parse(true)]).toEqual([
      2 ** 63,
      7200,
      undefined,
      undefined,
    ]);
    expect(() => parse("9223372036854775808s")).toThrow(FormatError);
  });
});

describe("PathMerge.withFakeDns", () => {
  function adapted(): JsonObject {
    return {
      dns: { servers: ["1.1.1.1"] },
      inbounds: [
        {
          tag: "tunIn",
          protocol: "tun",
          sniffing: { enabled: false, destOverride: ["http", "tls"] },
        },
        { tag: "other", sniffing: { destOverride: [] } },
      ],
      outbounds: [proxy("proxy"), { tag: "dns-out", protocol: "dns", settings: { x: 1 } }],
      routing: {
        rules: [
          { type: "field", inboundTag: ["qv-api"], outboundTag: "qv-api" },
          { type: "field", port: "53", outboundTag: "dns-out" },
        ],
      },
    };
  }

  it("puts fake DNS first, reusing the dns-out outbound and replacing its port-53 rule", () => {
    const config = adapted();
    const before = structuredClone(config);
    const faked = PathMerge.withFakeDns(config);
    expect(config).toEqual(before);
    expect(faked).toEqual({
      dns: { servers: ["fakedns", "1.1.1.1"] },
      inbounds: [
        {
          tag: "tunIn",
          protocol: "tun",
          sniffing: { enabled: true, destOverride: ["http", "tls", "fakedns"] },
        },
        { tag: "other", sniffing: { destOverride: [] } },
      ],
      outbounds: before.outbounds,
      routing: {
        rules: [
          { type: "field", port: "53", network: "tcp,udp", outboundTag: "dns-out" },
          { type: "field", inboundTag: ["qv-api"], outboundTag: "qv-api" },
        ],
      },
      fakedns: [
        { ipPool: "198.19.0.0/16", poolSize: 32768 },
        { ipPool: "2001:2::/48", poolSize: 32768 },
      ],
    });
  });

  it("adds dns-out and enables sniffing that already lists fakedns", () => {
    const faked = PathMerge.withFakeDns({
      dns: { servers: [{ address: "8.8.8.8" }] },
      inbounds: [{ tag: "tunIn", sniffing: { destOverride: ["fakedns"] } }],
    });
    expect(faked.outbounds).toEqual([{ tag: "dns-out", protocol: "dns" }]);
    expect(list(faked.inbounds)[0]?.sniffing).toEqual({ destOverride: ["fakedns"], enabled: true });
    expect(routingOf(faked).rules).toHaveLength(1);
  });

  it.each<[string, JsonObject]>([
    ["no DNS section", { outbounds: [] }],
    ["no DNS servers", { dns: { servers: [] } }],
    ["a fake DNS server already", { dns: { servers: ["1.1.1.1", { address: "FakeDNS" }] } }],
  ])("leaves a configuration with %s as it is", (_name, configuration) => {
    expect(PathMerge.withFakeDns(configuration)).toBe(configuration);
  });

  it.each<[string, JsonObject]>([
    ["servers", { dns: { servers: "1.1.1.1" } }],
    ["outbounds", { dns: { servers: ["1.1.1.1"] }, outbounds: {} }],
    ["rules", { dns: { servers: ["1.1.1.1"] }, routing: { rules: {} } }],
    ["inbounds", { dns: { servers: ["1.1.1.1"] }, inbounds: {} }],
    [
      "destOverride",
      {
        dns: { servers: ["1.1.1.1"] },
        inbounds: [{ tag: "tunIn", sniffing: { destOverride: "tls" } }],
      },
    ],
  ])("fails on %s of the wrong kind", (_name, configuration) => {
    expect(() => PathMerge.withFakeDns(configuration)).toThrow(ValueTypeError);
  });
});
