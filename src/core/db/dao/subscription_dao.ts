// The accessor of `subscription`. It also deletes the servers a subscription owns.

import { sql } from "kysely";
import type { TableAccess } from "../database/table_access.ts";
import type { WatchStream } from "../database/watch.ts";
import {
  type SubscriptionCompanion,
  type SubscriptionData,
  subscriptionTable,
} from "../table/subscription.ts";
import { singleOrUndefined } from "./single_row.ts";

/** The server rows a subscription refresh replaces: raw rows always stay. */
const subscriptionServerTypes = ["outbound", "Remnawave"];

export class SubscriptionDao {
  constructor(private readonly database: TableAccess) {}

  async all(): Promise<SubscriptionData[]> {
    const rows = await this.select().orderBy("subscription.id", "asc").execute();
    return rows.map((row) => subscriptionTable.read(row));
  }

  /** All rows by id; emits at once, then after every committed write to `subscription`. */
  watchAll(): WatchStream<SubscriptionData[]> {
    return this.database.watch(["subscription"], () => this.all());
  }

  async byId(id: number): Promise<SubscriptionData | undefined> {
    const row = await this.select().where("subscription.id", "=", id).executeTakeFirst();
    return row === undefined ? undefined : subscriptionTable.read(row);
  }

  /** The id of a row whose url is exactly this text, or 0. */
  async idByUrl(url: string): Promise<number> {
    const row = await this.database.kysely
      .selectFrom("subscription")
      .select("subscription.id")
      .where("subscription.url", "=", url)
      .limit(1)
      .executeTakeFirst();
    return row?.id ?? 0;
  }

  /** Whether a row's url is exactly this text; two such rows are a state error. */
  async existsUrl(url: string): Promise<boolean> {
    const rows = await this.database.kysely
      .selectFrom("subscription")
      .select("subscription.id")
      .where("subscription.url", "=", url)
      .execute();
    return singleOrUndefined(rows) !== undefined;
  }

  insert(companion: SubscriptionCompanion): Promise<number> {
    return this.database.insert(subscriptionTable, companion);
  }

  replace(row: SubscriptionData): Promise<boolean> {
    return this.database.replace(subscriptionTable, row);
  }

  /**
   * Deletes the subscription's non-favourite outbound and provider rows,
   * sparing the ids in `keep` (when it is not empty). Answers how many went.
   */
  async deleteStaleConfigs(subscriptionId: number, keep: Iterable<number>): Promise<number> {
    const kept = [...new Set(keep)];
    let query = this.database.kysely
      .deleteFrom("core_config")
      .where("core_config.sub_id", "=", subscriptionId)
      .where("core_config.type", "in", subscriptionServerTypes)
      .where("core_config.favorite", "=", 0);
    if (kept.length > 0) {
      // One JSON parameter, however many ids: no variable limit applies.
      query = query.where(
        "core_config.id",
        "not in",
        sql<number>`(SELECT value FROM json_each(${JSON.stringify(kept)}))`,
      );
    }
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Deletes the subscription and all its outbound and provider rows, favourites included. */
  deleteWithConfigs(subscriptionId: number): Promise<number> {
    return this.database.transaction(async () => {
      if (subscriptionId < 1) return 0;
      const deleted = await this.database.kysely
        .deleteFrom("subscription")
        .where("subscription.id", "=", subscriptionId)
        .executeTakeFirst();
      const count = Number(deleted.numDeletedRows);
      if (count > 0) {
        await this.database.kysely
          .deleteFrom("core_config")
          .where("core_config.sub_id", "=", subscriptionId)
          .where("core_config.type", "in", subscriptionServerTypes)
          .execute();
      }
      return count;
    });
  }

  private select() {
    return this.database.kysely.selectFrom("subscription").selectAll();
  }
}
