// The provider session's plan of a fallback path for one connection.

import type { JsonObject } from "../core/tools/json.ts";

/** The chosen fallback profile with the three local ports of one free-port request, in its order. */
export class PathPlan {
  constructor(
    /** The fallback profile's complete Xray configuration. */
    readonly fallback: JsonObject,
    /** The core's API inbound. */
    readonly apiPort: number,
    /** The SOCKS inbound routed through the main path. */
    readonly probeMainPort: number,
    /** The SOCKS inbound routed to the fallback path. */
    readonly probeFallbackPort: number,
  ) {
    Object.freeze(this);
  }
}
