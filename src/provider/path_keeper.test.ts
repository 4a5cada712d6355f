import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/fake_clock.ts";
import type { JsonObject } from "../core/tools/json.ts";
import type { ActivePath } from "./path_decider.ts";
import { type CoreApi, judgeProbes, PathKeeper } from "./path_keeper.ts";
import { MergeResult } from "./path_merge.ts";
import { ProviderPolicy } from "./policy.ts";
import { ProbeResult } from "./probe.ts";
import { ProbeBudget } from "./probe_budget.ts";

const mib = 1024 * 1024;
const shippedFeatures = JSON.parse(
  readFileSync(new URL("../../assets/provider/policy.json", import.meta.url), "utf8"),
).features as JsonObject;

const good = (ms = 400) => new ProbeResult(32 * 1024, ms, undefined);
const bad = new ProbeResult(0, 2500, "timeout");

/** A core API that records overrides and answers the counters a test sets. */
class FakeCore implements CoreApi {
  readonly overrides: [string, string][] = [];
  counters = new Map<string, bigint>();
  failOverrides = 0;
  queries = 0;
  closed = 0;

  async queryStats(): Promise<ReadonlyMap<string, bigint>> {
    this.queries++;
    return new Map(this.counters);
  }

  async override(balancerTag: string, target: string): Promise<void> {
    if (this.failOverrides > 0) {
      this.failOverrides--;
      throw new Error("core unavailable");
    }
    this.overrides.push([balancerTag, target]);
  }

  async close(): Promise<void> {
    this.closed++;
  }

  /** Adds traffic to an outbound's counters. */
  carry(tag: string, up: number, down: number): void {
    const add = (name: string, bytes: number) =>
      this.counters.set(name, (this.counters.get(name) ?? 0n) + BigInt(bytes));
    add(`outbound>>>${tag}>>>traffic>>>uplink`, up);
    add(`outbound>>>${tag}>>>traffic>>>downlink`, down);
  }
}

const session = () =>
  MergeResult.fromJson({
    mainOutbounds: ["proxy-1", "proxy-2"],
    balancers: ["proxy", "chain"],
    fallback: "qv-fb-proxy",
    targets: { chain: "qv-fb-relay" },
    api: 20010,
    probeMain: 20011,
    probeFallback: 20012,
    probeAuth: { user: "u", pass: "p" },
  });

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestrune-keeper-"));
});
// State saves run on their own and may still be writing.
afterEach(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));

interface Harness {
  keeper: PathKeeper;
  clock: FakeClock;
  core: FakeCore;
  budget: ProbeBudget;
  logs: string[];
  switches: ActivePath[];
  /** What the two probes give; each check asks for them again. */
  probes: { main: ProbeResult; fallback: ProbeResult };
  probed: number[];
  direct: { ru: boolean; foreign: boolean } | undefined;
  /** The addresses each direct probe was given. */
  directAsked: [string, string][];
  statePath: string;
  budgetLoads: number;
  advance(seconds: number): Promise<void>;
}

/** A keeper on a fake clock (a real date, so that "the epoch" lies far back) over fakes. */
function harness(features: JsonObject = {}): Harness {
  const clock = new FakeClock(Date.UTC(2026, 2, 10, 12));
  const core = new FakeCore();
  const statePath = join(dir, "budget.json.path");
  const h: Omit<Harness, "keeper" | "budget"> & Partial<Harness> = {
    clock,
    core,
    logs: [],
    switches: [],
    probes: { main: good(), fallback: good() },
    probed: [],
    direct: undefined,
    directAsked: [],
    statePath,
    budgetLoads: 0,
    advance: (seconds) => clock.advance(seconds * 1000),
  };
  const budget = new ProbeBudget({
    limit: 300 * mib,
    clock,
    loadFile: async () => {
      h.budgetLoads = (h.budgetLoads ?? 0) + 1;
      return new Map();
    },
    saveFile: async () => undefined,
  });
  const keeper = new PathKeeper({
    result: session(),
    statePath,
    directProbe: async (domestic, foreign) => {
      h.directAsked.push([domestic, foreign]);
      return h.direct;
    },
    log: (text) => h.logs.push(text),
    policy: ProviderPolicy.fromSnapshot({
      defaults: { ...shippedFeatures, ...features },
      server: {},
      entitlements: [],
    }),
    budget,
    clock,
    makeApi: () => core,
    probe: async (port) => {
      h.probed.push(port);
      return port === 20011 ? h.probes.main : h.probes.fallback;
    },
  });
  keeper.switches.listen((path) => h.switches.push(path));
  return Object.assign(h, { keeper, budget }) as Harness;
}

const checkLines = (h: Harness) => h.logs.filter((line) => / main=/.test(line));
const fallbackOverrides: [string, string][] = [
  ["proxy", "qv-fb-proxy"],
  ["chain", "qv-fb-relay"],
];

describe("judgeProbes", () => {
  const limits = { okBytes: 24 * 1024, maxMs: 2000, okMs: 1500 };
  it.each<[string, ProbeResult, ProbeResult | undefined, boolean, boolean]>([
    ["main 1800 ms against a fallback of 600 ms", good(1800), good(600), false, true],
    ["main 1800 ms against a fallback of 700 ms", good(1800), good(700), true, true],
    ["main of 20 KiB in 300 ms", new ProbeResult(20 * 1024, 300, undefined), good(), false, true],
    ["main over the 2000 ms maximum", good(2001), good(1500), false, true],
    ["main at 1500 ms without a good fallback", good(1500), bad, true, false],
    ["main at 1501 ms without a fallback probe", good(1501), undefined, false, false],
    [
      "a fallback that brought 24 KiB with an error",
      good(),
      new ProbeResult(24 * 1024, 9, "x"),
      true,
      true,
    ],
  ])("%s", (_, main, fallback, mainOk, fbOk) => {
    expect(judgeProbes(main, fallback, limits)).toMatchObject({ mainOk, fbOk });
  });
});

describe("PathKeeper.start", () => {
  it("stays passive with auto switch off: no timer, no probe, no budget load", async () => {
    const h = harness({ "paths.auto_switch": { on: false } });
    await h.keeper.start();
    await h.advance(700);
    expect([h.clock.pending, h.probed, h.budgetLoads]).toEqual([[], [], 0]);
  });

  it("loads the budget, checks both paths at start and logs the budget hourly", async () => {
    const h = harness();
    await h.keeper.start();
    await h.advance(0);
    expect(h.budgetLoads).toBe(1);
    expect(h.probed).toEqual([20011, 20012]);
    expect(checkLines(h)).toEqual([
      "paths: start main=probe 32768B in 400ms fb=probe 32768B in 400ms active=main",
    ]);
    expect(h.budget.probes).toBe(2);
    expect(h.budget.used).toBe(2 * (32768 + 2048));
    const budgetLines = () => h.logs.filter((line) => line.startsWith("paths: budget today "));
    await h.advance(3599);
    expect(budgetLines()).toEqual([]);
    await h.advance(1);
    expect(budgetLines()).toEqual([`paths: budget ${h.budget}`]);
  });
});

describe("PathKeeper.check", () => {
  it("switches after two failing main checks with a good fallback, and not after one", async () => {
    const h = harness();
    h.probes.main = bad;
    await h.keeper.check("start");
    expect([h.keeper.active, h.core.overrides]).toEqual(["main", []]);
    // The failed start armed a recheck, which fails main a second time.
    expect(h.clock.pending).toEqual([3000]);
    await h.advance(3);
    expect(h.keeper.active).toBe("fallback");
    expect(h.core.overrides).toEqual(fallbackOverrides);
    expect(h.switches).toEqual(["fallback"]);
    expect(h.logs).toContain("paths: override chain -> qv-fb-relay");
    expect(h.logs).toContain("paths: switched to fallback");
    await vi.waitFor(
      async () =>
        expect(JSON.parse(await readFile(h.statePath, "utf8"))).toEqual({
          path: "fallback",
          at: h.clock.now(),
        }),
      { timeout: 10_000 },
    );
  });

  it("switches on the first quick check when quick switching is on", async () => {
    const h = harness({ "paths.quick_switch": { on: true } });
    h.probes.main = bad;
    await h.keeper.check("network");
    expect(h.keeper.active).toBe("fallback");
  });

  it("rechecks a failed routine check at most three times, then gives up with the count reset", async () => {
    const h = harness();
    h.probes = { main: bad, fallback: bad };
    await h.keeper.check("routine");
    expect(h.probed).toEqual([20011]);
    for (let recheck = 1; recheck <= 3; recheck++) {
      expect(h.clock.pending).toEqual([3000]);
      await h.advance(3);
    }
    expect(h.clock.pending).toEqual([]);
    expect(checkLines(h).map((line) => line.split(" ")[1])).toEqual([
      "routine",
      "recheck",
      "recheck",
      "recheck",
    ]);
    // The chain starts again from nothing.
    await h.keeper.check("routine");
    expect(h.clock.pending).toEqual([3000]);
  });

  it("switches at the first recheck of a failed routine check when the fallback is good", async () => {
    const h = harness();
    h.probes.main = bad;
    await h.keeper.check("routine");
    await h.advance(3);
    expect(h.switches).toEqual(["fallback"]);
  });

  it("trusts recent traffic over a failed probe when the fallback fails too", async () => {
    const h = harness();
    await h.keeper.start();
    await h.advance(0);
    for (let tick = 0; tick < 2; tick++) {
      h.core.carry("proxy-1", 100, 50_000);
      await h.advance(3);
    }
    h.probes = { main: bad, fallback: bad };
    await h.keeper.check("stall");
    expect(h.logs).toContain("paths: probe failed but traffic flows, trusting traffic");
    // The watch and hourly timers, and no recheck.
    expect(h.clock.pending).toEqual([3000, 3_594_000]);
  });

  it("returns from the fallback after three good checks in a row, not before 120 s", async () => {
    const h = harness();
    await h.keeper.testSwitch("fallback");
    for (let check = 0; check < 3; check++) {
      await h.advance(10);
      await h.keeper.check("returnCheck");
    }
    expect(h.keeper.active).toBe("fallback");
    await h.advance(90);
    await h.keeper.check("returnCheck");
    expect(h.keeper.active).toBe("main");
    expect(h.core.overrides.slice(2)).toEqual([
      ["proxy", ""],
      ["chain", ""],
    ]);
    expect(h.logs).toContain("paths: override proxy -> (own)");
  });

  it("turns quick returns off for 15 minutes when main fails soon after one", async () => {
    const h = harness({ "paths.quick_return": { on: true }, "paths.quick_switch": { on: true } });
    await h.keeper.testSwitch("fallback");
    await h.keeper.check("returnCheck");
    expect(h.keeper.active).toBe("main");
    expect(h.logs).toContain("paths: quick return (main 400ms, fb 400ms)");
    await h.advance(60);
    h.probes.main = bad;
    await h.keeper.check("network");
    expect(h.keeper.active).toBe("fallback");
    expect(h.logs).toContain(
      "paths: main failed soon after a quick return, quick returns off for 15 min",
    );
    h.probes.main = good();
    await h.keeper.check("returnCheck");
    expect(h.keeper.active).toBe("fallback");
    await h.advance(901);
    await h.keeper.check("returnCheck");
    expect(h.keeper.active).toBe("main");
  });

  it("skips routine checks at the monthly limit and the others at twice it", async () => {
    const h = harness();
    h.budget.spend(300 * mib);
    await h.keeper.check("routine");
    expect(h.probed).toEqual([]);
    expect(h.logs.at(-1)).toMatch(/^paths: skip routine, budget spent \(today 1x .* of 300 MB\)$/);
    await h.keeper.check("stall");
    expect(h.probed).toEqual([20011, 20012]);
    h.budget.spend(300 * mib);
    await h.keeper.check("stall");
    expect(h.logs.at(-1)).toMatch(/^paths: skip stall, budget spent/);
  });

  it("moves to the fallback in a restricted network: the home site answers, the foreign one does not", async () => {
    const h = harness({ "paths.wl_detect": { on: true } });
    h.direct = { ru: true, foreign: false };
    await h.keeper.check("network");
    expect(h.probed).toEqual([]);
    expect(h.logs).toEqual(
      expect.arrayContaining([
        "paths: direct ru=true foreign=false",
        "paths: whitelist zone detected → fallback",
      ]),
    );
    expect([h.keeper.active, h.budget.used]).toEqual(["fallback", 2048]);
  });

  it("tests the whitelist zone against its own addresses when the policy names none", async () => {
    const h = harness({
      "paths.wl_detect": { on: true },
      "paths.wl_ru_url": { on: false },
      "paths.wl_foreign_url": {},
    });
    h.direct = { ru: true, foreign: false };
    await h.keeper.check("stall");
    expect([h.directAsked, h.keeper.active]).toEqual([
      [["https://ya.ru/", "https://www.gstatic.com/generate_204"]],
      "fallback",
    ]);
  });

  it("keeps the decider's path when an override fails and applies it on the next tick", async () => {
    const h = harness({ "paths.quick_switch": { on: true } });
    await h.keeper.start();
    await h.advance(0);
    h.probes.main = bad;
    h.core.failOverrides = 1;
    await h.keeper.check("network");
    expect(h.logs).toContain("paths: check failed Error: core unavailable");
    expect([h.keeper.active, h.switches, h.core.overrides]).toEqual(["fallback", [], []]);
    await h.advance(3);
    expect(h.logs).toContain("paths: retrying the switch to fallback");
    expect([h.switches, h.core.overrides]).toEqual([["fallback"], fallbackOverrides]);
  });
});

describe("PathKeeper.tick", () => {
  it("checks a stalled main path, and watches only every fifth tick when all is quiet", async () => {
    const h = harness();
    await h.keeper.start();
    await h.advance(0);
    h.probed.length = 0;
    for (let tick = 0; tick < 4; tick++) {
      h.core.carry("proxy-2", 2000, 0);
      await h.advance(3);
    }
    expect(h.logs).toContain("paths: stall on main (sending, little back)");
    expect(checkLines(h).at(-1)).toMatch(/^paths: stall main=/);
    await h.advance(90);
    const queries = h.core.queries;
    await h.advance(15);
    expect(h.core.queries - queries).toBe(1);
  });

  it("backs return checks off while main keeps failing on the fallback with traffic", async () => {
    const h = harness();
    await h.keeper.start();
    await h.keeper.testSwitch("fallback");
    h.probes.main = bad;
    const checksAt: number[] = [];
    const started = h.clock.now();
    for (let second = 0; second < 2000; second += 3) {
      h.core.carry("qv-fb-relay", 100, 50_000);
      const before = checkLines(h).length;
      await h.advance(3);
      if (checkLines(h).length > before) checksAt.push((h.clock.now() - started) / 1000);
    }
    // Every 60 s at first, then 120, 240, 480 and at most 900 s apart.
    expect(checksAt).toEqual([60, 180, 420, 900, 1800]);
  });
});

describe("PathKeeper state and commands", () => {
  it.each([
    [9, "fallback", true],
    [11, "fallback", false],
    [1, "main", false],
  ])("restores a %i-minute-old %s state: %s", async (minutes, path, restored) => {
    const h = harness();
    await writeFile(h.statePath, JSON.stringify({ path, at: h.clock.now() - minutes * 60_000 }));
    await h.keeper.restoreState();
    expect(h.keeper.active).toBe(restored ? "fallback" : "main");
    expect(h.logs.includes("paths: restored fallback (was active before restart)")).toBe(restored);
    expect(h.core.overrides).toEqual(restored ? fallbackOverrides : []);
  });

  it.each(["{", '{"path":"fallback","at":"now"}', "[]"])(
    "ignores a state file of %s",
    async (text) => {
      const h = harness();
      await writeFile(h.statePath, text);
      await h.keeper.restoreState();
      expect(h.keeper.active).toBe("main");
    },
  );

  it("runs one network check a second after the last of several nudges", async () => {
    const h = harness();
    h.keeper.onNetworkChanged();
    await h.advance(0.5);
    h.keeper.onNetworkChanged();
    await h.advance(0.9);
    expect(h.probed).toEqual([]);
    await h.advance(0.1);
    expect(checkLines(h)).toEqual([expect.stringMatching(/^paths: network main=/)]);
  });

  it("stops its timers and the API channel, and checks nothing afterwards", async () => {
    const h = harness();
    await h.keeper.start();
    await h.advance(0);
    await h.keeper.testSwitch("fallback");
    await h.keeper.stop();
    expect(h.clock.pending).toEqual([]);
    expect(h.core.closed).toBe(1);
    expect(h.logs.at(-1)).toMatch(/^paths: stop, budget today 2x/);
    h.keeper.onNetworkChanged();
    await h.keeper.check("stall");
    await h.advance(60);
    expect(h.probed).toHaveLength(2);
  });
});
