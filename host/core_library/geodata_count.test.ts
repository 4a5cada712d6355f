import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DomainType,
  decodeGeoIpList,
  decodeGeoSiteList,
  encodeGeoIpList,
  encodeGeoSiteList,
  type GeoIp,
  type GeoSite,
} from "./geodata_codec.ts";
import { CoreLibrary } from "./index.ts";

const library = new CoreLibrary();

const sites: GeoSite[] = [
  {
    countryCode: "CN",
    domains: [
      {
        type: DomainType.domain,
        value: "example.cn",
        attributes: [{ key: "cn", boolValue: true }],
      },
      { type: DomainType.full, value: "www.example.com.cn", attributes: [] },
      { type: DomainType.regex, value: "^ads\\.", attributes: [{ key: "rank", intValue: -3n }] },
    ],
  },
  { countryCode: "PRIVATE", domains: [{ type: DomainType.plain, value: "lan", attributes: [] }] },
  { countryCode: "EMPTY", domains: [] },
];

const ips: GeoIp[] = [
  {
    countryCode: "RU",
    cidrs: [
      { ip: new Uint8Array([5, 8, 0, 0]), prefix: 16 },
      { ip: new Uint8Array([0x2a, 0x00, ...new Array(14).fill(0)]), prefix: 12 },
    ],
    reverseMatch: false,
  },
  {
    countryCode: "PRIVATE",
    cidrs: [{ ip: new Uint8Array([10, 0, 0, 0]), prefix: 8 }],
    reverseMatch: true,
  },
];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestrune-geodata-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function count(
  name: string,
  geoType: string,
  datDir = dir,
): Promise<{ success: boolean; error: string }> {
  const request = { apiVersion: 3, method: "countGeoData", payload: { name, geoType, datDir } };
  return JSON.parse(await library.invoke(JSON.stringify(request)));
}

describe("geodata lists", () => {
  it("decode what they encode", () => {
    expect(decodeGeoSiteList(encodeGeoSiteList(sites))).toEqual(sites);
    expect(decodeGeoIpList(encodeGeoIpList(ips))).toEqual(ips);
  });

  it.each([
    [
      "an address of 5 bytes",
      encodeGeoIpList([
        { countryCode: "X", cidrs: [{ ip: new Uint8Array(5), prefix: 8 }], reverseMatch: false },
      ]),
    ],
    [
      "a prefix past the address",
      encodeGeoIpList([
        { countryCode: "X", cidrs: [{ ip: new Uint8Array(4), prefix: 33 }], reverseMatch: false },
      ]),
    ],
    ["an entry field of the wrong wire type", new Uint8Array([0x08, 0x01])],
  ])("refuse %s", (_name, bytes) => {
    expect(() => decodeGeoIpList(bytes)).toThrow();
  });
});

describe("countGeoData", () => {
  it("writes the index of a geosite and a geoip set beside the files", async () => {
    await writeFile(join(dir, "geosite.dat"), encodeGeoSiteList(sites));
    await writeFile(join(dir, "geoip_custom.dat"), encodeGeoIpList(ips));
    expect(await count("geosite", "domain")).toEqual({ success: true, data: {}, error: "" });
    expect(await count("geoip_custom", "ip")).toEqual({ success: true, data: {}, error: "" });
    const siteIndex = JSON.parse(await readFile(join(dir, "geosite.json"), "utf8"));
    expect(JSON.stringify(siteIndex)).toBe(
      JSON.stringify({
        codes: [
          { code: "CN", ruleCount: 3 },
          { code: "PRIVATE", ruleCount: 1 },
          { code: "EMPTY", ruleCount: 0 },
        ],
        categoryCount: 3,
        ruleCount: 4,
      }),
    );
    expect(JSON.parse(await readFile(join(dir, "geoip_custom.json"), "utf8"))).toEqual({
      codes: [
        { code: "RU", ruleCount: 2 },
        { code: "PRIVATE", ruleCount: 1 },
      ],
      categoryCount: 2,
      ruleCount: 3,
    });
  });

  it("answers an error text for a missing, empty, truncated or mistyped file", async () => {
    const bytes = encodeGeoSiteList(sites);
    await writeFile(join(dir, "empty.dat"), new Uint8Array(0));
    await writeFile(join(dir, "cut.dat"), bytes.subarray(0, bytes.length - 5));
    await writeFile(join(dir, "site.dat"), bytes);
    expect((await count("missing", "domain")).error).toBe("geodata file missing.dat not found");
    expect((await count("empty", "domain")).error).toBe("geodata file empty.dat is empty");
    expect((await count("cut", "domain")).error).toMatch(
      /^failed to read geosite list from cut\.dat: /,
    );
    expect((await count("site", "ip")).error).toMatch(
      /^failed to read geoip list from site\.dat: /,
    );
    expect((await count("site", "words")).error).toBe('unknown geodata type "words"');
    expect((await count("../site", "domain")).error).toBe("invalid geodata name");
    expect((await count("site", "domain", "relative/dir")).error).toBe(
      "datDir must be an absolute path",
    );
    await expect(readFile(join(dir, "cut.json"))).rejects.toThrow();
  });
});
