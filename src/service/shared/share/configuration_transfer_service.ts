// Stages the geodata files an imported configuration brings, before anything
// of the import is written.

import type { GeoDataImport, GeoDataInput } from "../../advanced/xray/geodata/geodata_import.ts";
import { GeoDataService } from "../../advanced/xray/geodata/geodata_service.ts";

/** Downloads and checks inputs into a staged import. */
export type GeoDataStaging = (inputs: readonly GeoDataInput[]) => Promise<GeoDataImport>;

export class ConfigurationTransferService {
  constructor(
    readonly prepareImports: GeoDataStaging = (inputs) =>
      GeoDataService.instance.prepareImports(inputs),
  ) {}

  /** The staged import of the inputs, or none (and no file touched) for no inputs. */
  async stage(inputs: readonly GeoDataInput[]): Promise<GeoDataImport | undefined> {
    if (inputs.length === 0) return undefined;
    return this.prepareImports(inputs);
  }
}
