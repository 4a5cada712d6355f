import { describe, expect, it } from "vitest";
import { AppDatabase } from "../../../core/db/database/app_database.ts";
import { FormatError } from "../../../core/errors/index.ts";
import { AppHostApi } from "../../../core/host_channel/app_host_api.ts";
import { systemNetwork } from "../../../core/network/connection_adapter.ts";
import { NetClient } from "../../../core/network/net_client.ts";
import { shortLivedClientFactory } from "../../../core/network/short_lived_client.ts";
import { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import { DnsGuard } from "../../../provider/dns_guard.ts";
import type { GeoDataImport, GeoDataInput } from "../../advanced/xray/geodata/geodata_import.ts";
import { GeoDataService } from "../../advanced/xray/geodata/geodata_service.ts";
import { AppEventBus } from "../event_bus/app_event_bus.ts";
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
    const geoData = new GeoDataService({
      database: () => AppDatabase.instance,
      hostApi: AppHostApi.instance,
      client: new NetClient({
        connector: new DnsGuard({ network: systemNetwork, preferences: PreferencesStore.instance }),
      }),
      downloads: new AppEventBus(),
      httpClients: shortLivedClientFactory({ network: systemNetwork }),
    });
    const service = new ConfigurationTransferService((inputs) => geoData.prepareImports(inputs));
    await expect(service.stage([{ ...input, name: "Ads.DAT" }])).rejects.toThrow(
      new FormatError("Geodata filename is not canonical"),
    );
  });
});
