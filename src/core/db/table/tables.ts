// The six tables in creation order, and the schema the typed query layer sees.

import type { SqlTableOf } from "./column.ts";
import { connectionConfigTable } from "./connection_config.ts";
import { coreConfigTable } from "./core_config.ts";
import { geoDataTable } from "./geo_data.ts";
import { manualServerGroupTable } from "./manual_server_group.ts";
import { routingProfileTable } from "./routing_profile.ts";
import { subscriptionTable } from "./subscription.ts";

export const tablesInCreationOrder = [
  coreConfigTable,
  subscriptionTable,
  geoDataTable,
  routingProfileTable,
  connectionConfigTable,
  manualServerGroupTable,
] as const;

export type TableName = (typeof tablesInCreationOrder)[number]["name"];

export const tableNames: readonly TableName[] = tablesInCreationOrder.map((table) => table.name);

/** Stored values by SQL name: booleans are 0/1, date-times whole seconds. */
export interface Tables {
  core_config: SqlTableOf<typeof coreConfigTable.columns>;
  subscription: SqlTableOf<typeof subscriptionTable.columns>;
  geo_data: SqlTableOf<typeof geoDataTable.columns>;
  routing_profile: SqlTableOf<typeof routingProfileTable.columns>;
  connection_config: SqlTableOf<typeof connectionConfigTable.columns>;
  manual_server_group: SqlTableOf<typeof manualServerGroupTable.columns>;
}
