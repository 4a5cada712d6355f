// `geo_data`: one geodata set (a `.dat` file with its JSON index).

import { bool, dateTime, type FieldsOf, int, text } from "./column.ts";
import { companionType, definedOnly, rowType, type Slots, Table } from "./row.ts";

const columns = {
  id: int("id", { autoIncrement: true }),
  name: text("name"),
  type: text("type"),
  url: text("url"),
  timestamp: dateTime("timestamp"),
  categoryCount: int("category_count"),
  ruleCount: int("rule_count"),
  installed: bool("installed", { default: true }),
};

export type GeoDataFields = FieldsOf<typeof columns>;

export class GeoDataData extends rowType("GeoDataData", columns) {
  /** A copy with a new import's figures, installed again. */
  copyWith(
    changes: Slots<Pick<GeoDataFields, "timestamp" | "categoryCount" | "ruleCount">>,
  ): GeoDataData {
    return new GeoDataData({ ...this, ...definedOnly(changes), installed: true });
  }
}

export class GeoDataCompanion extends companionType(columns) {
  /** A new set, installed by default; `id` only when the caller reserves one. */
  static insert(
    values: Omit<GeoDataFields, "id" | "installed"> & { id?: number },
  ): GeoDataCompanion {
    return new GeoDataCompanion(values);
  }
}

export const geoDataTable = new Table("geo_data", columns, (fields) => new GeoDataData(fields));
