// A whole imported configuration checked against the geodata files it brings:
// "/dat/add" links for a raw configuration, the manifest of a routing document
// for the custom kinds. Nothing is staged or written here.

import { FormatError } from "../../../core/errors/index.ts";
import { defineEnum, type MemberOf } from "../../../core/tools/enumeration.ts";
import { isJsonObject, type JsonValue } from "../../../core/tools/json.ts";
import type { GeoDataInput } from "../../advanced/xray/geodata/geodata_import.ts";
import { GeoDataValidator } from "../../advanced/xray/geodata/geodata_validator.ts";
import { AdvancedRoutingDocument } from "../../connect/routing/advanced_routing_document.ts";
import { RoutingProfileDocument } from "../../connect/routing/custom_routing_document.ts";
import type { RoutingConfiguration } from "../../connect/routing/routing_configuration.ts";
import type { GeoDataAsset } from "../../connect/routing/routing_document_shape.ts";
import type { KestruneConfigLinkType, KestruneGeoDataLink } from "./app_links.ts";
import { type ConfigurationSource, collectGeoDataReferences } from "./configuration_source.ts";

const kindBase = defineEnum("ConfigurationKind", ["raw", "custom", "customAdvanced"]);
export type ConfigurationKind = MemberOf<typeof kindBase>;

export const ConfigurationKind = {
  ...kindBase,
  /** The kind a "/config/add" link type names; an outbound link is no whole configuration. */
  fromLinkType(type: KestruneConfigLinkType): ConfigurationKind | undefined {
    return type === "outbound" ? undefined : type;
  },
};

/** A parsed routing document and the geodata files its manifest declares. */
export interface RoutingContent {
  readonly document: RoutingConfiguration;
  readonly assets: readonly GeoDataAsset[];
}

/** Reads a custom routing document of either kind; a raw kind is refused. */
export function parseRoutingContent(
  value: JsonValue,
  kind: ConfigurationKind,
  name: string | undefined,
  options: { allowMetadata?: boolean } = {},
): RoutingContent {
  const allowMetadata = options.allowMetadata ?? true;
  switch (kind) {
    case "raw":
      throw new FormatError("Expected Custom routing");
    case "custom": {
      const parsed = RoutingProfileDocument.parse(value, allowMetadata, name);
      return { document: parsed.state, assets: parsed.geodata };
    }
    case "customAdvanced": {
      const parsed = AdvancedRoutingDocument.parse(value, allowMetadata, name);
      return { document: parsed.profile, assets: parsed.geodata };
    }
  }
}

export interface ConfigurationContentOptions {
  /** The geodata links of the same import; read for the raw kind only. */
  readonly linked?: readonly KestruneGeoDataLink[];
  readonly nameOverride?: string;
}

/** One imported configuration, ready to be written once its geodata is staged. */
export class ConfigurationContent {
  readonly inputs: readonly GeoDataInput[];

  private constructor(
    readonly kind: ConfigurationKind,
    readonly name: string,
    inputs: GeoDataInput[],
    /** The routing document of the custom kinds; none for raw. */
    readonly document: RoutingConfiguration | undefined,
    readonly source: ConfigurationSource,
  ) {
    this.inputs = Object.freeze(inputs.map((input) => Object.freeze({ ...input })));
    Object.freeze(this);
  }

  /**
   * Checks the source against the geodata it brings. Files it refers to that
   * nothing supplies are left to the import's dependency check.
   */
  static fromSource(
    source: ConfigurationSource,
    kind: ConfigurationKind,
    options: ConfigurationContentOptions = {},
  ): ConfigurationContent {
    const value = source.value;
    if (!isJsonObject(value)) {
      throw new FormatError("Configuration must be an object");
    }
    const ownName = typeof value.name === "string" ? value.name : undefined;
    let name = options.nameOverride ?? ownName ?? "";
    const references = collectGeoDataReferences(value);
    const inputs: GeoDataInput[] = [];

    if (kind === "raw") {
      for (const link of options.linked ?? []) {
        const file = references.has(link.name) ? link.name : `${link.name}.dat`;
        // Only a referenced file can match, and references passed the name check.
        if (references.get(file) !== link.type) {
          throw new FormatError("Geodata link does not match its reference");
        }
        GeoDataValidator.httpsUrl(link.url);
        inputs.push({ name: file, type: link.type, url: link.url });
      }
      const files = new Set(inputs.map((input) => input.name.toLowerCase()));
      if (files.size !== inputs.length) throw new FormatError("Duplicate Geodata filename");
      return new ConfigurationContent(kind, name, inputs, undefined, source);
    }

    const parserName = options.nameOverride ?? (ownName === "" ? undefined : ownName);
    const { document, assets } = parseRoutingContent(value, kind, parserName);
    if (name === "") name = document.name;
    for (const asset of assets) {
      const type = references.get(asset.file);
      if (type === undefined) throw new FormatError("Geodata manifest contains an unused file");
      inputs.push({ name: asset.file, type, url: asset.url });
    }
    return new ConfigurationContent(kind, name, inputs, document, source);
  }
}
