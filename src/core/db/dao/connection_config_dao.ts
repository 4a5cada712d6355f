// The accessor of the single `connection_config` row. It works on the stored
// text; reading it as a connection configuration is the caller's business.

import { StateError } from "../../errors/errors.ts";
import type { TableAccess } from "../database/table_access.ts";
import type { WatchStream } from "../database/watch.ts";
import {
  type ConnectionConfigData,
  connectionConfigTable,
  defaultConnectionConfig,
} from "../table/connection_config.ts";

export class ConnectionConfigDao {
  constructor(private readonly database: TableAccess) {}

  /** The stored row, or the default row while the table is empty (which stays empty). */
  async read(): Promise<ConnectionConfigData> {
    const row = await this.database.kysely
      .selectFrom("connection_config")
      .selectAll()
      .executeTakeFirst();
    return row === undefined ? defaultConnectionConfig : connectionConfigTable.read(row);
  }

  /** The row as `read` gives it; emits at once, then after every committed write to the table. */
  watch(): WatchStream<ConnectionConfigData> {
    return this.database.watch(["connection_config"], () => this.read());
  }

  /**
   * Stores the configuration text. The action runs inside the same
   * transaction, before the update: its writes and the text commit together,
   * and its failure undoes both.
   */
  save(configurationJson: string, action: () => Promise<unknown>): Promise<void> {
    return this.database.transaction(async () => {
      await this.database.kysely
        .insertInto("connection_config")
        .orIgnore()
        .defaultValues()
        .execute();
      await action();
      const result = await this.database.kysely
        .updateTable("connection_config")
        .set({ configuration_json: configurationJson })
        .where("connection_config.id", "=", 1)
        .executeTakeFirst();
      if (result.numUpdatedRows !== 1n) {
        throw new StateError("Connection configuration is missing");
      }
    });
  }
}
