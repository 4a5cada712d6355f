// Stored server rows for the connection pipeline's tests: outbound servers,
// provider profiles and their subscriptions, written straight into the real
// database (past the accessor's insert checks, so that ids can be chosen).

import { AppDatabase } from "../src/core/db/database/app_database.ts";
import {
  CoreConfigCompanion,
  CoreConfigData,
  type CoreConfigFields,
  coreConfigTable,
} from "../src/core/db/table/core_config.ts";
import type { SubscriptionMode } from "../src/core/db/table/enums.ts";
import type { Slots } from "../src/core/db/table/row.ts";
import { SubscriptionCompanion } from "../src/core/db/table/subscription.ts";
import { encodeBase64 } from "../src/core/tools/base64.ts";
import type { JsonObject } from "../src/core/tools/json.ts";

/** The stored form of any JSON document: base64 of its UTF-8 JSON text. */
export function storedData(document: JsonObject): string {
  return encodeBase64(Buffer.from(JSON.stringify(document), "utf8"));
}

/** A vless outbound tagged with the name. */
export function vless(tag: string, extra: JsonObject = {}): JsonObject {
  return { protocol: "vless", tag, settings: { address: `${tag}.example`, port: 443 }, ...extra };
}

export type RowSlots = Slots<CoreConfigFields>;

/** The fields of an outbound row; the slots given replace the defaults. */
export function outboundFields(slots: RowSlots & { id: number }): CoreConfigFields {
  return {
    name: `server-${slots.id}`,
    type: "outbound",
    tags: "vless,tcp,",
    data: storedData({ outbounds: [vless(`server-${slots.id}`)] }),
    providerGeoData: null,
    delay: 9000,
    subId: 0,
    manualGroupId: null,
    manualSortOrder: 0,
    favorite: false,
    ...slots,
  };
}

/** An outbound row in memory (not stored). */
export function outboundRow(slots: RowSlots & { id: number }): CoreConfigData {
  return new CoreConfigData(outboundFields(slots));
}

/** Stores an outbound server; its tag is the row name unless the slots give data. */
export function storeOutbound(slots: RowSlots = {}): Promise<number> {
  const name = slots.name ?? "server";
  return AppDatabase.instance.insert(
    coreConfigTable,
    new CoreConfigCompanion({
      name,
      type: "outbound",
      tags: "vless,tcp,",
      data: storedData({ outbounds: [vless(name)] }),
      delay: 9000,
      subId: 0,
      ...slots,
    }),
  );
}

/** Stores a provider profile of a subscription; the configuration is a small whole document. */
export function storeProfile(
  slots: RowSlots & { subId: number },
  configuration: JsonObject = { outbounds: [vless("provider")] },
): Promise<number> {
  return AppDatabase.instance.insert(
    coreConfigTable,
    new CoreConfigCompanion({
      name: "profile",
      type: "Remnawave",
      tags: "",
      data: storedData(configuration),
      delay: 9000,
      ...slots,
    }),
  );
}

/** Stores a subscription of the mode; answers its id. */
export function storeSubscription(mode: SubscriptionMode, name: string = mode): Promise<number> {
  return AppDatabase.instance.subscriptionDao.insert(
    SubscriptionCompanion.insert({
      name,
      url: `https://sub.example/${name}`,
      timestamp: new Date(),
      mode,
    }),
  );
}
