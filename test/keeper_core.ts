// The emulated core as the path keeper meets it: a configuration with the
// keeper's API inbound and the balancers it switches, and the overrides the
// core holds, read on the core itself.
import { getFreePorts } from "../host/core_library/free_ports.ts";
import { CoreLibrary } from "../host/core_library/index.ts";
import { xrayTags } from "../src/core/model/xray_tags.ts";
import type { JsonObject } from "../src/core/tools/json.ts";

const apiTag = xrayTags.providerApi;
const server = { vnext: [{ address: "203.0.113.9", port: 443, users: [{ id: "u" }] }] };

/**
 * The API inbound on `apiPort` and `balancers`, each choosing among the main
 * "proxy-" outbounds, beside the fallback outbounds `fallbackTags`.
 */
export function keeperCoreConfig(
  apiPort: number,
  balancers: readonly string[],
  fallbackTags: readonly string[] = ["qv-fb-proxy"],
): JsonObject {
  return {
    api: { tag: apiTag, services: ["StatsService", "RoutingService"] },
    stats: {},
    inbounds: [
      {
        tag: apiTag,
        listen: "127.0.0.1",
        port: apiPort,
        protocol: "dokodemo-door",
        settings: { address: "127.0.0.1" },
      },
    ],
    outbounds: ["proxy-1", ...fallbackTags].map((tag) => ({
      tag,
      protocol: "vless",
      settings: server,
    })),
    routing: {
      rules: [{ inboundTag: [apiTag], outboundTag: apiTag }],
      balancers: balancers.map((tag) => ({ tag, selector: ["proxy-"] })),
    },
  };
}

/** Distinct ports free on 127.0.0.1, as the core library finds them. */
export async function freePorts(count: number): Promise<number[]> {
  return ((await getFreePorts({ count })) as { ports: number[] }).ports;
}

/** Each overridden balancer of the library's running core, with its target. */
export function coreOverrides(library: CoreLibrary): Record<string, string> {
  return Object.fromEntries(library.runtime.running?.core.routing.overrideTargets() ?? []);
}

export interface KeeperCore {
  readonly library: CoreLibrary;
  /** The API inbound's port. */
  readonly port: number;
  overrides(): Record<string, string>;
  close(): Promise<void>;
}

/** A core of its own running `keeperCoreConfig` on a free port. */
export async function startKeeperCore(
  balancers: readonly string[],
  fallbackTags?: readonly string[],
): Promise<KeeperCore> {
  const library = new CoreLibrary();
  const [port = 0] = await freePorts(1);
  await library.runtime.run({
    xrayJson: JSON.stringify(keeperCoreConfig(port, balancers, fallbackTags)),
  });
  return {
    library,
    port,
    overrides: () => coreOverrides(library),
    close: async () => {
      await library.runtime.stop();
    },
  };
}
