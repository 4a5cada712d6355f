// One call of the core's batch ping for up to five configurations. The core
// never makes a batch fail: whatever goes wrong becomes one failed result per
// configuration, so results always pair with their sources by position.

import { ArgumentError, errorTypeName } from "../../../core/errors/index.ts";
import type { AppHostApi } from "../../../core/host_channel/app_host_api.ts";
import type { PingBatchRequest } from "../../../core/host_channel/lib_xray.ts";
import { PingBatchResult } from "./ping_batch_result.ts";
import type { PingState } from "./ping_state.ts";

/** One configuration to ping. */
export interface PingBatchSource {
  /** A complete Xray configuration as JSON text. */
  readonly xrayJson: string;
  /** The outbound to test; absent for a configuration holding only the server's outbound. */
  readonly outboundTag?: string | undefined;
}

/** The most configurations one core call takes. */
export const maxPingBatchSize = 5;

async function run(
  sources: readonly PingBatchSource[],
  state: PingState,
  host: Pick<AppHostApi, "pingBatch">,
): Promise<PingBatchResult[]> {
  if (sources.length === 0) return [];
  if (sources.length > maxPingBatchSize) {
    throw new ArgumentError(
      `Ping batch supports at most ${maxPingBatchSize} configs`,
      "sources.length",
      sources.length,
    );
  }
  const request: PingBatchRequest = {
    configs: sources.map(({ xrayJson, outboundTag }) => ({ xrayJson, outboundTag })),
    timeout: Math.trunc(state.timeout),
    url: state.targetUrl,
  };
  const allFailed = () => sources.map(() => PingBatchResult.failed);
  let results: PingBatchResult[] | undefined;
  try {
    results = (await host.pingBatch(request)).results?.map(PingBatchResult.fromResponse);
  } catch (error) {
    // Only the kind: the core's text may quote the configuration.
    console.warn(`Ping batch failed (${errorTypeName(error)})`);
    return allFailed();
  }
  return results !== undefined && results.length === sources.length ? results : allFailed();
}

export const PingBatchRunner = { run };
