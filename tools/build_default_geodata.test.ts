/*
 * Checks the geodata build from two sides. The range, CIDR and domain list helpers get small
 * inputs with results worked out by hand, while the last group reads the sets committed under
 * assets/dat without rebuilding them. There it fails when an index no longer matches its data, or
 * when a category the tests or the regions file name is absent.
 */
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DomainType } from "../host/core_library/geodata_codec.ts";
import { indexGeoDataFile } from "../host/core_library/geodata_count.ts";
import { mergeRanges, parseCidr, parseDomainList, rangeToCidrs } from "./build_default_geodata.ts";

/**
 * Joins the bytes with dots, which reads well only for 32 bits; the 128-bit test therefore
 * compares prefixes.
 */
const cidrTexts = (start: bigint, end: bigint, bits: 32 | 128) =>
  rangeToCidrs({ start, end }, bits).map(({ ip, prefix }) => `${[...ip].join(".")}/${prefix}`);

describe("address ranges to CIDR blocks", () => {
  it.each<[bigint, bigint, string[]]>([
    [0n, 0xffffffffn, ["0.0.0.0/0"]],
    [0x0a000000n, 0x0affffffn, ["10.0.0.0/8"]],
    [0x01000001n, 0x01000006n, ["1.0.0.1/32", "1.0.0.2/31", "1.0.0.4/31", "1.0.0.6/32"]],
    [0xfffffffen, 0xffffffffn, ["255.255.255.254/31"]],
  ])("covers %d–%d exactly", (start, end, expected) => {
    expect(cidrTexts(start, end, 32)).toEqual(expected);
  });

  it("handles 128-bit ranges", () => {
    // The range holds 2^96 addresses from an aligned start, so a single block with prefix 128 - 96
    // = 32 covers it.
    const start = 0x2a000000n << 96n;
    const end = start + (1n << 96n) - 1n;
    expect(rangeToCidrs({ start, end }, 128).map((cidr) => cidr.prefix)).toEqual([32]);
  });

  // Ends are inclusive, so 0–4 and 5–7 touch and join, while 8 and 9 keep 0–7 apart from 10–30.
  // The input is unsorted on purpose of the sort step.
  it("joins ranges that overlap or touch", () => {
    expect(
      mergeRanges([
        { start: 10n, end: 20n },
        { start: 0n, end: 4n },
        { start: 5n, end: 7n },
        { start: 15n, end: 30n },
        { start: 40n, end: 41n },
      ]),
    ).toEqual([
      { start: 0n, end: 7n },
      { start: 10n, end: 30n },
      { start: 40n, end: 41n },
    ]);
  });

  it("parses the hand-kept CIDR texts", () => {
    expect(parseCidr("192.168.0.0/16")).toEqual({
      cidr: { ip: Uint8Array.from([192, 168, 0, 0]), prefix: 16 },
      bits: 32,
    });
    expect([...parseCidr("fe80::/10").cidr.ip.slice(0, 2)]).toEqual([0xfe, 0x80]);
    // Nothing stands before the double colon, so seven zero groups are filled in ahead of the
    // final 1.
    expect([...parseCidr("::1/128").cidr.ip]).toEqual([...new Array(15).fill(0), 1]);
    expect(() => parseCidr("10.0.0/8")).toThrow("bad IPv4 CIDR");
  });
});

describe("domain lists", () => {
  it("reads the rule kinds, attributes, includes and comments", () => {
    const list = parseDomainList(
      "# heading\nExample.com\nfull:www.example.com # inline\nkeyword:ads @ads\nregexp:^A\\.\ninclude:other\n",
    );
    // Included names are put in upper case to match the codes made from file names; parsing does
    // not resolve them.
    expect(list.includes).toEqual(["OTHER"]);
    expect(list.domains).toEqual([
      { type: DomainType.domain, value: "example.com", attributes: [] },
      { type: DomainType.full, value: "www.example.com", attributes: [] },
      { type: DomainType.plain, value: "ads", attributes: [{ key: "ads", boolValue: true }] },
      { type: DomainType.regex, value: "^A\\.", attributes: [] },
    ]);
    expect(() => parseDomainList("unknown:x")).toThrow("bad domain rule");
  });
});

describe("the committed default sets", () => {
  const assets = new URL("../assets/dat/", import.meta.url);
  const index = async (name: string) =>
    JSON.parse(await readFile(new URL(`${name}.json`, assets), "utf8")) as {
      codes: { code: string; ruleCount: number }[];
    };

  it("carry the indexes the core library writes for them", async () => {
    const directory = await mkdtemp(join(tmpdir(), "kestrune-assets-"));
    try {
      // The indexer writes into the directory it is given, so it works on a copy and the committed
      // indexes stay as they are for the comparison.
      await cp(new URL(".", assets), directory, { recursive: true });
      for (const [name, kind] of [
        ["geoip", "ip"],
        ["geosite", "domain"],
      ] as const) {
        const written = await indexGeoDataFile(directory, name, kind);
        expect(written).toEqual(await index(name));
      }
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
    const seconds = Number((await readFile(new URL("timestamp.txt", assets), "utf8")).trim());
    // A blank file would convert to 0 and other text to NaN; both fail here.
    expect(Number.isSafeInteger(seconds) && seconds > 0).toBe(true);
  });

  it("hold every category the routing pieces name", async () => {
    const regions = JSON.parse(
      await readFile(new URL("../assets/geodata/regions.json", import.meta.url), "utf8"),
    ) as { geosite: Record<string, string[]>; geoip: Record<string, string[]> };
    const codes = async (name: string) => new Set((await index(name)).codes.map((c) => c.code));
    const site = await codes("geosite");
    const ip = await codes("geoip");
    const smart = [
      "PRIVATE",
      "APPLE",
      "MICROSOFT",
      "BING",
      "GITHUB",
      "GOOGLE-PLAY",
      "CATEGORY-ADS-ALL",
    ];
    for (const code of [...smart, ...Object.values(regions.geosite).flat()]) {
      // The code is passed as the message, so a failure tells which category is absent.
      expect(site.has(code), code).toBe(true);
    }
    for (const code of ["PRIVATE", ...Object.values(regions.geoip).flat()]) {
      expect(ip.has(code), code).toBe(true);
    }
  });
});
