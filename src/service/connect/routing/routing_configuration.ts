// The two kinds of routing profile under one name, and their stored rows.

import {
  RoutingProfileCompanion,
  type RoutingProfileData,
} from "../../../core/db/table/routing_profile.ts";
import { FormatError } from "../../../core/errors/index.ts";
import { decodeJsonBase64, encodeJsonBase64 } from "../../../core/tools/json.ts";
import { codePointLength } from "../../../core/tools/utf8.ts";
import { AdvancedRoutingDocument } from "./advanced_routing_document.ts";
import { RoutingProfileDocument } from "./custom_routing_document.ts";
import type { RoutingProfileShape } from "./routing_document_shape.ts";

/** A routing profile of either kind: `RoutingProfileState` (custom) or `AdvancedRoutingProfile`. */
export type RoutingConfiguration = RoutingProfileShape;

const nameFits = (name: string) => {
  const length = codePointLength(name.trim());
  return length >= 1 && length <= 32;
};

export const RoutingConfiguration = {
  /** Reads a stored row back; a document that no longer reads fails with the reader's error. */
  fromData(row: RoutingProfileData): RoutingConfiguration {
    if (row.advanced) {
      return AdvancedRoutingDocument.parse(decodeJsonBase64(row.data), false, row.name, {
        id: row.id,
      }).profile;
    }
    if (!nameFits(row.name)) throw new FormatError("Invalid Custom routing profile name");
    return RoutingProfileDocument.parse(decodeJsonBase64(row.data), false, row.name, {
      id: row.id,
      ignoreRetiredFields: true,
    }).state;
  },

  /** The new row of a profile; the document is written again, with its checks. */
  newRow(configuration: RoutingConfiguration): RoutingProfileCompanion {
    return RoutingProfileCompanion.insert({
      name: configuration.name,
      data: encodeJsonBase64(configuration.toJson()),
      advanced: configuration.advanced,
    });
  },

  /** The stored row changed to hold the profile, its id kept. */
  changedRow(row: RoutingProfileData, configuration: RoutingConfiguration): RoutingProfileData {
    return row.copyWith({
      name: configuration.name,
      advanced: configuration.advanced,
      data: encodeJsonBase64(configuration.toJson()),
    });
  },

  nameFits,
};
