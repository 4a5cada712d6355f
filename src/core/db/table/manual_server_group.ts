// `manual_server_group`: a group for servers added by hand. This system only
// reads it, so it has no value set.

import { type FieldsOf, int, text } from "./column.ts";
import { rowType, Table } from "./row.ts";

const columns = {
  id: int("id", { autoIncrement: true }),
  name: text("name"),
  sortOrder: int("sort_order", { default: 0 }),
};

export type ManualServerGroupFields = FieldsOf<typeof columns>;

export class ManualServerGroupData extends rowType("ManualServerGroupData", columns) {}

export const manualServerGroupTable = new Table(
  "manual_server_group",
  columns,
  (fields) => new ManualServerGroupData(fields),
);
