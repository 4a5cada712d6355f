// The runtime's description inside its start request: which servers, profile
// and configuration a running tunnel was built from, so that a restarted app
// can recognise the tunnel it finds running.

import { FormatError, ValueTypeError } from "../../core/errors/index.ts";
import { type DocumentCodec, defineDocument, field } from "../../core/tools/document.ts";
import type { JsonObject } from "../../core/tools/json.ts";
import { isBlankText } from "../../core/tools/text.ts";
import { ServerSelection } from "./settings/connection_settings.ts";

/** The longest metadata text, in UTF-8 bytes, that the reader accepts. */
export const runtimeMetadataLimit = 65536;

/** Reads with the codec; a value of the wrong type becomes the reader's format error. */
export function readStrictly<T>(codec: DocumentCodec<T>, json: JsonObject, message: string): T {
  try {
    return codec.fromJson(json);
  } catch (error) {
    if (error instanceof ValueTypeError) throw new FormatError(message);
    throw error;
  }
}

const nodeFields = defineDocument({
  id: field.required(field.integer),
  name: field.required(field.text),
});

/** One server of a runtime: a `core_config` row id and a name. */
export class RuntimeNode {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RuntimeNode {
    const message = "Invalid runtime node";
    const read = readStrictly(nodeFields, json, message);
    if (read.id < 1 || read.name === "") throw new FormatError(message);
    return new RuntimeNode(read.id, read.name);
  }

  toJson(): JsonObject {
    return nodeFields.toJson({ id: this.id, name: this.name });
  }
}

export const runtimeProfileType = "Remnawave";

const profileFields = defineDocument({
  id: field.required(field.integer),
  sourceId: field.required(field.integer),
  name: field.required(field.text),
  type: field.required(field.text),
});

/** The provider profile a runtime runs: its row, subscription and name. */
export class RuntimeProfile {
  readonly type = runtimeProfileType;

  constructor(
    readonly id: number,
    readonly sourceId: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** The name must not be blank; it is kept as written. */
  static fromJson(json: JsonObject): RuntimeProfile {
    const message = "Invalid runtime profile";
    const read = readStrictly(profileFields, json, message);
    if (
      read.id < 1 ||
      read.sourceId < 1 ||
      isBlankText(read.name) ||
      read.type !== runtimeProfileType
    ) {
      throw new FormatError(message);
    }
    return new RuntimeProfile(read.id, read.sourceId, read.name);
  }

  toJson(): JsonObject {
    return profileFields.toJson({
      id: this.id,
      sourceId: this.sourceId,
      name: this.name,
      type: this.type,
    });
  }
}

const fallbackFields = defineDocument({
  originalSelection: field.required(field.object),
  reason: field.required(field.text),
  sourceName: field.text,
});

/** The preparation replaced an unavailable saved selection by the automatic one. */
export class RuntimeSelectionFallback {
  constructor(
    /** The selection the user had saved. */
    readonly originalSelection: ServerSelection,
    readonly reason: string,
    /** The name of the subscription or server row the saved selection named. */
    readonly sourceName?: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RuntimeSelectionFallback {
    const read = readStrictly(fallbackFields, json, "Invalid selection fallback metadata");
    return new RuntimeSelectionFallback(
      ServerSelection.fromJson(read.originalSelection),
      read.reason,
      read.sourceName,
    );
  }

  toJson(): JsonObject {
    return fallbackFields.toJson({
      originalSelection: this.originalSelection.toJson(),
      reason: this.reason,
      sourceName: this.sourceName,
    });
  }
}

/** The metadata document, in the order its keys are written. */
export const runtimeMetadataFields = defineDocument({
  version: field.required(field.integer),
  /** Microseconds since the Unix epoch. */
  startedAt: field.required(field.integer),
  platform: field.required(field.text),
  /** Written only when true. */
  apnsProxyPresetApplied: field.bool,
  configuration: field.required(field.object),
  entries: field.required(field.list(field.object)),
  finalExit: field.nullable(field.object),
  profile: field.object,
  rawName: field.text,
  selectionFallback: field.object,
});

export const runtimeMetadataVersion = 1;
