// Keeps the last ordinary selection (automatic, one source, one ordinary
// server) in the stored settings, so that it survives a switch to a provider
// profile. The coordinator passes every requested configuration through here.

import type { AppDatabase } from "../../core/db/database/app_database.ts";
import { FormatError } from "../../core/errors/index.ts";
import { ResolvedServer } from "./connection_resolver.ts";
import {
  ConnectionConfiguration,
  ConnectionSettings,
  type ServerSelection,
} from "./settings/connection_settings.ts";

function sameSelection(a: ServerSelection, b: ServerSelection): boolean {
  return a.kind === b.kind && a.id === b.id;
}

export class OrdinaryPlanService {
  constructor(private readonly database: AppDatabase) {}

  /** The requested configuration with its remembered ordinary selection planned against the stored one. */
  async plan(
    stored: ConnectionConfiguration,
    requested: ConnectionConfiguration,
  ): Promise<ConnectionConfiguration> {
    const before = stored.connection.selection;
    let remembered = stored.connection.rememberedOrdinarySelection;
    if (!requested.connection.expert) {
      const selection = requested.connection.selection;
      if (!(await this.isProfileSelection(selection))) {
        if (!sameSelection(selection, before) && (await this.isOrdinaryUsable(selection))) {
          remembered = selection;
        }
      } else if (
        !(await this.isProfileSelection(before)) &&
        (await this.isOrdinaryUsable(before))
      ) {
        remembered = before;
      }
    }
    const json = requested.connection.toJson();
    json.rememberedOrdinarySelection = remembered?.toJson() ?? null;
    return new ConnectionConfiguration(ConnectionSettings.fromJson(json), requested.policy);
  }

  /** A server selection whose row is a provider profile. */
  async isProfileSelection(selection: ServerSelection): Promise<boolean> {
    if (selection.kind !== "server" || selection.id === undefined) return false;
    const row = await this.database.coreConfigDao.byId(selection.id);
    return row?.type === "Remnawave";
  }

  /** Whether the selection can carry an ordinary connection now. */
  async isOrdinaryUsable(selection: ServerSelection): Promise<boolean> {
    switch (selection.kind) {
      case "automatic":
        return true;
      case "source": {
        if (selection.id === 0) return true;
        if (selection.id === undefined) return false;
        const subscription = await this.database.subscriptionDao.byId(selection.id);
        return subscription?.mode === "appManaged";
      }
      case "server": {
        if (selection.id === undefined) return false;
        const row = await this.database.coreConfigDao.listedOutboundById(selection.id);
        if (row === undefined) return false;
        try {
          ResolvedServer.fromCoreConfig(row);
          return true;
        } catch (error) {
          if (error instanceof FormatError || error instanceof TypeError) return false;
          throw error;
        }
      }
    }
  }
}
