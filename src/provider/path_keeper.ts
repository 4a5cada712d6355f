// The path keeper keeps a provider connection on a working path. Every few
// seconds it reads the core's outbound counters; when traffic stalls, the
// network changes, the connection sat idle for long, and at start, it probes
// the main and the fallback path through their SOCKS inbounds, decides with a
// short history which path should carry the traffic, and points every
// switchable balancer of the core at it. Probing spends the monthly budget.
// It runs alone on the keeper runtime's event loop; nothing here waits on a
// timer's work, and every started task handles its own failure.

import { readFile } from "node:fs/promises";
import { serialFileReplacer } from "../core/tools/atomic_file.ts";
import type { Clock, TimerHandle } from "../core/tools/clock.ts";
import { defineEnum, type MemberOf } from "../core/tools/enumeration.ts";
import { isJsonObject, ownText, ownValue, parseJsonText } from "../core/tools/json.ts";
import { type Stream, StreamController } from "../core/tools/stream.ts";
import { defaultProbeUrl as generate204Url } from "../service/shared/xray/constants.ts";
import { type ActivePath, PathDecider } from "./path_decider.ts";
import type { MergeResult } from "./path_merge.ts";
import type { ProviderPolicy } from "./policy.ts";
import type { ProbeResult } from "./probe.ts";
import type { ProbeBudget } from "./probe_budget.ts";
import { StallDetector } from "./stall_detector.ts";

/** Why a check runs; the name appears in the log lines. */
export const CheckReason = defineEnum("CheckReason", [
  "start",
  "network",
  "stall",
  "recheck",
  "returnCheck",
  "routine",
]);
export type CheckReason = MemberOf<typeof CheckReason>;

const isQuick = (reason: CheckReason) => reason === "start" || reason === "network";

/** The core's API as the keeper uses it. */
export interface CoreApi {
  /** Counter name to its value since the core started. */
  queryStats(): Promise<ReadonlyMap<string, bigint>>;
  /** Points a balancer at `target`; an empty target gives it back its own choice. */
  override(balancerTag: string, target: string): Promise<void>;
  close(): Promise<void>;
}

/** One throughput probe through the local SOCKS inbound on `port`; never throws. */
export type ProbeRun = (
  port: number,
  timeoutMs: number,
  url: URL,
  limit: number,
) => Promise<ProbeResult>;

/** Asks the host whether the two URLs answer outside the tunnel; undefined when it cannot say. */
export type DirectProbe = (
  domesticUrl: string,
  foreignUrl: string,
) => Promise<{ ru: boolean; foreign: boolean } | undefined>;

export interface PathKeeperOptions {
  /** The session from the keeper file. */
  readonly result: MergeResult;
  /** The state file: the last switched-to path and its time. */
  readonly statePath: string;
  readonly directProbe: DirectProbe;
  /** Writes one debug line. */
  readonly log: (text: string) => void;
  /** The policy snapshot from the keeper file. */
  readonly policy: ProviderPolicy;
  readonly budget: ProbeBudget;
  readonly clock: Clock;
  /** Makes the core API client, at its first use. */
  readonly makeApi: () => CoreApi;
  readonly probe: ProbeRun;
}

/** What a main probe must reach to pass. */
export interface ProbeLimits {
  /** Bytes both probes must bring to count as good. */
  readonly okBytes: number;
  /** A main probe slower than this fails whatever the fallback did. */
  readonly maxMs: number;
  /** The time a main probe must keep to when the fallback gave no measure. */
  readonly okMs: number;
}

/**
 * The verdicts of one check's probes. The fallback passes on its bytes alone;
 * main must bring as much, within the maximum, and within twice the good
 * fallback's time plus half a second, or within the plain limit without one.
 */
export function judgeProbes(
  main: ProbeResult,
  fallback: ProbeResult | undefined,
  limits: ProbeLimits,
): { mainOk: boolean; fbOk: boolean; mainMs: number; fbMs: number } {
  const mainMs = Math.trunc(main.elapsedMs);
  const fbMs = fallback === undefined ? 0 : Math.trunc(fallback.elapsedMs);
  const fbOk = fallback !== undefined && fallback.bytes >= limits.okBytes;
  let mainOk: boolean;
  if (mainMs > limits.maxMs) mainOk = false;
  else if (fbOk) mainOk = mainMs <= 2 * fbMs + 500;
  else mainOk = mainMs <= limits.okMs;
  if (main.bytes < limits.okBytes) mainOk = false;
  return { mainOk, fbOk, mainMs, fbMs };
}

const minute = 60_000;
const defaultProbeUrl = "https://speed.cloudflare.com/__down?bytes=65536";
/** The whitelist-zone test's pair: a domestic site's root, and a foreign endpoint that answers 204. */
const defaultDomesticUrl = "https://ya.ru/";

function errorText(error: unknown): string {
  return String(error);
}

export class PathKeeper {
  private readonly result: MergeResult;
  private readonly statePath: string;
  private readonly directProbe: DirectProbe;
  private readonly log: (text: string) => void;
  private readonly policy: ProviderPolicy;
  readonly budget: ProbeBudget;
  private readonly clock: Clock;
  private readonly makeApi: () => CoreApi;
  private readonly probe: ProbeRun;
  private readonly writeState: (bytes: Uint8Array) => Promise<void>;

  private apiClient: CoreApi | undefined;
  private deciderInstance: PathDecider | undefined;
  private stallInstance: StallDetector | undefined;
  private watchTimer: TimerHandle | undefined;
  private recheckTimer: TimerHandle | undefined;
  private hourlyTimer: TimerHandle | undefined;
  private nudgeTimer: TimerHandle | undefined;
  private busy = false;
  private recheckCount = 0;
  private mainBadFallbackGood = false;
  private tickCount = 0;
  private lastFallbackSave = 0;
  private lastQuickReturn = 0;
  private quickReturnsBlockedUntil = 0;
  private lastStallOk = 0;
  private lastCheck: number;
  private lastTraffic = 0;
  private readonly switchEvents = new StreamController<ActivePath>();
  private returnFailures = 0;
  /** A switch failed part-way: the core is not on the decider's path until a switch succeeds. */
  private coreBehind = false;
  private switchCount = 0;
  private stopped = false;

  constructor(options: PathKeeperOptions) {
    this.result = options.result;
    this.statePath = options.statePath;
    this.directProbe = options.directProbe;
    this.log = options.log;
    this.policy = options.policy;
    this.budget = options.budget;
    this.clock = options.clock;
    this.makeApi = options.makeApi;
    this.probe = options.probe;
    this.writeState = serialFileReplacer(options.statePath);
    this.lastCheck = this.clock.now();
  }

  /** One event per completed switch. */
  get switches(): Stream<ActivePath> {
    return this.switchEvents.stream;
  }

  /** The path the keeper takes the connection to be on. */
  get active(): ActivePath {
    return this.decider.active;
  }

  private get api(): CoreApi {
    this.apiClient ??= this.makeApi();
    return this.apiClient;
  }

  private get decider(): PathDecider {
    this.deciderInstance ??= new PathDecider({
      returnAfterOk: this.int("paths.return_after_ok", 3),
      clock: this.clock,
    });
    return this.deciderInstance;
  }

  private get stall(): StallDetector {
    this.stallInstance ??= new StallDetector({
      window: StallDetector.windowFor(this.int("paths.stall_s", 10), this.int("paths.watch_s", 3)),
      minUp: this.int("paths.stall_min_up_b", 3072),
      ratio: this.int("paths.stall_min_ratio", 3),
      minDown: this.int("paths.stall_min_down_b", 1024),
    });
    return this.stallInstance;
  }

  private int(key: string, fallback: number): number {
    return this.policy.value(key, fallback);
  }

  /** Runs a task nobody waits for; its failure becomes a log line, never an unhandled rejection. */
  private spawn(task: Promise<unknown>, what: string): void {
    task.catch((error: unknown) => this.log(`paths: ${what} failed ${errorText(error)}`));
  }

  /** Starts watching, when the policy lets paths switch; otherwise the keeper stays passive. */
  async start(): Promise<void> {
    if (!this.policy.enabled("paths.auto_switch")) return;
    await this.budget.load();
    if (this.stopped) return;
    this.watchTimer = this.clock.periodic(this.int("paths.watch_s", 3) * 1000, () =>
      this.spawn(this.tick(), "watch"),
    );
    this.hourlyTimer = this.clock.periodic(3_600_000, () =>
      this.log(`paths: budget ${this.budget}`),
    );
    await this.restoreState();
    this.spawn(this.check("start"), "check");
  }

  /** One watch tick: samples the traffic of the active path and schedules the checks it calls for. */
  async tick(): Promise<void> {
    if (this.busy || this.stopped) return;
    if (this.coreBehind) {
      this.log(`paths: retrying the switch to ${this.decider.active}`);
      await this.switchTo(this.decider.active).catch(() => undefined);
    }
    const now = this.clock.now();
    this.tickCount += 1;
    const quiet = now - this.lastTraffic > minute && now - this.lastCheck > minute;
    if (quiet && this.tickCount % 5 !== 0) return;
    const debug = this.policy.enabled("paths.debug");
    try {
      await this.sample(now, debug);
    } catch (error) {
      if (debug) this.log(`paths: watch failed ${errorText(error)}`);
    }
    const sinceCheck = now - this.lastCheck;
    if (this.decider.active === "fallback") {
      const base = this.int("paths.return_probe_s", 60);
      const max = this.int("paths.return_probe_max_s", 900);
      const n = Math.min(Math.max(this.returnFailures, 0), 10);
      const interval = Math.min(Math.max(base * 2 ** n, base), max);
      if (now - this.lastTraffic < minute && sinceCheck >= interval * 1000) {
        this.spawn(this.check("returnCheck"), "check");
      }
    } else {
      const every = this.int("paths.probe_every_s", 600) * 1000;
      if (sinceCheck >= every && now - this.lastTraffic >= every) {
        this.spawn(this.check("routine"), "check");
      }
    }
  }

  private async sample(now: number, debug: boolean): Promise<void> {
    const stats = await this.api.queryStats();
    const tags =
      this.decider.active === "main"
        ? this.result.mainOutbounds
        : [this.result.fallback, ...this.result.targets.values()];
    let up = 0n;
    let down = 0n;
    for (const tag of tags) {
      up += stats.get(`outbound>>>${tag}>>>traffic>>>uplink`) ?? 0n;
      down += stats.get(`outbound>>>${tag}>>>traffic>>>downlink`) ?? 0n;
    }
    if (debug) this.log(`paths: watch up=${up} down=${down}`);
    const flow = this.stall.sample(Number(up), Number(down));
    switch (flow) {
      case "stalled":
        if (now - this.lastStallOk >= this.int("paths.stall_cooldown_s", 60) * 1000) {
          this.log(`paths: stall on ${this.decider.active} (sending, little back)`);
          this.spawn(this.check("stall"), "check");
        }
        break;
      case "flowing":
        this.lastTraffic = now;
        if (this.decider.active === "fallback") {
          if (now - this.lastFallbackSave > minute) {
            this.lastFallbackSave = now;
            this.spawn(this.saveState("fallback"), "state save");
          }
        } else if (!this.mainBadFallbackGood) {
          // Traffic on main counts as a passed check and keeps the failure streak at zero.
          this.decider.observe(undefined, true);
        }
        break;
      case "idle":
        break;
      default:
        flow satisfies never;
    }
  }

  /** One check: probes, judges and, when the decider says so, switches. Callers never wait for it. */
  async check(reason: CheckReason): Promise<void> {
    if (this.busy || this.stopped) return;
    if (!this.budget.allows(reason === "routine" ? 1 : 2)) {
      this.log(`paths: skip ${reason}, budget spent (${this.budget})`);
      return;
    }
    this.busy = true;
    this.lastCheck = this.clock.now();
    try {
      await this.probeAndDecide(reason);
    } catch (error) {
      this.log(`paths: check failed ${errorText(error)}`);
    } finally {
      this.busy = false;
    }
  }

  private async probeAndDecide(reason: CheckReason): Promise<void> {
    const policy = this.policy;
    if (
      policy.enabled("paths.wl_detect") &&
      this.decider.active === "main" &&
      (reason === "network" || reason === "stall")
    ) {
      const answer = await this.directProbe(
        policy.value("paths.wl_ru_url", defaultDomesticUrl),
        policy.value("paths.wl_foreign_url", generate204Url),
      );
      this.budget.spend(2048);
      if (answer !== undefined) this.log(`paths: direct ru=${answer.ru} foreign=${answer.foreign}`);
      if (answer?.ru === true && answer.foreign === false) {
        const changed = this.decider.force("fallback");
        if (changed !== undefined) {
          this.log("paths: whitelist zone detected → fallback");
          this.stall.reset();
          await this.switchTo(changed);
          return;
        }
      }
    }

    const url = new URL(policy.value("paths.probe_url", defaultProbeUrl));
    const limit = this.int("paths.probe_kb", 32) * 1024;
    const okBytes = this.int("paths.probe_ok_kb", 24) * 1024;
    const timeoutMs = isQuick(reason)
      ? this.int("paths.quick_timeout_ms", 2500)
      : this.int("paths.probe_timeout_s", 4) * 1000;
    const [main, fallback] = await Promise.all([
      this.probe(this.result.probeMain, timeoutMs, url, limit),
      reason === "routine"
        ? undefined
        : this.probe(this.result.probeFallback, timeoutMs, url, limit),
    ]);
    this.budget.spend(main.bytes + 2048);
    if (fallback !== undefined) this.budget.spend(fallback.bytes + 2048);

    const { mainOk, fbOk, mainMs, fbMs } = judgeProbes(main, fallback, {
      okBytes,
      maxMs: this.int("paths.probe_max_ms", 2000),
      okMs: this.int("paths.probe_ok_ms", 1500),
    });

    this.mainBadFallbackGood = !mainOk && fbOk;
    if (reason === "returnCheck") this.returnFailures = mainOk ? 0 : this.returnFailures + 1;
    if (reason === "stall" && mainOk) this.lastStallOk = this.clock.now();

    const now2 = this.clock.now();
    const active = this.decider.active;
    const quickReturn =
      (isQuick(reason) || reason === "returnCheck" || reason === "stall") &&
      active === "fallback" &&
      mainOk &&
      fbOk &&
      mainMs <= fbMs + 300 &&
      now2 > this.quickReturnsBlockedUntil &&
      policy.enabled("paths.quick_return");
    const quickSwitch =
      isQuick(reason) &&
      !mainOk &&
      fbOk &&
      active === "main" &&
      policy.enabled("paths.quick_switch");
    let decision: ActivePath | undefined;
    if (quickSwitch) decision = this.decider.force("fallback");
    else if (quickReturn) decision = this.decider.force("main");
    else decision = this.decider.observe(fallback === undefined ? undefined : fbOk, mainOk);

    if (quickReturn && decision !== undefined) {
      this.lastQuickReturn = now2;
      this.log(`paths: quick return (main ${mainMs}ms, fb ${fbMs}ms)`);
    } else if (decision === "fallback" && now2 - this.lastQuickReturn < 300_000) {
      this.quickReturnsBlockedUntil = now2 + 900_000;
      this.log("paths: main failed soon after a quick return, quick returns off for 15 min");
    }

    this.log(`paths: ${reason} main=${main} fb=${fallback ?? "-"} active=${this.decider.active}`);
    if (decision !== undefined) {
      this.stall.reset();
      await this.switchTo(decision);
    } else if (!mainOk && this.decider.active === "main") {
      const trafficAge = this.clock.now() - this.lastTraffic;
      if (trafficAge >= this.int("paths.stall_s", 10) * 1000 || fbOk) {
        if (this.recheckCount >= this.int("paths.max_rechecks", 3)) {
          this.recheckCount = 0;
        } else {
          this.recheckCount += 1;
          this.armRecheck();
        }
      } else {
        this.log("paths: probe failed but traffic flows, trusting traffic");
        this.recheckCount = 0;
      }
    }
    if (mainOk || decision !== undefined) this.recheckCount = 0;
  }

  private armRecheck(): void {
    if (this.stopped) return;
    this.recheckTimer?.cancel();
    this.recheckTimer = this.clock.timeout(this.int("paths.recheck_s", 3) * 1000, () =>
      this.spawn(this.check("recheck"), "check"),
    );
  }

  /**
   * Points every switchable balancer at the path. A failed override ends the
   * switch with its error; the core is then not on the decider's path, so the
   * next watch tick tries the whole switch again.
   */
  async switchTo(path: ActivePath): Promise<void> {
    const attempt = ++this.switchCount;
    try {
      for (const balancer of this.result.balancers) {
        const target =
          path === "fallback" ? (this.result.targets.get(balancer) ?? this.result.fallback) : "";
        await this.api.override(balancer, target);
        this.log(`paths: override ${balancer} -> ${target === "" ? "(own)" : target}`);
      }
    } catch (error) {
      this.coreBehind = true;
      this.log(`paths: switch to ${path} not applied, retrying on the next tick`);
      throw error;
    }
    // A later switch that is still under way decides for itself.
    if (attempt === this.switchCount) this.coreBehind = false;
    this.log(`paths: switched to ${path}`);
    this.spawn(this.saveState(path), "state save");
    if (!this.switchEvents.isClosed) this.switchEvents.add(path);
  }

  /** Writes {"path", "at"} to the state file; a failure is swallowed. */
  async saveState(path: ActivePath): Promise<void> {
    const text = JSON.stringify({ path, at: this.clock.now() });
    await this.writeState(Buffer.from(text, "utf8")).catch(() => undefined);
  }

  /** Puts the keeper back on a fallback it left less than `paths.remember_min` minutes ago. */
  async restoreState(): Promise<void> {
    try {
      const state = parseJsonText(await readFile(this.statePath, "utf8"));
      if (!isJsonObject(state)) return;
      const at = ownValue(state, "at");
      if (typeof at !== "number" || !Number.isSafeInteger(at)) return;
      const age = this.clock.now() - at;
      const remembered = ownText(state, "path") === "fallback";
      if (!remembered || age >= this.int("paths.remember_min", 10) * minute) return;
      if (this.decider.force("fallback") === undefined) return;
      this.log("paths: restored fallback (was active before restart)");
      await this.switchTo("fallback");
    } catch {
      // No state, or one that does not read, means no restore.
    }
  }

  /** A network change: the return back-off starts again and a network check follows shortly. */
  onNetworkChanged(): void {
    this.returnFailures = 0;
    if (this.stopped) return;
    this.nudgeTimer?.cancel();
    this.nudgeTimer = this.clock.timeout(this.int("paths.network_delay_ms", 1000), () =>
      this.spawn(this.check("network"), "check"),
    );
  }

  /** Switches on request, whether or not a check is running. */
  async testSwitch(path: ActivePath): Promise<void> {
    if (this.decider.force(path) === undefined) return;
    this.stall.reset();
    await this.switchTo(path);
  }

  /** Ends the timers, the switch events and the API channel; nothing restarts the keeper. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of [this.watchTimer, this.recheckTimer, this.nudgeTimer, this.hourlyTimer]) {
      timer?.cancel();
    }
    this.log(`paths: stop, budget ${this.budget}`);
    this.switchEvents.close();
    await this.apiClient?.close();
  }
}
