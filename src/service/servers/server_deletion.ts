// Deleting stored servers in two steps: a preview works out what the deletion
// does to the saved connection settings and to a running tunnel, and the
// deletion recomputes it and hands it to the coordinator, so that the settings,
// the rows and any stop or reconnect change as one queued command.

import type { AppDatabase } from "../../core/db/database/app_database.ts";
import type { WatchStream } from "../../core/db/database/watch.ts";
import { type CoreConfigData, coreConfigTable } from "../../core/db/table/core_config.ts";
import { FormatError } from "../../core/errors/index.ts";
import type { JsonObject } from "../../core/tools/json.ts";
import type { ConnectionCoordinator } from "../connect/connection_coordinator.ts";
import {
  ConnectionPreparation,
  type ConnectionPreparationOptions,
} from "../connect/connection_preparation.ts";
import { ConnectionResolver, ResolvedServer } from "../connect/connection_resolver.ts";
import type { ConnectionView } from "../connect/connection_view.ts";
import {
  ConnectionConfiguration,
  ConnectionSettings,
} from "../connect/settings/connection_settings.ts";
import { ServerDisplay } from "./server_catalog.ts";
import type { SubscriptionService } from "./subscription_service.ts";

const serverTypes = ["outbound", "Remnawave"] as const;

/** What a deletion would do; valid only while the stored state it was made from stands. */
export class ServerRemoval {
  readonly ids: ReadonlySet<number>;

  constructor(
    ids: Iterable<number>,
    readonly sourceId: number | undefined,
    /** The connection configuration to save. */
    readonly configuration: ConnectionConfiguration,
    /** The encoded configuration stored when the preview was made. */
    readonly expected: string,
    /** The connected tunnel uses one of the ids. */
    readonly active: boolean,
    /** The tunnel must stop: no usable server would remain to reconnect with. */
    readonly disconnect: boolean,
  ) {
    this.ids = new Set(ids);
    Object.freeze(this);
  }

  equals(other: ServerRemoval): boolean {
    return (
      this.ids.size === other.ids.size &&
      [...this.ids].every((id) => other.ids.has(id)) &&
      this.sourceId === other.sourceId &&
      this.configuration.encode() === other.configuration.encode() &&
      this.expected === other.expected &&
      this.active === other.active &&
      this.disconnect === other.disconnect
    );
  }
}

export interface DeletionRequest {
  /** Default: none. */
  readonly ids?: Iterable<number>;
  /** Every server of this subscription goes, with the subscription; replaces the ids. */
  readonly sourceId?: number;
}

/** A provider profile is usable when it reads; any other row when it resolves as a server. */
export function isUsableServer(row: CoreConfigData): boolean {
  if (row.type === "Remnawave") return ServerDisplay.of(row).usable;
  try {
    ResolvedServer.fromCoreConfig(row);
    return true;
  } catch (error) {
    if (error instanceof FormatError) return false;
    throw error;
  }
}

function sharesId(ids: ReadonlySet<number>, other: ReadonlySet<number>): boolean {
  for (const id of other) if (ids.has(id)) return true;
  return false;
}

/** The published tunnel runs on one of the ids. */
function runtimeUses(view: ConnectionView, ids: ReadonlySet<number>): boolean {
  return view.runtime !== undefined && sharesId(ids, view.runtime.referencedNodeIds);
}

/** The same stream of row lists without the rows whose id is in ids. */
function withoutRows(
  source: WatchStream<readonly CoreConfigData[]>,
  ids: ReadonlySet<number>,
): WatchStream<readonly CoreConfigData[]> {
  return {
    listen: (onData, onDone, onError) =>
      source.listen((rows) => onData(rows.filter((row) => !ids.has(row.id))), onDone, onError),
  };
}

export class ServerAssetService {
  constructor(
    readonly database: AppDatabase,
    readonly coordinator: ConnectionCoordinator,
    readonly subscriptions: SubscriptionService,
    /** What every preparation of the app uses; the reconnect's resolver is this service's own. */
    private readonly preparation: Omit<ConnectionPreparationOptions, "resolver">,
  ) {}

  /** Every outbound and provider row by id, whatever its subscription or listing state. */
  async storedServerRows(): Promise<CoreConfigData[]> {
    const rows = await this.database.kysely
      .selectFrom("core_config")
      .selectAll()
      .where("core_config.type", "in", serverTypes)
      .orderBy("core_config.id", "asc")
      .execute();
    return rows.map((row) => coreConfigTable.read(row));
  }

  /** Works out what deleting the rows would change; writes nothing. */
  async previewDeletion(request: DeletionRequest = {}): Promise<ServerRemoval> {
    const { sourceId } = request;
    const current = await this.coordinator.readConfiguration();
    const rows = await this.storedServerRows();
    const ids = new Set(
      sourceId === undefined
        ? (request.ids ?? [])
        : rows.filter((row) => row.subId === sourceId).map((row) => row.id),
    );
    const remaining = rows.filter((row) => !ids.has(row.id));
    const listed = new Set((await this.database.coreConfigDao.listed()).map((row) => row.id));

    const settings = current.connection;
    const json = settings.toJson();
    if (this.selectionGoes(settings, ids, sourceId, rows, remaining, listed)) {
      json.selection = { kind: "automatic" };
    }
    const finalExitId = settings.smart.finalExitId;
    if (finalExitId !== undefined && ids.has(finalExitId)) {
      json.smart = { ...(json.smart as JsonObject), finalExitId: null };
    }
    const next = ConnectionSettings.fromJson(json);
    const configuration = new ConnectionConfiguration(next, current.policy);

    const view = this.coordinator.view.value;
    const active = view.phase === "connected" && runtimeUses(view, ids);
    const nextFinalExit =
      !next.expert && next.trafficMode === "smart" ? next.smart.finalExitId : undefined;
    const disconnect =
      active &&
      !remaining.some(
        (row) => listed.has(row.id) && row.id !== nextFinalExit && isUsableServer(row),
      );
    return new ServerRemoval(ids, sourceId, configuration, current.encode(), active, disconnect);
  }

  /** Applies a preview through the coordinator; fails when anything it was made from moved. */
  async delete(removal: ServerRemoval): Promise<void> {
    const fresh = await this.previewDeletion({ ids: removal.ids, sourceId: removal.sourceId });
    if (!fresh.equals(removal)) throw new FormatError("Deletion preview changed");
    const reconnect = removal.active && !removal.disconnect;
    await this.coordinator.apply(removal.configuration, {
      expectedConfiguration: removal.expected,
      affectsRuntime: reconnect,
      allowReconnect: removal.active,
      disconnect: removal.disconnect,
      prepare: reconnect
        ? (configuration, cancelled) => this.prepareWithout(removal.ids, configuration, cancelled)
        : undefined,
      writeAssets: () => this.deleteRows(removal),
    });
  }

  private selectionGoes(
    settings: ConnectionSettings,
    ids: ReadonlySet<number>,
    sourceId: number | undefined,
    rows: readonly CoreConfigData[],
    remaining: readonly CoreConfigData[],
    listed: ReadonlySet<number>,
  ): boolean {
    const { kind, id } = settings.selection;
    if (kind === "automatic" || id === undefined) return false;
    if (kind === "server") return ids.has(id);
    if (id === sourceId) return true;
    const listedOfSource = (row: CoreConfigData) => row.subId === id && listed.has(row.id);
    return (
      rows.some((row) => listedOfSource(row) && ids.has(row.id)) && !remaining.some(listedOfSource)
    );
  }

  /** The replacing tunnel's preparation, blind to the rows being deleted. */
  private prepareWithout(
    ids: ReadonlySet<number>,
    configuration: ConnectionConfiguration,
    cancelled: Promise<void>,
  ) {
    const database = this.database;
    const resolver = new ConnectionResolver(
      () => withoutRows(database.coreConfigDao.watchListed(), ids),
      this.preparation.preferences,
    );
    return new ConnectionPreparation(database, { ...this.preparation, resolver }).prepare(
      configuration,
      cancelled,
      (resolved) => this.coordinator.reportResolvedNodes(resolved),
    );
  }

  /** Runs inside the coordinator's transaction with the configuration row. */
  private async deleteRows(removal: ServerRemoval): Promise<void> {
    const ids = [...removal.ids];
    if (!removal.active && runtimeUses(this.coordinator.view.value, removal.ids)) {
      throw new FormatError("Server became active before deletion");
    }
    const { sourceId } = removal;
    if (sourceId === undefined) {
      if (ids.length === 0) return;
      await this.database.kysely
        .deleteFrom("core_config")
        .where("core_config.id", "in", ids)
        .where("core_config.type", "in", serverTypes)
        .execute();
      return;
    }
    const stored = (await this.storedServerRows()).filter((row) => row.subId === sourceId);
    if (stored.length !== removal.ids.size || !stored.every((row) => removal.ids.has(row.id))) {
      throw new FormatError("Subscription changed before deletion");
    }
    // Nothing deleted means the subscription row moved meanwhile; saving the
    // settings without the deletion would report a deletion that never happened.
    if ((await this.subscriptions.remove(sourceId, async () => true)) === 0) {
      throw new FormatError("Subscription changed before deletion");
    }
  }
}
