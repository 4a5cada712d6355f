// The provider session's plan of a fallback path for one connection (a sibling
// profile of the same subscription, with three local ports), and its
// application on the way to the compiler: the merge, the keeper session it
// leaves for the background keeper, and the adjustments a merged connection takes.

import type { AppDatabase } from "../core/db/database/app_database.ts";
import type { CoreConfigData } from "../core/db/table/core_config.ts";
import type { AppCallbackApi } from "../core/host_channel/app_callback_api.ts";
import type { AppHostApi } from "../core/host_channel/app_host_api.ts";
import { LibXrayInvokeException } from "../core/host_channel/lib_xray.ts";
import { decodeJsonBase64, isJsonObject, type JsonObject } from "../core/tools/json.ts";
import type { Subscription } from "../core/tools/stream.ts";
import type { ProviderSessionHooks } from "../service/connect/connection_preparation.ts";
import type { FallbackPathPlan } from "../service/connect/connection_resolver.ts";
import type { KeeperSessionStore } from "./keeper_session.ts";
import { PathMerge } from "./path_merge.ts";
import type { ProviderPolicy } from "./policy.ts";
import { logRoute } from "./route_log.ts";

const defaultCoreProbeSeconds = 300;

/** Session writes run on their own; the configuration does not wait for them, nor fails by them. */
function startSessionWrite(write: Promise<void>): void {
  write.catch(() => {});
}

/** What a plan's merge uses: the policy in force and the keeper session it stores or clears. */
export interface PathPlanSession {
  /** The policy in force. */
  readonly policy: () => ProviderPolicy;
  readonly keeper: KeeperSessionStore;
}

/** The chosen fallback profile with the three local ports of one free-port request, in its order. */
export class PathPlan implements FallbackPathPlan {
  constructor(
    /** The fallback profile's complete Xray configuration. */
    readonly fallback: JsonObject,
    /** The core's API inbound. */
    readonly apiPort: number,
    /** The SOCKS inbound routed through the main path. */
    readonly probeMainPort: number,
    /** The SOCKS inbound routed to the fallback path. */
    readonly probeFallbackPort: number,
    private readonly session: PathPlanSession,
  ) {
    Object.freeze(this);
  }

  /** The ports the connection's own port choice must leave alone. */
  ports(): number[] {
    return [this.apiPort, this.probeMainPort, this.probeFallbackPort];
  }

  /**
   * Merges the fallback path into the profile's configuration and stores the
   * keeper session, or clears it when nothing was merged. Never throws: a
   * failing merge leaves the configuration exactly as given.
   */
  apply(config: JsonObject): JsonObject {
    const { keeper } = this.session;
    const policy = this.session.policy();
    const minimum = policy.value("paths.core_probe_s", defaultCoreProbeSeconds);
    try {
      const result = PathMerge.merge(
        config,
        this.fallback,
        this.apiPort,
        this.probeFallbackPort,
        this.probeMainPort,
      );
      if (result === undefined) {
        const raised = PathMerge.raiseProbeIntervals(PathMerge.copyJson(config), minimum);
        startSessionWrite(keeper.clear());
        return raised;
      }
      startSessionWrite(result.persist(keeper, policy));
      let merged = PathMerge.raiseProbeIntervals(result.config, minimum);
      if (policy.enabled("dns.fakedns")) merged = PathMerge.withFakeDns(merged);
      logRoute("session", JSON.stringify(result.toLogJson()));
      return merged;
    } catch {
      startSessionWrite(keeper.clear());
      return config;
    }
  }
}

/**
 * Free ports from the core library; none when it cannot give that many, so the
 * connection goes on without a fallback path. A broken host channel still fails.
 */
async function freePorts(
  hostApi: Pick<AppHostApi, "getFreePorts">,
  count: number,
): Promise<number[]> {
  try {
    return await hostApi.getFreePorts(count);
  } catch (error) {
    if (error instanceof LibXrayInvokeException) return [];
    throw error;
  }
}

/** The fallback candidates: one row per name (the highest id), where each name first appeared. */
function candidates(
  rows: readonly CoreConfigData[],
  currentId: number,
  sourceId: number,
  currentName: string,
): CoreConfigData[] {
  const byName = new Map<string, CoreConfigData>();
  for (const row of rows) {
    const sibling =
      row.subId === sourceId &&
      row.id !== currentId &&
      row.type === "Remnawave" &&
      row.data !== null &&
      row.name !== currentName;
    if (!sibling) continue;
    const earlier = byName.get(row.name);
    if (earlier === undefined || row.id > earlier.id) byName.set(row.name, row);
  }
  return [...byName.values()];
}

export interface ProviderSessionOptions extends PathPlanSession {
  /** Hands out the plan's three free local ports. */
  readonly hostApi: Pick<AppHostApi, "getFreePorts">;
  /** The tunnel status reports that `listen` attaches to. */
  readonly callbacks: Pick<AppCallbackApi, "statusChanges">;
}

/** The provider layer's part in a connection's preparation. */
export class ProviderSession implements ProviderSessionHooks {
  private statusSubscription: Subscription | undefined;

  constructor(private readonly options: ProviderSessionOptions) {}

  /** Attaches the session to the tunnel status reports once; later calls do nothing. */
  listen(): void {
    this.statusSubscription ??= this.options.callbacks.statusChanges.listen(() => {});
  }

  /** Detaches the status listener, as when the app is shut down. */
  dispose(): void {
    this.statusSubscription?.cancel();
    this.statusSubscription = undefined;
  }

  /**
   * The fallback path for the resolved provider profile, when the policy lets
   * paths switch and exactly one sibling profile qualifies. The reads, the
   * port request and the decoding of the chosen row fail to the caller.
   */
  async plan(
    db: AppDatabase,
    currentId: number,
    sourceId: number,
    currentName: string,
  ): Promise<PathPlan | undefined> {
    const { keeper, hostApi } = this.options;
    const policy = this.options.policy();
    if (!policy.enabled("paths.auto_switch")) return undefined;
    const found = candidates(await db.coreConfigDao.listed(), currentId, sourceId, currentName);
    if (found.length === 0) return undefined;
    const match = policy.value("paths.fallback_match", "");
    let chosen: CoreConfigData | undefined;
    if (match !== "") {
      // The current profile is itself the fallback of its siblings.
      if (currentName.includes(match)) return undefined;
      chosen = found.find((row) => row.name.includes(match));
    } else if (found.length === 1) {
      chosen = found[0];
    }
    if (chosen?.data === undefined || chosen.data === null) return undefined;
    const ports = await freePorts(hostApi, 3);
    const [apiPort, probeMainPort, probeFallbackPort] = ports;
    if (apiPort === undefined || probeMainPort === undefined || probeFallbackPort === undefined) {
      return undefined;
    }
    const fallback = decodeJsonBase64(chosen.data);
    if (!isJsonObject(fallback)) return undefined;
    return new PathPlan(fallback, apiPort, probeMainPort, probeFallbackPort, {
      policy: this.options.policy,
      keeper,
    });
  }

  /** Forgets the stored fallback session, so the background path keeper does not start. */
  clearKeeperSession(): Promise<void> {
    return this.options.keeper.clear();
  }

  /** Completes once the keeper session writes already started have finished. */
  keeperSessionSettled(): Promise<void> {
    return this.options.keeper.settled();
  }
}
