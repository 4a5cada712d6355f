// The accessor of `manual_server_group`, which this app only reads.

import type { TableAccess } from "../database/table_access.ts";
import {
  type ManualServerGroupData,
  manualServerGroupTable,
} from "../table/manual_server_group.ts";

export class ManualServerGroupDao {
  constructor(private readonly database: TableAccess) {}

  /** All groups by sort order, then id. */
  async all(): Promise<ManualServerGroupData[]> {
    const rows = await this.database.kysely
      .selectFrom("manual_server_group")
      .selectAll()
      .orderBy("manual_server_group.sort_order", "asc")
      .orderBy("manual_server_group.id", "asc")
      .execute();
    return rows.map((row) => manualServerGroupTable.read(row));
  }
}
