// The enumerations whose texts the tables store. A row carries the text; its
// reader parses it, and a text that is no member parses to undefined.

import { defineEnum, type MemberOf } from "../../tools/enumeration.ts";

/** The kind of a `core_config` row; each member's text is its name. */
export const CoreConfigType = defineEnum("CoreConfigType", ["outbound", "raw", "Remnawave"]);
export type CoreConfigType = MemberOf<typeof CoreConfigType>;

export const SubscriptionMode = defineEnum("SubscriptionMode", ["appManaged", "providerManaged"]);
export type SubscriptionMode = MemberOf<typeof SubscriptionMode>;

export const SubscriptionPanel = defineEnum("SubscriptionPanel", ["generic", "remnawave"]);
export type SubscriptionPanel = MemberOf<typeof SubscriptionPanel>;
