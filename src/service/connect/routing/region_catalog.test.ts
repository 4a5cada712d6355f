import { describe, expect, it } from "vitest";
import { ValueTypeError } from "../../../core/errors/index.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { RegionCatalog } from "./region_catalog.ts";

const regions: JsonObject = {
  geosite: { ru: ["CATEGORY-RU", "TLD-RU"], RU: ["YANDEX"], CN: ["CN"], IR: ["CATEGORY-IR"] },
  geoip: { RU: ["RU"], CN: ["CN", "RU"] },
};

describe("RegionCatalog", () => {
  it("keeps the installed spelling, under any letter case of the region", () => {
    const catalog = new RegionCatalog(regions, ["ru"], ["category-ru", "Yandex", "CN", "cn"]);
    // The later region name that differs only in case replaces the earlier one.
    expect(catalog.siteReferences(["ru"])).toEqual(["geosite:Yandex"]);
    // Of two installed codes differing only in case, the later wins.
    expect(catalog.siteReferences(["Cn"])).toEqual(["geosite:cn"]);
    expect(catalog.siteReferences(["IR"])).toEqual([]);
    expect(catalog.siteRegions.has("IR")).toBe(false);
  });

  it("gives a code shared by two regions once, in order of appearance", () => {
    const catalog = new RegionCatalog(regions, ["CN", "RU"], []);
    expect(catalog.ipReferences(["cn", "ru", "xx"])).toEqual(["geoip:CN", "geoip:RU"]);
  });

  it("takes only installed codes that name rules", () => {
    const codes = RegionCatalog.installedCodes({
      codes: [
        { code: "CN", ruleCount: 10 },
        { code: "RU", ruleCount: 0 },
        { code: "IR" },
        { ruleCount: 3 },
      ],
    });
    expect(codes).toEqual(["CN"]);
    expect(new RegionCatalog(regions, codes, []).ipReferences(["RU"])).toEqual([]);
  });

  it("gives nothing from the empty catalog", () => {
    expect(RegionCatalog.empty.siteReferences(["CN"])).toEqual([]);
    expect(RegionCatalog.empty.ipReferences(["CN"])).toEqual([]);
  });

  it.each<[JsonObject]>([
    [{ geosite: {} }],
    [{ geosite: { CN: "CN" }, geoip: {} }],
    [{ geosite: {}, geoip: { CN: [1] } }],
  ])("refuses the malformed region list %j", (asset) => {
    expect(() => new RegionCatalog(asset, ["CN"], ["CN"])).toThrow(ValueTypeError);
  });

  it("ships a region list with the CN, RU and IR regions", async () => {
    const asset = await RegionCatalog.readRegionList();
    const catalog = new RegionCatalog(
      asset,
      ["CN", "RU", "IR"],
      ["CN", "CATEGORY-RU", "CATEGORY-IR"],
    );
    expect(catalog.siteReferences(["CN", "RU", "IR"])).toEqual([
      "geosite:CN",
      "geosite:CATEGORY-RU",
      "geosite:CATEGORY-IR",
    ]);
    expect(catalog.ipReferences(["CN", "RU", "IR"])).toEqual(["geoip:CN", "geoip:RU", "geoip:IR"]);
  });
});
