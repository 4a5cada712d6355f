// The accessor of `routing_profile`: at most three profiles.

import { StateError } from "../../errors/errors.ts";
import type { TableAccess } from "../database/table_access.ts";
import {
  type RoutingProfileCompanion,
  type RoutingProfileData,
  routingProfileTable,
} from "../table/routing_profile.ts";

const maxProfiles = 3;

export class RoutingProfileDao {
  constructor(private readonly database: TableAccess) {}

  async all(): Promise<RoutingProfileData[]> {
    const rows = await this.select().orderBy("routing_profile.id", "asc").execute();
    return rows.map((row) => routingProfileTable.read(row));
  }

  async byId(id: number): Promise<RoutingProfileData | undefined> {
    const row = await this.select().where("routing_profile.id", "=", id).executeTakeFirst();
    return row === undefined ? undefined : routingProfileTable.read(row);
  }

  /** Inserts unless three profiles exist; the count and the insert share one transaction. */
  insertLimited(companion: RoutingProfileCompanion): Promise<number> {
    return this.database.transaction(async () => {
      const stored = await this.database.kysely
        .selectFrom("routing_profile")
        .select((eb) => eb.fn.count<number>("routing_profile.id").as("count"))
        .executeTakeFirstOrThrow();
      if (Number(stored.count) >= maxProfiles) {
        throw new StateError("At most three custom routing profiles are allowed");
      }
      return this.database.insert(routingProfileTable, companion);
    });
  }

  replace(row: RoutingProfileData): Promise<boolean> {
    return this.database.replace(routingProfileTable, row);
  }

  private select() {
    return this.database.kysely.selectFrom("routing_profile").selectAll();
  }
}
