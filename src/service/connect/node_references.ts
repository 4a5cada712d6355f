// The servers a subscription refresh must keep: those of the running or
// pending connection, the selected server and the smart final exit. The
// coordinator reads them; the subscription service keeps them.

export interface SubscriptionNodeReferenceFields {
  readonly ids?: Iterable<number>;
  readonly serverId?: number;
  readonly finalExitId?: number;
}

/** The servers a refresh must keep. */
export class SubscriptionNodeReferences {
  /** Servers of the running or pending connection. */
  readonly ids: ReadonlySet<number>;
  /** The selected server, when a single server is selected. */
  readonly serverId: number | undefined;
  /** The smart-routing final exit. */
  readonly finalExitId: number | undefined;

  constructor(fields: SubscriptionNodeReferenceFields = {}) {
    this.ids = new Set(fields.ids ?? []);
    this.serverId = fields.serverId;
    this.finalExitId = fields.finalExitId;
    Object.freeze(this);
  }
}
