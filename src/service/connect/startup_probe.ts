// Once per new ordinary connection: does at least one entry server of the
// running configuration answer? The entries are pinged through the running
// Xray configuration itself, by the tags the compiler gives the entry chain.
// Nothing is stored: the answer only tells the coordinator.

import { xrayTags } from "../../core/model/xray_tags.ts";
import { isJsonObject, type JsonValue, parseJsonText } from "../../core/tools/json.ts";
import type { PingBatchResult } from "../shared/ping/ping_batch_result.ts";
import { maxPingBatchSize, type PingBatchSource } from "../shared/ping/ping_batch_runner.ts";
import { PingState } from "../shared/ping/ping_state.ts";
import type { ConnectionRuntime } from "./connection_runtime.ts";

export type PingBatchRun = (
  sources: readonly PingBatchSource[],
  state: PingState,
) => Promise<PingBatchResult[]>;

export interface StartupProbeCollaborators {
  /** The batch ping: `PingBatchRunner.run` over the host. */
  readonly runBatch: PingBatchRun;
  /** The ping settings; the defaults with the stored settings over them unless given. */
  readonly readPreferences?: () => Promise<PingState>;
  /** Whether this platform probes; every platform of this build does. */
  readonly supportedPlatform?: () => boolean;
}

export class ConnectionStartupProbe {
  private readonly _runBatch: PingBatchRun;
  private readonly _readPreferences: () => Promise<PingState>;
  private readonly _supportedPlatform: () => boolean;

  constructor(collaborators: StartupProbeCollaborators) {
    this._runBatch = collaborators.runBatch;
    this._readPreferences = collaborators.readPreferences ?? PingState.loaded;
    this._supportedPlatform = collaborators.supportedPlatform ?? (() => true);
  }

  /**
   * Undefined when there is nothing to probe or the probe could not be set up;
   * true when at least one entry answered; false when none did or the ping
   * failed. Never fails.
   */
  async run(runtime: ConnectionRuntime): Promise<boolean | undefined> {
    let sources: PingBatchSource[];
    let state: PingState;
    try {
      if (!this._supportedPlatform()) return undefined;
      sources = startupProbeSources(runtime);
      if (sources.length === 0) return undefined;
      state = await this._readPreferences();
    } catch {
      return undefined;
    }
    try {
      const results = await this._runBatch(sources, state);
      return results.length === sources.length && results.some((result) => result.success);
    } catch {
      return false;
    }
  }
}

/**
 * One source per entry-chain outbound, in index order, each with the whole
 * configuration; empty unless the configuration is an ordinary one whose
 * "proxy" balancer selects exactly those outbounds. A configuration text that
 * is not JSON throws.
 */
export function startupProbeSources(runtime: ConnectionRuntime): PingBatchSource[] {
  if (runtime.configuration.connection.expert || runtime.profile !== undefined) return [];
  const count = runtime.entries.length;
  if (count < 1 || count > maxPingBatchSize) return [];
  const root = parseJsonText(runtime.xrayJson);
  if (!isJsonObject(root)) return [];
  const routing = root.routing;
  const balancers = isJsonObject(routing) ? routing.balancers : undefined;
  const outbounds = root.outbounds;
  if (!Array.isArray(balancers) || !Array.isArray(outbounds)) return [];
  const proxies = balancers
    .filter(isJsonObject)
    .filter((balancer) => balancer.tag === xrayTags.proxyBalancer);
  const [proxy] = proxies;
  if (proxies.length !== 1 || proxy === undefined) return [];
  const prefix = runtime.finalExit === undefined ? xrayTags.entryPrefix : xrayTags.exitPrefix;
  const expected = Array.from({ length: count }, (_, index) => `${prefix}${index}`);
  if (!selectsExactly(proxy.selector, expected)) return [];
  const everyOutboundOnce = expected.every(
    (tag) =>
      outbounds.filter((outbound) => isJsonObject(outbound) && outbound.tag === tag).length === 1,
  );
  if (!everyOutboundOnce) return [];
  return expected.map((tag) => ({ xrayJson: runtime.xrayJson, outboundTag: tag }));
}

/**
 * A selector of exactly the expected tags, each once, in any order: as long as
 * the distinct expected tags and holding every one of them, it has no repeats.
 */
function selectsExactly(selector: JsonValue | undefined, expected: readonly string[]): boolean {
  if (!Array.isArray(selector) || selector.length !== expected.length) return false;
  return expected.every((tag) => selector.includes(tag));
}
