// The one writer of batches of new server rows. It adds no checks of its own:
// every row goes through the `core_config` accessor's guarded inserts.

import type { AppDatabase } from "../../../core/db/database/app_database.ts";
import type { CoreConfigCompanion } from "../../../core/db/table/core_config.ts";
import { StateError } from "../../../core/errors/errors.ts";
import { NoStorableRows, OutboundRows, type SubscriptionRows } from "./server_rows.ts";

export interface ConfigWriteResult {
  /** The number of rows written. */
  readonly count: number;
  /** The new row ids, in input order. */
  readonly ids: readonly number[];
}

export const ConfigWriter = {
  /**
   * Inserts the rows as one by one, in one transaction, and answers their ids
   * in input order. Any failure leaves none of them written.
   */
  writeAll(
    database: AppDatabase,
    rows: readonly CoreConfigCompanion[],
  ): Promise<ConfigWriteResult> {
    return database.transaction(async () => {
      const ids = await database.coreConfigDao.insertEach(rows);
      if (ids.some((id) => id < 1)) throw new StateError("insert core config failed");
      return { count: rows.length, ids };
    });
  },

  /**
   * Inserts a subscription's rows, each owned by it, in one batch; answers how
   * many were inserted. Rows still to be made are made as they are written; when
   * none of them can be stored, `NoStorableRows` fails the batch.
   */
  async writeForSubscription(
    database: AppDatabase,
    rows: SubscriptionRows,
    subscriptionId: number,
  ): Promise<number> {
    if (!(rows instanceof OutboundRows)) {
      return database.coreConfigDao.insertAll(rows, subscriptionId);
    }
    const written = await database.coreConfigDao.insertStream(rows, subscriptionId);
    if (written === 0) throw new NoStorableRows();
    return written;
  },
};
