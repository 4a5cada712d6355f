// The geodata index beside every geodata file, and the stored ping and
// automatic-update settings.

import { type DocumentOf, defineDocument, field } from "../tools/document.ts";
import { defineEnum } from "../tools/enumeration.ts";

const geoListCodesSchema = { code: field.text, ruleCount: field.int };
/** One category of a geodata file. */
export type XrayGeoListCodes = DocumentOf<typeof geoListCodesSchema>;
export const XrayGeoListCodes = defineDocument(geoListCodesSchema);

const geoListSchema = {
  codes: field.list(field.doc(XrayGeoListCodes)),
  categoryCount: field.int,
  ruleCount: field.int,
};
/** The index of one geodata file. */
export type XrayGeoList = DocumentOf<typeof geoListSchema>;
export const XrayGeoList = defineDocument(geoListSchema);

/** Whether a geodata file holds domain rules or IP rules; the member name is its stored text. */
export const GeoDataType = defineEnum("GeoDataType", ["domain", "ip"]);
export type GeoDataType = (typeof GeoDataType.values)[number];

const pingJsonSchema = {
  /** Seconds, kept as a real number. */
  timeout: field.real,
  /** Which test address to use: a preset, or the custom one. */
  url: field.text,
  customUrl: field.text,
};
export type PingJson = DocumentOf<typeof pingJsonSchema>;
export const PingJson = defineDocument(pingJsonSchema);

const autoUpdateJsonSchema = {
  subscriptionEnabled: field.bool,
  subscriptionInterval: field.int,
  geoDataEnabled: field.bool,
  geoDataInterval: field.int,
};
export type AutoUpdateJson = DocumentOf<typeof autoUpdateJsonSchema>;
export const AutoUpdateJson = defineDocument(autoUpdateJsonSchema);

const intervalHours = { oneDay: 24, threeDays: 72, oneWeek: 168 } as const;
export const AutoUpdateInterval = {
  ...defineEnum("AutoUpdateInterval", ["oneDay", "threeDays", "oneWeek"]),
  hours(interval: AutoUpdateInterval): number {
    return intervalHours[interval];
  },
  /** The member with these hours, else `threeDays`. */
  fromHours(hours: number): AutoUpdateInterval {
    for (const [member, value] of Object.entries(intervalHours)) {
      if (value === hours) return member as AutoUpdateInterval;
    }
    return "threeDays";
  },
};
export type AutoUpdateInterval = keyof typeof intervalHours;
