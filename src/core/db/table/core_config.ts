// `core_config`: one stored server (an outbound, a raw configuration or a
// provider profile).

import { bool, type FieldsOf, int, text } from "./column.ts";
import { companionType, rowType, Table } from "./row.ts";

const columns = {
  id: int("id", { autoIncrement: true }),
  name: text("name"),
  type: text("type"),
  tags: text("tags"),
  data: text("data", { nullable: true }),
  providerGeoData: text("provider_geo_data", { nullable: true }),
  delay: int("delay"),
  subId: int("sub_id"),
  manualGroupId: int("manual_group_id", { nullable: true }),
  manualSortOrder: int("manual_sort_order", { default: 0 }),
  favorite: bool("favorite", { default: false }),
};

export type CoreConfigFields = FieldsOf<typeof columns>;

/** The delay of a server that has not been measured yet. */
export const unmeasuredDelay = 9000;

export class CoreConfigData extends rowType("CoreConfigData", columns) {}

export class CoreConfigCompanion extends companionType(columns) {
  /** A new server: delay not measured, no subscription; the rest take their defaults. */
  static insert(values: {
    name: string;
    type: string;
    tags: string;
    data?: string | null;
    providerGeoData?: string | null;
  }): CoreConfigCompanion {
    return new CoreConfigCompanion({
      name: values.name,
      type: values.type,
      tags: values.tags,
      data: values.data,
      providerGeoData: values.providerGeoData,
      delay: unmeasuredDelay,
      subId: 0,
    });
  }
}

export const coreConfigTable = new Table(
  "core_config",
  columns,
  (fields) => new CoreConfigData(fields),
);
