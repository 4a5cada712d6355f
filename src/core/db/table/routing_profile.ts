// `routing_profile`: one custom or advanced routing profile.

import { bool, type FieldsOf, int, text } from "./column.ts";
import { companionType, definedOnly, rowType, type Slots, Table } from "./row.ts";

const columns = {
  id: int("id", { autoIncrement: true }),
  name: text("name"),
  advanced: bool("advanced", { default: false }),
  data: text("data"),
};

export type RoutingProfileFields = FieldsOf<typeof columns>;

export class RoutingProfileData extends rowType("RoutingProfileData", columns) {
  /**
   * Spreads the row's own fields first and the changes over them; `definedOnly` drops undefined
   * keys, so `{ name: undefined }` keeps the old name instead of reaching the constructor, which
   * would store null. `id` is not accepted, so a copy keeps its row's identity.
   */
  copyWith(
    changes: Slots<Pick<RoutingProfileFields, "name" | "advanced" | "data">>,
  ): RoutingProfileData {
    return new RoutingProfileData({ ...this, ...definedOnly(changes) });
  }
}

export class RoutingProfileCompanion extends companionType(columns) {
  /**
   * An omitted `advanced` stays an absent slot, so the column's default of false applies.
   */
  static insert(values: {
    name: string;
    data: string;
    advanced?: boolean;
  }): RoutingProfileCompanion {
    return new RoutingProfileCompanion(values);
  }
}

export const routingProfileTable = new Table(
  "routing_profile",
  columns,
  (fields) => new RoutingProfileData(fields),
);
