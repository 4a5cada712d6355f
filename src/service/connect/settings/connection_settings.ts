// The user's choices for the next connection, stored as one JSON document in
// the single connection_config row. The compact text is also what a planned
// change compares, so every writer has a fixed key order.

import { ArgumentError, StateError, ValueTypeError } from "../../../core/errors/index.ts";
import { defineDocument, field } from "../../../core/tools/document.ts";
import { defineEnum } from "../../../core/tools/enumeration.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJsonText,
} from "../../../core/tools/json.ts";
import { PlatformPolicy } from "../../advanced/platform_policy/platform_policy.ts";
import { SmartRoutingSettings } from "../routing/smart_routing.ts";

export const SelectionKind = defineEnum("SelectionKind", ["automatic", "source", "server"]);
export type SelectionKind = (typeof SelectionKind.values)[number];

export const TrafficMode = defineEnum("TrafficMode", ["smart", "allVpn", "custom"]);
export type TrafficMode = (typeof TrafficMode.values)[number];

const selectionFields = defineDocument({ kind: field.text, id: field.integer });
const selectionKindField = defineDocument({ kind: field.any });
const selectionIdField = defineDocument({ id: field.required(field.integer) });

/** Which servers carry the connection: any listed server, one subscription's (0: added by hand), or one row. */
export class ServerSelection {
  static readonly automatic = new ServerSelection("automatic");

  private constructor(
    readonly kind: SelectionKind,
    readonly id?: number,
  ) {}

  static source(id: number): ServerSelection {
    return new ServerSelection("source", id);
  }

  static server(id: number): ServerSelection {
    return new ServerSelection("server", id);
  }

  /** An unknown kind reads as automatic; source and server need an integer id. */
  static fromJson(json: JsonObject): ServerSelection {
    const { kind } = selectionKindField.fromJson(json);
    const member = typeof kind === "string" ? SelectionKind.tryParse(kind) : undefined;
    if (member === undefined || member === "automatic") return ServerSelection.automatic;
    return new ServerSelection(member, selectionIdField.fromJson(json).id);
  }

  /** Reads any value leniently: whatever does not make a usable selection is none. */
  static tryParse(value: JsonValue | undefined): ServerSelection | undefined {
    if (!isJsonObject(value)) return undefined;
    if (value.kind === "automatic") return ServerSelection.automatic;
    const id = value.id;
    if (typeof id !== "number" || !Number.isInteger(id)) return undefined;
    if (value.kind === "source" && id >= 0) return ServerSelection.source(id);
    if (value.kind === "server" && id >= 1) return ServerSelection.server(id);
    return undefined;
  }

  toJson(): JsonObject {
    return selectionFields.toJson({ kind: this.kind, id: this.id });
  }
}

const settingsFields = defineDocument({
  expert: field.bool,
  rawId: field.nullable(field.integer),
  selection: field.object,
  // Any value: an unreadable remembered selection is dropped, never a failure.
  rememberedOrdinarySelection: field.any,
  trafficMode: field.text,
  customId: field.nullable(field.integer),
  smart: field.object,
});

export interface ConnectionSettingsOptions {
  expert?: boolean;
  rawId?: number;
  selection?: ServerSelection;
  rememberedOrdinarySelection?: ServerSelection;
  trafficMode?: TrafficMode;
  customId?: number;
  smart?: SmartRoutingSettings;
}

export class ConnectionSettings {
  readonly expert: boolean;
  readonly rawId: number | undefined;
  readonly selection: ServerSelection;
  readonly rememberedOrdinarySelection: ServerSelection | undefined;
  readonly trafficMode: TrafficMode;
  readonly customId: number | undefined;
  readonly smart: SmartRoutingSettings;

  constructor(options: ConnectionSettingsOptions = {}) {
    this.expert = options.expert ?? false;
    this.rawId = options.rawId;
    this.selection = options.selection ?? ServerSelection.automatic;
    this.rememberedOrdinarySelection = options.rememberedOrdinarySelection;
    this.trafficMode = options.trafficMode ?? "smart";
    this.customId = options.customId;
    this.smart = options.smart ?? new SmartRoutingSettings();
  }

  static fromJson(json: JsonObject): ConnectionSettings {
    const read = settingsFields.fromJson(json);
    const modeText = read.trafficMode ?? "smart";
    const trafficMode = TrafficMode.tryParse(modeText);
    if (trafficMode === undefined) {
      throw new ArgumentError(`No enum value with that name: "${modeText}"`, "name");
    }
    return new ConnectionSettings({
      expert: read.expert,
      rawId: read.rawId,
      selection: ServerSelection.fromJson(read.selection ?? { kind: "automatic" }),
      rememberedOrdinarySelection: ServerSelection.tryParse(read.rememberedOrdinarySelection),
      trafficMode,
      customId: read.customId,
      smart: SmartRoutingSettings.fromJson(read.smart ?? {}),
    });
  }

  /** Fixed key order; `rawId` and `customId` as null when none; the remembered selection only when set. */
  toJson(): JsonObject {
    return settingsFields.toJson({
      expert: this.expert,
      rawId: this.rawId,
      selection: this.selection.toJson(),
      rememberedOrdinarySelection: this.rememberedOrdinarySelection?.toJson(),
      trafficMode: this.trafficMode,
      customId: this.customId,
      smart: this.smart.toJson(),
    });
  }

  /** The entry servers a connection needs; custom mode needs the route's entry count. */
  requiredEntryCount(customEntryCount?: number): number {
    if (this.expert) return 0;
    if (this.selection.kind === "server") return 1;
    switch (this.trafficMode) {
      case "allVpn":
        return 1;
      case "custom":
        if (customEntryCount === undefined) throw new StateError("Custom route is required");
        return customEntryCount;
      case "smart":
        return this.smart.entryCount;
    }
  }
}

const configurationFields = defineDocument({ connection: field.object, policy: field.object });

export class ConnectionConfiguration {
  constructor(
    readonly connection: ConnectionSettings = new ConnectionSettings(),
    readonly policy: PlatformPolicy = PlatformPolicy.fromJson({}),
  ) {}

  /** A missing or null part counts as an empty object; the policy reader's format errors pass through. */
  static fromJson(json: JsonObject): ConnectionConfiguration {
    const read = configurationFields.fromJson(json);
    return new ConnectionConfiguration(
      ConnectionSettings.fromJson(read.connection ?? {}),
      PlatformPolicy.fromJson(read.policy ?? {}),
    );
  }

  /** The stored text: JSON that must decode to an object, then read as above. */
  static decode(text: string): ConnectionConfiguration {
    const value = parseJsonText(text);
    if (!isJsonObject(value))
      throw new ValueTypeError("Connection configuration must be an object");
    return ConnectionConfiguration.fromJson(value);
  }

  toJson(): JsonObject {
    return configurationFields.toJson({
      connection: this.connection.toJson(),
      policy: this.policy.toJson(),
    });
  }

  /** Compact JSON with fixed key orders: equal settings give equal text. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }
}
