// The core library stand-in: answers the invoke envelope
// {"apiVersion", "method", "payload"} with {"success", "data", "error"}.

import { LibXrayMethod } from "../../src/core/host_channel/lib_xray.ts";
import { generateAgeKeyPair } from "./age_keys.ts";
import type { CoreWorld } from "./emulated_core/core_world.ts";
import { type OutboundCondition, OutboundConditions } from "./emulated_core/outbound_conditions.ts";
import type { PingContext } from "./emulated_core/ping_request.ts";
import { getFreePorts } from "./free_ports.ts";
import { countGeoData } from "./geodata_count.ts";
import { pingBatch } from "./ping_batch.ts";
import { convertShareLinksToXrayJson, convertXrayJsonToShareLinks } from "./share_links.ts";
import { decodeSubscriptionText } from "./subscription_text.ts";
import { XrayRuntime, xrayVersion } from "./xray_run.ts";
import { testXray } from "./xray_test.ts";

/** One method: takes the request's payload and gives the reply's data, or throws with the error text. */
export type CoreMethod = (payload: Record<string, unknown>) => Promise<object>;

export interface CoreLibraryOptions {
  /** The device's outbound conditions by tag, read at every use. */
  outboundConditions?: () => Readonly<Record<string, OutboundCondition>>;
  /** The device's extra certificate authorities (PEM), trusted beside the system's. */
  trustedCertificates?: () => readonly string[];
  /** Whether a started core plays the tunnel device as a SOCKS5 entry on loopback. */
  tunnelEntry?: () => boolean;
  /** The device's world, which the core reaches besides loopback; without it, loopback only. */
  world?: CoreWorld;
}

function reply(success: boolean, data: object | undefined, error: string): string {
  return JSON.stringify(data === undefined ? { success, error } : { success, data, error });
}

/** The device's core library: the invoke methods and the one core they run. */
export class CoreLibrary {
  readonly conditions: OutboundConditions;
  readonly runtime: XrayRuntime;
  /** Every method the app may call; a missing or misspelt one fails the type check. */
  private readonly methods: { readonly [M in LibXrayMethod]: CoreMethod };

  constructor({
    outboundConditions,
    trustedCertificates = () => [],
    tunnelEntry,
    world,
  }: CoreLibraryOptions = {}) {
    this.conditions = new OutboundConditions(outboundConditions);
    this.runtime = new XrayRuntime(this.conditions, tunnelEntry, world);
    const ping: PingContext = { conditions: this.conditions, trustedCertificates, world };
    this.methods = {
      getFreePorts,
      convertShareLinksToXrayJson,
      decodeSubscriptionText,
      convertXrayJsonToShareLinks,
      generateAgeKeyPair,
      countGeoData,
      pingBatch: (payload) => pingBatch(payload, ping),
      testXray,
      runXray: (payload) => this.runtime.run(payload),
      stopXray: () => this.runtime.stop(),
      xrayVersion,
    };
  }

  /** The device changed its outbound conditions: live connections follow at once. */
  conditionsChanged(): void {
    this.conditions.notify();
    this.runtime.running?.core.conditionsChanged();
  }

  /**
   * Runs one invoke request text and gives the reply text. Never throws. The
   * method's reply is chained, not awaited, so that the request text is not
   * held while the method runs.
   */
  async invoke(requestText: string): Promise<string> {
    let request: unknown;
    try {
      request = JSON.parse(requestText);
    } catch {
      return reply(false, undefined, "invalid request: not JSON");
    }
    if (request === null || typeof request !== "object" || Array.isArray(request)) {
      return reply(false, undefined, "invalid request: not an object");
    }
    const { method, payload } = request as { method?: unknown; payload?: unknown };
    const handler = LibXrayMethod.is(method) ? this.methods[method] : undefined;
    if (handler === undefined) {
      return reply(false, undefined, `unknown method: ${String(method).slice(0, 64)}`);
    }
    const body =
      payload !== null && typeof payload === "object" && !Array.isArray(payload)
        ? (payload as Record<string, unknown>)
        : {};
    return run(handler, body);
  }
}

async function run(handler: CoreMethod, body: Record<string, unknown>): Promise<string> {
  try {
    return reply(true, await handler(body), "");
  } catch (error) {
    return reply(false, undefined, error instanceof Error ? error.message : String(error));
  }
}
