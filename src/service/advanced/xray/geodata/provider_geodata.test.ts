import { createHash } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  geoIpBytes,
  geoSiteBytes,
  useGeoDataFixture,
} from "../../../../../test/geodata_fixture.ts";
import { AppDatabase } from "../../../../core/db/database/app_database.ts";
import { GeoDataCompanion } from "../../../../core/db/table/geo_data.ts";
import {
  type ProviderGeoDataBinding,
  ProviderGeoDataUrls,
} from "../../../shared/xray/provider_geodata_binding.ts";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest();
const providerName = (kind: string, key: string, bytes: Uint8Array) =>
  `kestrune-provider-${kind}-${sha(Buffer.concat([sha(Buffer.from(key)), sha(bytes)])).toString("hex")}.dat`;

describe("GeoDataService.installProviderGeoData", () => {
  const fx = useGeoDataFixture();
  const site = geoSiteBytes(["CN", "RU"]);
  const ip = geoIpBytes(["RU"]);
  const both = () =>
    new ProviderGeoDataUrls({ geoIpUrl: fx.url("/ip.dat"), geoSiteUrl: fx.url("/site.dat") });

  /** Installs with a write step that records its binding and answers `answer`. */
  async function install(key: string, urls: ProviderGeoDataUrls, accept = true) {
    const seen: ProviderGeoDataBinding[] = [];
    const result = await fx.service.installProviderGeoData(
      key,
      urls,
      async (binding) => {
        seen.push(binding);
        return "written";
      },
      () => accept,
    );
    return { result, binding: seen[0] };
  }

  it("installs both files under names derived from the key and the content", async () => {
    fx.files.set("/ip.dat", ip);
    fx.files.set("/site.dat", site);
    const { result, binding } = await install("https://sub.example/a", both());
    expect(result).toBe("written");
    expect(binding).toMatchObject({
      geoIpFile: providerName("geoip", "https://sub.example/a", ip),
      geoSiteFile: providerName("geosite", "https://sub.example/a", site),
      geoIpUrl: fx.url("/ip.dat"),
      geoSiteUrl: fx.url("/site.dat"),
    });
    expect(await fx.datNames()).toEqual(binding?.files().sort());
    expect(await fx.stagingNames()).toEqual([]);
    expect(fx.service.activeStaging.size).toBe(0);
  });

  it("fetches only the geosite file when only its address is given", async () => {
    fx.files.set("/site.dat", site);
    const { binding } = await install(
      "k",
      new ProviderGeoDataUrls({ geoSiteUrl: fx.url("/site.dat") }),
    );
    expect(binding?.geoIpFile).toBeUndefined();
    expect(binding?.files()).toEqual([providerName("geosite", "k", site)]);
    expect(fx.server.requests.map((request) => request.url)).toEqual(["/site.dat"]);
  });

  it("changes nothing when the same file is installed again, and still writes", async () => {
    fx.files.set("/ip.dat", ip);
    fx.files.set("/site.dat", site);
    const first = await install("k", both());
    const before = await stat(join(fx.dat(), first.binding?.geoIpFile ?? ""));
    const second = await install("k", both());
    expect(second.binding).toEqual(first.binding);
    const after = await stat(join(fx.dat(), first.binding?.geoIpFile ?? ""));
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(await fx.datNames()).toEqual(first.binding?.files().sort());
  });

  it("gives two subscriptions serving one file two files", async () => {
    fx.files.set("/site.dat", site);
    const urls = new ProviderGeoDataUrls({ geoSiteUrl: fx.url("/site.dat") });
    const a = await install("https://one.example", urls);
    const b = await install("https://two.example", urls);
    expect(a.binding?.geoSiteFile).not.toBe(b.binding?.geoSiteFile);
    expect((await fx.datNames()).length).toBe(2);
  });

  it("refuses an installed file of that name with other content, without writing", async () => {
    fx.files.set("/site.dat", site);
    const urls = new ProviderGeoDataUrls({ geoSiteUrl: fx.url("/site.dat") });
    const { binding } = await install("k", urls);
    const file = join(fx.dat(), binding?.geoSiteFile ?? "");
    const damaged = Buffer.from(await readFile(file));
    damaged[3] = (damaged[3] ?? 0) ^ 0x01;
    await writeFile(file, damaged);
    let wrote = false;
    await expect(
      fx.service.installProviderGeoData(
        "k",
        urls,
        async () => {
          wrote = true;
        },
        () => true,
      ),
    ).rejects.toThrow("Provider routing data is damaged");
    expect(wrote).toBe(false);
    expect(await readFile(file)).toEqual(damaged);
    expect(await fx.stagingNames()).toEqual([]);
  });

  it("removes only the new files when the result is not accepted", async () => {
    fx.files.set("/ip.dat", ip);
    fx.files.set("/site.dat", site);
    const kept = await install("k", new ProviderGeoDataUrls({ geoIpUrl: fx.url("/ip.dat") }));
    const refused = await install("k", both(), false);
    expect(refused.result).toBe("written");
    expect(await fx.datNames()).toEqual([kept.binding?.geoIpFile]);
  });

  it("undoes the new files when the write step fails", async () => {
    fx.files.set("/site.dat", site);
    await expect(
      fx.service.installProviderGeoData(
        "k",
        new ProviderGeoDataUrls({ geoSiteUrl: fx.url("/site.dat") }),
        async () => {
          throw new Error("servers refused");
        },
        () => true,
      ),
    ).rejects.toThrow("servers refused");
    expect(await fx.datNames()).toEqual([]);
    expect(await fx.stagingNames()).toEqual([]);
  });

  it("lets the write step use the section re-entrantly", async () => {
    fx.files.set("/site.dat", site);
    const result = await fx.service.installProviderGeoData(
      "k",
      new ProviderGeoDataUrls({ geoSiteUrl: fx.url("/site.dat") }),
      (binding) => fx.service.withFiles(async () => binding.files().length),
      () => true,
    );
    expect(result).toBe(1);
  });

  it("refuses a provider name that a custom set takes, in any case", async () => {
    fx.files.set("/site.dat", site);
    const name = providerName("geosite", "k", site);
    await AppDatabase.instance.geoDataDao.insert(
      GeoDataCompanion.insert({
        name: name.slice(0, -4).toUpperCase(),
        type: "domain",
        url: "https://example.com/x.dat",
        timestamp: new Date(0),
        categoryCount: 1,
        ruleCount: 1,
      }),
    );
    await expect(
      install("k", new ProviderGeoDataUrls({ geoSiteUrl: fx.url("/site.dat") })),
    ).rejects.toThrow("Provider routing data name is occupied");
    expect(await fx.datNames()).toEqual([]);
  });
});
