import { describe, expect, it } from "vitest";
import { standaloneGeoDataService } from "../../../../test/geodata_fixture.ts";
import { FormatError } from "../../../core/errors/index.ts";
import type { GeoDataImport, GeoDataInput } from "../../advanced/xray/geodata/geodata_import.ts";
import { ConfigurationTransferService } from "./configuration_transfer_service.ts";

const input: GeoDataInput = { name: "ads.dat", type: "domain", url: "https://data.test/ads.dat" };

describe("ConfigurationTransferService.stage", () => {
  it("stages nothing for no inputs and hands any others to the staging function", async () => {
    const calls: (readonly GeoDataInput[])[] = [];
    const staged: GeoDataImport = {
      commit: async (action) => action(async () => {}),
      dispose: async () => {},
    };
    const service = new ConfigurationTransferService(async (inputs) => {
      calls.push(inputs);
      return staged;
    });
    expect(await service.stage([])).toBeUndefined();
    expect(calls).toEqual([]);
    expect(await service.stage([input])).toBe(staged);
    expect(calls).toEqual([[input]]);
  });

  it("stages through the geodata service, which checks the names first", async () => {
    // Only its checks run: no file, row or download is touched.
    const geoData = standaloneGeoDataService();
    const service = new ConfigurationTransferService((inputs) => geoData.prepareImports(inputs));
    await expect(service.stage([{ ...input, name: "Ads.DAT" }])).rejects.toThrow(
      new FormatError("Geodata filename is not canonical"),
    );
  });
});
