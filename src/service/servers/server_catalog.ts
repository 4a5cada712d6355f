// How the stored servers are described to menus and lists: whether a row can
// be used, and the rows a menu shows.

import type { CoreConfigData } from "../../core/db/table/core_config.ts";
import type { ManualServerGroupData } from "../../core/db/table/manual_server_group.ts";
import type { SubscriptionData } from "../../core/db/table/subscription.ts";
import { FormatError } from "../../core/errors/index.ts";
import { ResolvedProfile } from "../connect/connection_resolver.ts";
import { decodeOutbound, outboundDisplayName, outboundSummary } from "../shared/db/server_rows.ts";

/** One stored row as shown. */
export class ServerDisplay {
  private static readonly usableDisplay = new ServerDisplay(true);
  private static readonly unusableDisplay = new ServerDisplay(false);

  private constructor(readonly usable: boolean) {
    Object.freeze(this);
  }

  /** Usable when the row's configuration reads; a raw row never is. Errors other than format errors propagate. */
  static of(row: CoreConfigData): ServerDisplay {
    try {
      if (row.type === "Remnawave") {
        ResolvedProfile.fromCoreConfig(row);
        return ServerDisplay.usableDisplay;
      }
      const outbound = decodeOutbound(row);
      // A list shows the name and summary, so a row whose summary fails is not usable either.
      outboundDisplayName(outbound);
      outboundSummary(outbound);
      return row.type === "outbound" ? ServerDisplay.usableDisplay : ServerDisplay.unusableDisplay;
    } catch (error) {
      if (error instanceof FormatError) return ServerDisplay.unusableDisplay;
      throw error;
    }
  }
}

/** The rows a menu or list shows, gathered once. */
export class ServerCatalog {
  static readonly empty = new ServerCatalog();

  readonly servers: readonly CoreConfigData[] = Object.freeze([]);
  readonly subscriptions: readonly SubscriptionData[] = Object.freeze([]);
  readonly groups: readonly ManualServerGroupData[] = Object.freeze([]);
  readonly displays: ReadonlyMap<number, ServerDisplay> = new Map();
  readonly subscriptionsById: ReadonlyMap<number, SubscriptionData> = new Map();

  private constructor() {
    Object.freeze(this);
  }
}
