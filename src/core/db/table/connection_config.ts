// `connection_config`: the single row of saved connection settings. The table
// holds at most one row: its id defaults to 1 and any other id is refused.

import { type FieldsOf, int, text } from "./column.ts";
import { companionType, rowType, Table } from "./row.ts";

const columns = {
  id: int("id", { default: 1 }),
  configurationJson: text("configuration_json", { default: "{}" }),
};

export type ConnectionConfigFields = FieldsOf<typeof columns>;

export class ConnectionConfigData extends rowType("ConnectionConfigData", columns) {}

export class ConnectionConfigCompanion extends companionType(columns) {}

export const connectionConfigTable = new Table(
  "connection_config",
  columns,
  (fields) => new ConnectionConfigData(fields),
  ['PRIMARY KEY ("id")', "CHECK (id = 1)"],
);

/** The row readers see while the table is empty. */
export const defaultConnectionConfig = new ConnectionConfigData({ id: 1, configurationJson: "{}" });
