// `subscription`: one subscription.

import { bool, dateTime, type FieldsOf, int, text } from "./column.ts";
import { companionType, definedOnly, rowType, type Slots, Table } from "./row.ts";

/**
 * Key order matters: it fixes the column order of the CREATE TABLE text and of insert and replace
 * parameters. Apart from the auto-incremented id, only `name`, `url` and `timestamp` have neither
 * a default nor a null, so an insert lacking one of them is refused.
 */
const columns = {
  id: int("id", { autoIncrement: true }),
  name: text("name"),
  url: text("url"),
  userAgent: text("user_agent", { nullable: true }),
  panel: text("panel", { default: "generic" }),
  mode: text("mode", { default: "appManaged" }),
  ageSecretKey: text("age_secret_key", { nullable: true }),
  agePublicKey: text("age_public_key", { nullable: true }),
  hwidEnabled: bool("hwid_enabled", { default: false }),
  hwid: text("hwid", { nullable: true }),
  timestamp: dateTime("timestamp"),
  uploadBytes: int("upload_bytes", { nullable: true }),
  downloadBytes: int("download_bytes", { nullable: true }),
  totalBytes: int("total_bytes", { nullable: true }),
  expireTimestamp: int("expire_timestamp", { nullable: true }),
  userInfoUpdatedAt: dateTime("user_info_updated_at", { nullable: true }),
};

export type SubscriptionFields = FieldsOf<typeof columns>;

/**
 * Leaves out `id`, `name`, `url`, the age keys and the hwid fields, so a copy carries those over
 * unchanged.
 */
type SubscriptionChanges = Slots<
  Pick<
    SubscriptionFields,
    | "userAgent"
    | "panel"
    | "mode"
    | "timestamp"
    | "uploadBytes"
    | "downloadBytes"
    | "totalBytes"
    | "expireTimestamp"
    | "userInfoUpdatedAt"
  >
>;

export class SubscriptionData extends rowType("SubscriptionData", columns) {
  /** A copy with the given fields replaced; an explicit null is a value of its own. */
  copyWith(changes: SubscriptionChanges): SubscriptionData {
    return new SubscriptionData({ ...this, ...definedOnly(changes) });
  }
}

export class SubscriptionCompanion extends companionType(columns) {
  /**
   * Optional slots left out stay absent, so the database fills `panel` with 'generic' and `mode`
   * with 'appManaged'; an explicit null is written as NULL. The type has no `id`, which leaves
   * numbering to the database.
   */
  static insert(
    values: Pick<SubscriptionFields, "name" | "url" | "timestamp"> &
      Slots<Omit<SubscriptionFields, "id" | "name" | "url" | "timestamp">>,
  ): SubscriptionCompanion {
    const { name, url, timestamp, ...optional } = values;
    return new SubscriptionCompanion({ ...optional, name, url, timestamp });
  }
}

export const subscriptionTable = new Table(
  "subscription",
  columns,
  (fields) => new SubscriptionData(fields),
);
