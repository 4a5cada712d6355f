// The user's chosen order for server lists, stored as text.
import { defineEnum, type MemberOf } from "../../core/tools/enumeration.ts";

const base = defineEnum("ServerSortOrder", ["defaultOrder", "name", "delay"]);
export type ServerSortOrder = MemberOf<typeof base>;

const storedTexts: Record<ServerSortOrder, string> = {
  defaultOrder: "default",
  name: "name",
  delay: "delay",
};

export const ServerSortOrder = {
  ...base,
  /** The text a member is stored as. */
  storedText(member: ServerSortOrder): string {
    return storedTexts[member];
  },
  /** The member stored as exactly this text; `defaultOrder` for any other text or none. */
  parse(text: string | null | undefined): ServerSortOrder {
    return base.values.find((member) => storedTexts[member] === text) ?? "defaultOrder";
  },
};
