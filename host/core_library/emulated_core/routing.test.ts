import { describe, expect, it } from "vitest";
import type { JsonObject } from "../json_value.ts";
import { EmulatedObservatory } from "./observatory.ts";
import { type OutboundCondition, OutboundConditions } from "./outbound_conditions.ts";
import { CoreRouting } from "./routing.ts";
import { TrafficStats } from "./traffic_stats.ts";

const outbounds = ["direct", "main-1", "main-2", "main-3", "fb"].map((tag) => ({
  tag,
  protocol: tag === "direct" ? "freedom" : "vless",
}));

interface Case {
  rules: object[];
  balancers?: object[];
  observed?: boolean;
  conditions?: Record<string, OutboundCondition>;
  overrides?: [string, string][];
  inbound?: string;
  port?: number;
}

/** The tag a connection from `inbound` (default "in") to 127.0.0.1:`port` goes to. */
function routed({
  rules,
  balancers = [],
  observed = false,
  conditions = {},
  overrides = [],
  inbound = "in",
  port = 80,
}: Case): string | undefined {
  const config = {
    api: { tag: "api" },
    outbounds,
    routing: { rules, balancers },
  } as unknown as JsonObject;
  const observatory = new EmulatedObservatory(
    observed ? ["main-1", "main-2", "main-3"] : [],
    new OutboundConditions(() => conditions),
  );
  const routing = new CoreRouting(config, observatory, () => {});
  for (const [balancer, target] of overrides) routing.override(balancer, target);
  const decision = routing.route(inbound, { host: "127.0.0.1", port });
  return decision.kind === "outbound" ? decision.outbound.tag : decision.kind;
}

const toBalancer = [{ inboundTag: ["in"], balancerTag: "lb" }];
const leastPing = [
  { tag: "lb", selector: ["main-"], strategy: { type: "leastPing" }, fallbackTag: "fb" },
];

describe("the emulated core's routing", () => {
  it.each<[string, Case, string]>([
    ["a rule by inbound tag", { rules: [{ inboundTag: ["in"], outboundTag: "main-2" }] }, "main-2"],
    [
      "a rule for another inbound falls to the first outbound",
      { rules: [{ inboundTag: ["other"], outboundTag: "main-2" }] },
      "direct",
    ],
    [
      "a rule naming a condition it does not evaluate is skipped",
      {
        rules: [
          { inboundTag: ["in"], domain: ["geosite:cn"], outboundTag: "main-1" },
          { inboundTag: "in", outboundTag: "main-3" },
        ],
      },
      "main-3",
    ],
    [
      "a port rule that matches",
      { rules: [{ port: "53,70-90", outboundTag: "main-1" }], port: 80 },
      "main-1",
    ],
    [
      "a port rule that does not",
      { rules: [{ port: "53,70-90", outboundTag: "main-1" }], port: 443 },
      "direct",
    ],
    ["a UDP-only rule", { rules: [{ network: "udp", outboundTag: "main-1" }] }, "direct"],
    ["a rule to the API", { rules: [{ inboundTag: ["in"], outboundTag: "api" }] }, "api"],
    [
      "a balancer's first selected outbound",
      {
        rules: toBalancer,
        balancers: [{ tag: "lb", selector: ["main-"], strategy: { type: "random" } }],
      },
      "main-1",
    ],
    [
      "a balancer's override target",
      {
        rules: toBalancer,
        balancers: [{ tag: "lb", selector: ["main-"] }],
        overrides: [["lb", "fb"]],
      },
      "fb",
    ],
    [
      "a released override",
      {
        rules: toBalancer,
        balancers: [{ tag: "lb", selector: ["main-"] }],
        overrides: [
          ["lb", "fb"],
          ["lb", ""],
        ],
      },
      "main-1",
    ],
    [
      "an override to a missing outbound falls to the first outbound",
      {
        rules: toBalancer,
        balancers: [{ tag: "lb", selector: ["main-"] }],
        overrides: [["lb", "x"]],
      },
      "direct",
    ],
    [
      "leastPing: the live outbound with the least delay",
      {
        rules: toBalancer,
        balancers: leastPing,
        observed: true,
        conditions: {
          "main-1": { kind: "broken" },
          "main-2": { kind: "slow", bytesPerSecond: 1000 },
        },
      },
      "main-3",
    ],
    [
      "leastPing: the fallbackTag when every selected outbound is down",
      {
        rules: toBalancer,
        balancers: leastPing,
        observed: true,
        conditions: {
          "main-1": { kind: "broken" },
          "main-2": { kind: "stalled" },
          "main-3": { kind: "broken" },
        },
      },
      "fb",
    ],
    [
      "leastPing without an observatory: the fallbackTag",
      { rules: toBalancer, balancers: leastPing },
      "fb",
    ],
    [
      "a balancer that selects nothing and has no fallback: the first outbound",
      { rules: toBalancer, balancers: [{ tag: "lb", selector: ["none-"] }] },
      "direct",
    ],
  ])("%s", (_, routingCase, expected) => {
    expect(routed(routingCase)).toBe(expected);
  });

  it("refuses an override of a balancer it does not have", () => {
    const routing = new CoreRouting(
      { outbounds } as unknown as JsonObject,
      new EmulatedObservatory([], new OutboundConditions()),
      () => {},
    );
    expect(() => routing.override("lb", "fb")).toThrow('balancer "lb" not found');
  });
});

describe("the emulated core's counters", () => {
  const stats = () => {
    const counters = new TrafficStats(["a", "b"], { uplink: true, downlink: true });
    counters.add("a", "uplink", 5);
    counters.add("a", "downlink", 7);
    counters.add("b", "downlink", 11);
    counters.add("unknown", "downlink", 13);
    return counters;
  };
  const names = (tag: string, ...directions: string[]) =>
    directions.map((direction) => `outbound>>>${tag}>>>traffic>>>${direction}`);

  it.each<[string, string[], boolean, string[]]>([
    [
      "no pattern: every counter",
      [],
      false,
      [...names("a", "uplink", "downlink"), ...names("b", "uplink", "downlink")],
    ],
    ["a substring", ["downlink"], false, [...names("a", "downlink"), ...names("b", "downlink")]],
    [
      "any of several",
      [">>>a>>>traffic>>>up", "b>>>traffic>>>down"],
      false,
      [...names("a", "uplink"), ...names("b", "downlink")],
    ],
    ["a regular expression", ["^outbound>>>b>>>"], true, names("b", "uplink", "downlink")],
    ["a regular expression read as text", ["^outbound>>>b>>>"], false, []],
  ])("selects by %s", (_, patterns, regexp, expected) => {
    expect(
      stats()
        .query({ patterns, regexp, reset: false })
        .map((stat) => stat.name),
    ).toEqual(expected);
  });

  it("gives the values before a reset and zero after it, and counts only enabled directions", () => {
    const counters = stats();
    expect(counters.query({ patterns: ["a>>>"], regexp: false, reset: true })).toEqual([
      { name: names("a", "uplink")[0], value: 5 },
      { name: names("a", "downlink")[0], value: 7 },
    ]);
    expect(
      counters.query({ patterns: [], regexp: false, reset: false }).map((stat) => stat.value),
    ).toEqual([0, 0, 0, 11]);
    const downOnly = new TrafficStats(["a"], { uplink: false, downlink: true });
    downOnly.add("a", "uplink", 3);
    expect(downOnly.query({ patterns: [], regexp: false, reset: false })).toEqual([
      { name: names("a", "downlink")[0], value: 0 },
    ]);
    expect(() => counters.query({ patterns: ["("], regexp: true, reset: false })).toThrow();
  });
});
