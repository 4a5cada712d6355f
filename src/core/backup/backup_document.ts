// The backup document: the user's own data in one JSON file. Entries are plain
// records so that a document can be handed to a worker as a structured copy
// and rebuilt there; the checks run before a document is written. The checks
// of routing documents and geodata addresses belong to the services that own
// those formats, which hand them in.

import { FormatError } from "../errors/index.ts";
import { DownloadRequestHeaders } from "../network/download_request_headers.ts";
import { type DocumentOf, defineDocument, field } from "../tools/document.ts";
import { decodeJsonBase64, isJsonObject, type JsonObject, type JsonValue } from "../tools/json.ts";
import { codePointLength } from "../tools/utf8.ts";

const manualGroupSchema = {
  key: field.required(field.text),
  name: field.required(field.text),
  sortOrder: field.required(field.integer),
};

const coreConfigSchema = {
  name: field.required(field.text),
  type: field.required(field.text),
  tags: field.required(field.text),
  data: field.required(field.text),
  /** Left out entirely for a server in no group. */
  manualGroupKey: field.text,
  manualSortOrder: field.required(field.integer),
};

const subscriptionSchema = {
  name: field.required(field.text),
  url: field.required(field.text),
  userAgent: field.nullable(field.text),
  ageSecretKey: field.nullable(field.text),
  agePublicKey: field.nullable(field.text),
  hwidEnabled: field.required(field.bool),
  hwid: field.nullable(field.text),
  panel: field.required(field.text),
  mode: field.required(field.text),
};

const routingProfileSchema = {
  name: field.required(field.text),
  advanced: field.required(field.bool),
  data: field.required(field.text),
};

const smartRoutingSchema = {
  entryCount: field.required(field.integer),
  directRegions: field.required(field.textList),
  directPrivate: field.required(field.bool),
  directApple: field.required(field.bool),
  directWindows: field.required(field.bool),
  proxyGooglePlay: field.required(field.bool),
  directDns: field.required(field.bool),
  dns: field.required(field.object),
  sniffing: field.required(field.object),
  selection: field.required(field.object),
  fakeDns: field.required(field.bool),
  fragment: field.required(field.bool),
  blockAds: field.required(field.bool),
};

const geoDataSchema = {
  name: field.required(field.text),
  type: field.required(field.text),
  url: field.required(field.text),
};

export type BackupManualGroup = Readonly<DocumentOf<typeof manualGroupSchema>>;
export type BackupCoreConfig = Readonly<DocumentOf<typeof coreConfigSchema>>;
export type BackupSubscription = Readonly<DocumentOf<typeof subscriptionSchema>>;
export type BackupRoutingProfile = Readonly<DocumentOf<typeof routingProfileSchema>>;
/** The smart-routing settings without the final exit, which names a server row by id. */
export type BackupSmartRouting = Readonly<DocumentOf<typeof smartRoutingSchema>>;
export type BackupGeoData = Readonly<DocumentOf<typeof geoDataSchema>>;

export const BackupManualGroup = defineDocument(manualGroupSchema);
export const BackupCoreConfig = defineDocument(coreConfigSchema);
export const BackupSubscription = defineDocument(subscriptionSchema);
export const BackupRoutingProfile = defineDocument(routingProfileSchema);
export const BackupSmartRouting = defineDocument(smartRoutingSchema);
export const BackupGeoData = defineDocument(geoDataSchema);

export interface BackupDocumentFields {
  /** Milliseconds since the Unix epoch at which the export ran. */
  readonly createdAt: number;
  readonly manualGroups: readonly BackupManualGroup[];
  readonly coreConfigs: readonly BackupCoreConfig[];
  readonly subscriptions: readonly BackupSubscription[];
  readonly routingProfiles: readonly BackupRoutingProfile[];
  readonly smartRouting: BackupSmartRouting;
  readonly geoData: readonly BackupGeoData[];
  /** Copied into the document unchanged. */
  readonly platformSettings: JsonObject;
}

export const backupFormat = "kestrune-backup";
export const backupVersion = 1;
/** The largest encoded document, and the largest write the storage accepts. */
export const maxBackupBytes = 64 * 1024 * 1024;
/** The largest time a date can hold, in milliseconds either side of the epoch. */
export const maxTimeMilliseconds = 8_640_000_000_000_000;
const maxRoutingProfiles = 3;
const maxRoutingNameLength = 32;

/** The format checks of other subsystems that a document's entries must pass; each throws its own error. */
export interface BackupContentChecks {
  /** An HTTPS address of a subscription or geodata set. */
  httpsUrl(url: string): void;
  /** The canonical form of a geodata file name; throws when it has none. */
  canonicalFileName(file: string): string;
  /** A stored routing profile's document, of the advanced or the custom kind. */
  routingProfile(document: JsonObject, advanced: boolean, name: string): void;
  /** The stored smart routing settings. */
  smartRouting(settings: JsonObject): void;
}

const isBlank = (text: string | undefined): boolean => text === undefined || text.trim() === "";

function fail(message: string): never {
  throw new FormatError(message);
}

/** The JSON object that a stored payload holds: Base64 of UTF-8 JSON text of an object. */
function decodePayload(data: string): JsonObject {
  let value: JsonValue;
  try {
    value = decodeJsonBase64(data);
  } catch {
    return fail("Invalid Base64 JSON configuration in backup");
  }
  if (!isJsonObject(value)) return fail("Invalid Base64 JSON configuration in backup");
  return value;
}

function isCanonicalFileName(checks: BackupContentChecks, file: string): boolean {
  try {
    return checks.canonicalFileName(file) === file;
  } catch {
    return false;
  }
}

export class BackupDocument implements BackupDocumentFields {
  readonly createdAt: number;
  readonly manualGroups: readonly BackupManualGroup[];
  readonly coreConfigs: readonly BackupCoreConfig[];
  readonly subscriptions: readonly BackupSubscription[];
  readonly routingProfiles: readonly BackupRoutingProfile[];
  readonly smartRouting: BackupSmartRouting;
  readonly geoData: readonly BackupGeoData[];
  readonly platformSettings: JsonObject;

  constructor(fields: BackupDocumentFields) {
    this.createdAt = fields.createdAt;
    this.manualGroups = fields.manualGroups;
    this.coreConfigs = fields.coreConfigs;
    this.subscriptions = fields.subscriptions;
    this.routingProfiles = fields.routingProfiles;
    this.smartRouting = fields.smartRouting;
    this.geoData = fields.geoData;
    this.platformSettings = fields.platformSettings;
    Object.freeze(this);
  }

  get format(): string {
    return backupFormat;
  }

  get version(): number {
    return backupVersion;
  }

  /** The plain fields, for a structured copy to another thread. */
  fields(): BackupDocumentFields {
    return { ...this };
  }

  toJson(): JsonObject {
    return {
      format: backupFormat,
      version: backupVersion,
      createdAt: this.createdAt,
      manualGroups: this.manualGroups.map((group) => BackupManualGroup.toJson(group)),
      coreConfigs: this.coreConfigs.map((config) => BackupCoreConfig.toJson(config)),
      subscriptions: this.subscriptions.map((entry) => BackupSubscription.toJson(entry)),
      routingProfiles: this.routingProfiles.map((profile) => BackupRoutingProfile.toJson(profile)),
      smartRouting: BackupSmartRouting.toJson(this.smartRouting),
      geoData: this.geoData.map((entry) => BackupGeoData.toJson(entry)),
      platformSettings: this.platformSettings,
    };
  }

  /** Groups have unique, non-blank keys; servers name existing groups, raw ones none. */
  checkManualGrouping(): void {
    const keys = new Set<string>();
    for (const group of this.manualGroups) {
      if (isBlank(group.key) || keys.has(group.key) || isBlank(group.name) || group.sortOrder < 0) {
        fail("Invalid or duplicate manual group");
      }
      keys.add(group.key);
    }
    for (const config of this.coreConfigs) {
      const groupKey = config.manualGroupKey;
      const ungroupedOk =
        config.type === "outbound" || (groupKey === undefined && config.manualSortOrder === 0);
      if (
        config.manualSortOrder < 0 ||
        (groupKey !== undefined && !keys.has(groupKey)) ||
        !ungroupedOk
      ) {
        fail("Invalid manual node grouping");
      }
    }
  }

  /** Every check a document must pass before it is written; the first failure ends it. */
  validate(checks: BackupContentChecks): void {
    this.checkManualGrouping();
    for (const config of this.coreConfigs) {
      if (isBlank(config.name)) fail("A backup asset name is missing");
      if (config.type !== "outbound" && config.type !== "raw") {
        fail("Only local outbound and Raw assets can be restored");
      }
      decodePayload(config.data);
    }
    this.validateSubscriptions(checks);
    this.validateRoutingProfiles(checks);
    checks.smartRouting(BackupSmartRouting.toJson(this.smartRouting));
    this.validateGeoData(checks);
  }

  /** Compact JSON as UTF-8, after the creation time and the grouping are checked. */
  encode(): Uint8Array {
    if (!(this.createdAt >= 1)) fail("Unsupported backup format");
    this.checkManualGrouping();
    if (this.createdAt > maxTimeMilliseconds) fail("Invalid backup creation time");
    const bytes = Buffer.from(JSON.stringify(this.toJson()), "utf8");
    if (bytes.length > maxBackupBytes) fail("Backup must be between 1 byte and 64 MiB");
    return bytes;
  }

  private validateSubscriptions(checks: BackupContentChecks): void {
    const urls = new Set<string>();
    for (const entry of this.subscriptions) {
      if (isBlank(entry.name)) fail("A backup asset name is missing");
      checks.httpsUrl(entry.url);
      if (
        !isBlank(entry.userAgent) &&
        !DownloadRequestHeaders.isValidHeaderValue(entry.userAgent)
      ) {
        fail("Invalid subscription User-Agent");
      }
      const panelOk = entry.panel === "generic" || entry.panel === "remnawave";
      const modeOk = entry.mode === "appManaged" || entry.mode === "providerManaged";
      if (!panelOk || !modeOk) fail("Unsupported subscription panel or mode");
      if (urls.has(entry.url)) fail("Duplicate subscription URL");
      urls.add(entry.url);
      if (isBlank(entry.ageSecretKey) !== isBlank(entry.agePublicKey)) {
        fail("Both Age keys are required");
      }
      if (entry.hwidEnabled && isBlank(entry.hwid)) {
        fail("The enabled subscription HWID is missing");
      }
    }
  }

  private validateRoutingProfiles(checks: BackupContentChecks): void {
    if (this.routingProfiles.length > maxRoutingProfiles) {
      fail("At most three custom routing profiles are allowed");
    }
    const names = new Set<string>();
    for (const profile of this.routingProfiles) {
      if (isBlank(profile.name)) fail("A backup asset name is missing");
      const name = profile.name.trim();
      const folded = name.toLowerCase();
      if (codePointLength(name) > maxRoutingNameLength || names.has(folded)) {
        fail("Custom routing names must be unique and contain 1–32 characters");
      }
      names.add(folded);
      checks.routingProfile(decodePayload(profile.data), profile.advanced, profile.name);
    }
  }

  private validateGeoData(checks: BackupContentChecks): void {
    const files = new Set<string>();
    for (const entry of this.geoData) {
      const file = `${entry.name}.dat`;
      if (!isCanonicalFileName(checks, file)) fail("Invalid custom Geodata filename");
      checks.httpsUrl(entry.url);
      if (entry.type !== "domain" && entry.type !== "ip")
        fail("Invalid or duplicate Geodata source");
      const folded = file.toLowerCase();
      if (files.has(folded)) fail("Invalid or duplicate Geodata source");
      files.add(folded);
    }
  }
}
