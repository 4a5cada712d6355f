import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  countGeoList,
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
      { type: DomainType.full, value: "www.exämple.com.cn", attributes: [] },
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

describe("the one-pass count", () => {
  /** What the decoders make of a list: each code and its rule count, or the error's kind and text. */
  function decoded(kind: "site" | "ip", bytes: Uint8Array): unknown {
    try {
      return kind === "site"
        ? decodeGeoSiteList(bytes).map((s) => ({
            code: s.countryCode,
            ruleCount: s.domains.length,
          }))
        : decodeGeoIpList(bytes).map((e) => ({ code: e.countryCode, ruleCount: e.cidrs.length }));
    } catch (error) {
      return `${(error as Error).constructor.name}: ${(error as Error).message}`;
    }
  }

  async function counted(kind: "site" | "ip", bytes: Uint8Array): Promise<unknown> {
    try {
      // A turn every few bytes, so that the resumption is exercised too.
      return await countGeoList(kind, bytes, { bytesPerTurn: 8 });
    } catch (error) {
      return `${(error as Error).constructor.name}: ${(error as Error).message}`;
    }
  }

  /** The same count over bytes that arrive a few at a time, as a file read in pieces does. */
  async function countedInPieces(kind: "site" | "ip", bytes: Uint8Array): Promise<unknown> {
    // Bytes not yet arrived hold junk, so that reading one early shows.
    const buffer = new Uint8Array(bytes.length).fill(0xff);
    const available = async (end: number) => {
      await new Promise((resolve) => setImmediate(resolve));
      buffer.set(bytes.subarray(0, Math.min(bytes.length, Math.ceil(end / 3) * 3)));
    };
    try {
      return await countGeoList(kind, buffer, { available });
    } catch (error) {
      return `${(error as Error).constructor.name}: ${(error as Error).message}`;
    }
  }

  const edit = fc.oneof(
    fc.record({ at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ cut: fc.nat() }),
    fc.record({ insertAt: fc.nat(), bytes: fc.uint8Array({ maxLength: 6 }) }),
  );

  it.each([
    [
      // The entry's length leaves out the value of its reverse-match flag.
      "a flag cut off by its entry's length",
      [0x0a, 0x04, 0x0a, 0x01, 0x58, 0x18, 0x01],
      "GeoIP: premature EOF",
    ],
    [
      // The prefix's last byte says "more", and the bytes after the address are all "more".
      "a varint running past its message",
      [0x0a, 0x10, 0x0a, 0x01, 0x58, 0x12, 0x02, 0x10, 0x81, ...new Array(9).fill(0x81)],
      "CIDR: premature EOF",
    ],
    [
      // An IPv6 prefix of 128 takes two bytes; the CIDR's length leaves out the second.
      "a prefix cut off by its CIDR's length",
      [0x0a, 0x19, 0x0a, 0x01, 0x58, 0x12, 0x14, 0x0a, 0x10, ...new Array(16).fill(1), 0x10, 0x80],
      "CIDR: premature EOF",
    ],
  ])("reads %s as a reader over the message alone would", async (_name, bytes, message) => {
    const list = Uint8Array.from(bytes);
    expect(decoded("ip", list)).toBe(`GeoDataFormatError: ${message}`);
    expect(await counted("ip", list)).toBe(`GeoDataFormatError: ${message}`);
  });

  it("meets the decoders' outcome and error text on damaged and foreign lists", async () => {
    const wide = { ip: new Uint8Array(16).fill(0xfe), prefix: 128 };
    const lists = [
      encodeGeoSiteList(sites),
      encodeGeoIpList(ips),
      encodeGeoIpList([{ countryCode: "V6", cidrs: [wide, wide], reverseMatch: false }]),
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<"site" | "ip">("site", "ip"),
        fc.oneof(
          fc.tuple(fc.constantFrom(...lists), fc.array(edit, { maxLength: 4 })),
          fc.tuple(fc.uint8Array({ maxLength: 40 }), fc.constant([])),
        ),
        async (kind, [list, edits]) => {
          let bytes = Uint8Array.from(list);
          for (const change of edits) {
            if ("byte" in change) {
              if (bytes.length > 0) bytes[change.at % bytes.length] = change.byte;
            } else if ("cut" in change) {
              bytes = bytes.slice(0, change.cut % (bytes.length + 1));
            } else {
              const at = change.insertAt % (bytes.length + 1);
              bytes = Uint8Array.from([...bytes.slice(0, at), ...change.bytes, ...bytes.slice(at)]);
            }
          }
          const expected = decoded(kind, bytes);
          expect(await counted(kind, bytes)).toEqual(expected);
          expect(await countedInPieces(kind, bytes)).toEqual(expected);
        },
      ),
      { numRuns: 3000 },
    );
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

  it("indexes a list longer than one read of the file", async () => {
    const domains = Array.from({ length: 300_000 }, (_, index) => ({
      type: DomainType.full,
      value: `host-${index}.example.org`,
      attributes: [],
    }));
    const bytes = encodeGeoSiteList([
      { countryCode: "A", domains },
      { countryCode: "B", domains: domains.slice(1) },
    ]);
    expect(bytes.length).toBeGreaterThan(9 * 1024 * 1024);
    await writeFile(join(dir, "long.dat"), bytes);
    expect(await count("long", "domain")).toEqual({ success: true, data: {}, error: "" });
    expect(JSON.parse(await readFile(join(dir, "long.json"), "utf8"))).toEqual({
      codes: [
        { code: "A", ruleCount: 300_000 },
        { code: "B", ruleCount: 299_999 },
      ],
      categoryCount: 2,
      ruleCount: 599_999,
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
