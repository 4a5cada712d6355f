// Stages the geodata files an imported configuration brings, before anything
// of the import is written.

import type { GeoDataImport, GeoDataInput } from "../../advanced/xray/geodata/geodata_import.ts";

/** Downloads and checks inputs into a staged import. */
export type GeoDataStaging = (inputs: readonly GeoDataInput[]) => Promise<GeoDataImport>;

export class ConfigurationTransferService {
  /** `prepareImports` of the geodata service in the app. */
  constructor(readonly prepareImports: GeoDataStaging) {}

  /** The staged import of the inputs, or none (and no file touched) for no inputs. */
  async stage(inputs: readonly GeoDataInput[]): Promise<GeoDataImport | undefined> {
    if (inputs.length === 0) return undefined;
    return this.prepareImports(inputs);
  }
}
