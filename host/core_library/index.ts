// The core library stand-in: answers the invoke envelope
// {"apiVersion", "method", "payload"} with {"success", "data", "error"}.

import { LibXrayMethod } from "../../src/core/host_channel/lib_xray.ts";
import { Utf8Text } from "../../src/core/tools/utf8_text.ts";
import { generateAgeKeyPair } from "./age_keys.ts";
import { readRequest, reply, WrittenReply } from "./core_invoke_bytes.ts";
import type { CoreWorld } from "./emulated_core/core_world.ts";
import { type OutboundCondition, OutboundConditions } from "./emulated_core/outbound_conditions.ts";
import type { PingContext } from "./emulated_core/ping_request.ts";
import { getFreePorts } from "./free_ports.ts";
import { countGeoData } from "./geodata_count.ts";
import { pingBatch } from "./ping_batch.ts";
import { convertShareLinksToXrayJson, convertXrayJsonToShareLinks } from "./share_links.ts";
import { decodeSubscriptionText } from "./subscription_text.ts";
import { nextTurn } from "./turns.ts";
import { XrayRuntime, xrayVersion } from "./xray_run.ts";
import { testXray } from "./xray_test.ts";

/**
 * One method: takes the request's payload and gives the reply's data (or a
 * reply it wrote itself), or throws with the error text.
 */
export type CoreMethod = (payload: Record<string, unknown>) => Promise<object | WrittenReply>;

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
   * Runs one invoke request and gives the reply, both in their channel form.
   * Never throws. The method's reply is chained, not awaited, so that the
   * request is not held while the method runs (beyond the long texts it reads).
   */
  async invokeUtf8(requestText: Utf8Text): Promise<Utf8Text> {
    // The request is the core's own, as a received message is: its memory goes back once answered.
    return this.answer(requestText).finally(() => requestText.release());
  }

  private async answer(requestText: Utf8Text): Promise<Utf8Text> {
    const request = readRequest(requestText);
    if ("refused" in request) return reply(false, undefined, request.refused);
    const { method, payload } = request;
    const handler = LibXrayMethod.is(method) ? this.methods[method] : undefined;
    if (handler === undefined) {
      return reply(false, undefined, `unknown method: ${String(method).slice(0, 64)}`);
    }
    // Reading a long request took a while: the event loop gets its turn before the method's work.
    await nextTurn();
    return run(handler, payload);
  }

  /** `invokeUtf8` of a request text given as a string: the start request's command. */
  async invoke(requestText: string): Promise<string> {
    return (await this.invokeUtf8(Utf8Text.of(requestText))).text();
  }
}

async function run(handler: CoreMethod, body: Record<string, unknown>): Promise<Utf8Text> {
  try {
    const data = await handler(body);
    return data instanceof WrittenReply ? data.reply : reply(true, data, "");
  } catch (error) {
    return reply(false, undefined, error instanceof Error ? error.message : String(error));
  }
}
