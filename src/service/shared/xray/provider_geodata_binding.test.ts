/*
 * Checks how a provider's own geoip and geosite files are bound to a configuration. A binding is
 * stored as JSON, and `apply` uses it to turn the geodata references of a configuration into
 * references to the bound files. `encodeConfig` then writes a configuration out and refuses
 * references to provider files that its binding does not hold. The last group reads the addresses
 * of such files from a routing link among header values.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/tools/json.ts";
import {
  isProviderGeoDataFile,
  ProviderGeoDataBinding,
  ProviderGeoDataUrls,
  readGeoDataUrlField,
} from "./provider_geodata_binding.ts";

/**
 * The names differ in their kind or in their 64 characters, so a test can tell a file of the wrong
 * kind from another file of the right kind.
 */
const ipFile = `kestrune-provider-geoip-${"a".repeat(64)}.dat`;
const siteFile = `kestrune-provider-geosite-${"b".repeat(64)}.dat`;
const otherSite = `kestrune-provider-geosite-${"c".repeat(64)}.dat`;
const both = new ProviderGeoDataBinding({ geoIpFile: ipFile, geoSiteFile: siteFile });
/**
 * Leaves the geosite kind unbound, to show that each kind is handled by itself.
 */
const ipOnly = new ProviderGeoDataBinding({ geoIpFile: ipFile });

describe("isProviderGeoDataFile", () => {
  // The whole name has to match: one character in front, one too few in the middle or a change of
  // case is enough to fail.
  it.each([
    [ipFile, true],
    [siteFile, true],
    [ipFile.toUpperCase(), false],
    [`kestrune-provider-geoip-${"a".repeat(63)}.dat`, false],
    [`x${ipFile}`, false],
    [`kestrune-provider-other-${"a".repeat(64)}.dat`, false],
  ])("%s → %s", (name, expected) => {
    expect(isProviderGeoDataFile(name)).toBe(expected);
  });
});

describe("ProviderGeoDataBinding stored form", () => {
  it("writes the set fields in order and reads them back", () => {
    // `geoIpUrl` is left unset, and the text below has no key for it, not even a null.
    const binding = new ProviderGeoDataBinding({
      geoIpFile: ipFile,
      geoSiteFile: siteFile,
      geoSiteUrl: "https://cdn.example/site.dat",
    });
    const text = binding.encode();
    expect(text).toBe(
      `{"geoIpFile":"${ipFile}","geoSiteFile":"${siteFile}","geoSiteUrl":"https://cdn.example/site.dat"}`,
    );
    expect(ProviderGeoDataBinding.fromJson(text)).toEqual(binding);
  });

  // An address alone binds nothing, so it reads as no binding at all rather than as an error.
  it.each([
    ["none", null],
    ["the empty text", ""],
    ["URLs without files", '{"geoIpUrl":"https://cdn.example/ip.dat"}'],
  ])("reads %s as none", (_, text) => {
    expect(ProviderGeoDataBinding.fromJson(text)).toBeNull();
  });

  // Each field takes only its own kind, so a well-formed geosite name is still refused as the
  // geoip file. Damaged values throw; they are not read as "no binding".
  it.each([
    ["a list", "[]", "Invalid Provider GeoData binding"],
    [
      "a geoip file of the geosite kind",
      `{"geoIpFile":"${siteFile}"}`,
      "Invalid Provider GeoData filename",
    ],
    [
      "upper-case digits",
      `{"geoIpFile":"${ipFile.replace("aaaa", "AAAA")}"}`,
      "Invalid Provider GeoData filename",
    ],
    ["a number as a file", '{"geoSiteFile":5}', "Invalid Provider GeoData filename"],
    [
      "a plain HTTP address",
      `{"geoIpFile":"${ipFile}","geoIpUrl":"http://cdn.example/ip.dat"}`,
      "geoIpUrl must be an HTTPS GeoData URL",
    ],
  ])("refuses %s", (_, text, message) => {
    expect(() => ProviderGeoDataBinding.fromJson(text)).toThrow(message);
  });

  it("refuses to write a bad file name", () => {
    expect(() => new ProviderGeoDataBinding({ geoSiteFile: ipFile }).encode()).toThrow(
      "Invalid Provider GeoData filename",
    );
  });

  it("reads URL fields trimmed, blank as none", () => {
    // Blank means not set, while a value that is no text is an error. The second argument is only
    // the field name that opens the message.
    expect(readGeoDataUrlField(" https://a.example/x ", "f")).toBe("https://a.example/x");
    expect(readGeoDataUrlField("   ", "f")).toBeUndefined();
    expect(() => readGeoDataUrlField(3, "f")).toThrow("f must be an HTTPS GeoData URL");
  });
});

describe("ProviderGeoDataBinding.apply", () => {
  // Wraps the fields as the only routing rule, applies the binding and hands back that rule.
  const rule = (binding: ProviderGeoDataBinding, fields: JsonObject) =>
    (binding.apply({ routing: { rules: [fields] } }).routing as { rules: JsonObject[] }).rules[0];

  it("points geoip references of every form at the bound file", () => {
    // The code after the last colon and a leading `!` are kept; only the source of the list
    // changes. `./geoip.dat` counts as the same file as `geoip.dat`.
    expect(
      rule(ipOnly, {
        ip: ["geoip:cn", "!geoip:private", "ext:geoip.dat:ru", "ext:./geoip.dat:us"],
      }),
    ).toEqual({
      ip: [`ext:${ipFile}:cn`, `!ext:${ipFile}:private`, `ext:${ipFile}:ru`, `ext:${ipFile}:us`],
    });
  });

  it("leaves kinds with no bound file, other files and capitalised schemes alone", () => {
    // `dat/geoip.dat` is a different file from `geoip.dat`, and schemes are compared with their
    // case. Both therefore stay as written, as does the plain address range.
    expect(
      rule(ipOnly, {
        domain: ["geosite:cn"],
        ip: ["ext:mydata.dat:cn", "ext:dat/geoip.dat:cn", "GEOIP:cn", "10.0.0.0/8"],
      }),
    ).toEqual({
      domain: ["geosite:cn"],
      ip: ["ext:mydata.dat:cn", "ext:dat/geoip.dat:cn", "GEOIP:cn", "10.0.0.0/8"],
    });
  });

  it("rewrites a comma-separated text piece by piece, keeping spacing", () => {
    // The text is split at commas without trimming. The third piece starts with a blank, so it is
    // not seen as a reference and stays `geoip:ru`. The field name itself is found in upper case
    // too.
    expect(rule(ipOnly, { IP: "geoip:cn,geoip:us, geoip:ru" })).toEqual({
      IP: `ext:${ipFile}:cn,ext:${ipFile}:us, geoip:ru`,
    });
  });

  // A provider file may be named only as the bound file of the field's own kind, and without a
  // directory. Anything else throws instead of passing through, unlike the ordinary files above.
  it.each([
    ["an unbound provider geosite file", ipOnly, { domain: [`ext:${siteFile}:cn`] }],
    ["a provider file of the other kind", both, { ip: [`ext:${siteFile}:cn`] }],
    ["a bound file behind a directory", both, { domain: [`ext:dat/${siteFile}:cn`] }],
    ["another provider's file", both, { domain: [`ext-site:${otherSite}:cn`] }],
  ])("refuses %s", (_, binding, fields) => {
    expect(() => rule(binding, fields)).toThrow("Provider GeoData reference is out of scope");
  });

  it("refuses scripts only when a file is bound", () => {
    // The same configuration goes through both bindings, so the bound files alone make the
    // difference.
    const scripted = { routing: { script: "x" }, dns: {} };
    expect(() => both.apply(scripted)).toThrow(
      "Provider GeoData is unavailable with Xray routing or DNS scripts",
    );
    expect(ProviderGeoDataBinding.empty.apply(scripted)).toEqual(scripted);
  });

  it("rewrites DNS servers and hosts, and refuses hosts keys that collide", () => {
    // In `hosts` the references are the keys, and the values stay as they are. A server given as
    // plain text is left alone too.
    const out = both.apply({
      dns: {
        servers: ["1.1.1.1", { domains: ["geosite:cn"], expectIPs: ["geoip:cn"] }],
        hosts: { "geosite:ru": "1.2.3.4", "example.com": "5.6.7.8" },
      },
    });
    expect(out.dns).toEqual({
      servers: ["1.1.1.1", { domains: [`ext:${siteFile}:cn`], expectIPs: [`ext:${ipFile}:cn`] }],
      hosts: { [`ext:${siteFile}:ru`]: "1.2.3.4", "example.com": "5.6.7.8" },
    });
    // Both keys would become `ext:` plus the bound geosite file plus `:cn`. An object can hold
    // that key once, so one of the two answers would be lost without a word.
    expect(() =>
      both.apply({ dns: { hosts: { "geosite:cn": "a", "ext:geosite.dat:cn": "b" } } }),
    ).toThrow("Provider GeoData produces duplicate DNS hosts keys");
  });

  it("rewrites sniffing, protocol rules and stream settings, protocols compared exactly", () => {
    // Builds the same UDP filter for every place that holds stream settings: inbounds, outbounds
    // and the nested download settings.
    const filter = (blocked: JsonObject[string]) => ({
      finalmask: { udp: [{ type: "filter", settings: { blockedSourceIps: blocked } }] },
    });
    // The protocol name decides only about the rules in `settings`: `Freedom` keeps its
    // `geoip:cn`, while `freedom` has it rewritten. Stream settings are rewritten under either
    // name. A blocked source given as one text, here `geoip:us`, is not touched, unlike the text
    // in a routing rule.
    const out = both.apply({
      inbounds: [
        { sniffing: { domainsExcluded: ["geosite:cn"] }, streamSettings: filter(["geoip:cn"]) },
      ],
      outbounds: [
        { protocol: "dns", settings: { rules: [{ domain: ["geosite:ads"] }] } },
        {
          protocol: "Freedom",
          settings: { finalRules: [{ ip: ["geoip:cn"] }] },
          streamSettings: {
            xhttpSettings: { extra: { downloadSettings: filter(["geoip:ru"]) } },
            ...filter("geoip:us"),
          },
        },
        { protocol: "freedom", settings: { finalRules: [{ ip: ["geoip:cn"] }] } },
      ],
    });
    expect(out).toEqual({
      inbounds: [
        {
          sniffing: { domainsExcluded: [`ext:${siteFile}:cn`] },
          streamSettings: filter([`ext:${ipFile}:cn`]),
        },
      ],
      outbounds: [
        { protocol: "dns", settings: { rules: [{ domain: [`ext:${siteFile}:ads`] }] } },
        {
          protocol: "Freedom",
          settings: { finalRules: [{ ip: ["geoip:cn"] }] },
          streamSettings: {
            xhttpSettings: { extra: { downloadSettings: filter([`ext:${ipFile}:ru`]) } },
            ...filter("geoip:us"),
          },
        },
        { protocol: "freedom", settings: { finalRules: [{ ip: [`ext:${ipFile}:cn`] }] } },
      ],
    });
  });

  it("never changes the configuration it is given", () => {
    const configuration = { routing: { rules: [{ ip: ["geoip:cn"] }] } };
    both.apply(configuration);
    // The literal is written out again, since comparing the object with itself would pass even
    // after a change.
    expect(configuration).toEqual({ routing: { rules: [{ ip: ["geoip:cn"] }] } });
  });
});

describe("ProviderGeoDataBinding.encodeConfig", () => {
  it("passes a mention outside reference positions, and refuses an unbound reference", () => {
    // The file name stands in a tag, which is no reference, so it needs no binding.
    const mention = { outbounds: [{ protocol: "freedom", tag: siteFile }] };
    expect(ProviderGeoDataBinding.encodeConfig(mention)).toBe(JSON.stringify(mention));
    const reference = { routing: { rules: [{ domain: [`ext:${siteFile}:cn`] }] } };
    expect(() => ProviderGeoDataBinding.encodeConfig(reference)).toThrow(
      "Provider GeoData reference is out of scope",
    );
    // The reference already points to the bound file, so the text equals the plain JSON of the
    // input.
    expect(ProviderGeoDataBinding.encodeConfig(reference, both)).toBe(JSON.stringify(reference));
  });
});

describe("ProviderGeoDataUrls.fromRoutingHeader", () => {
  // Builds a link whose payload is the value's JSON in Base64, in the `onadd` form unless told
  // otherwise.
  const link = (value: unknown, form = "onadd") =>
    `happ://routing/${form}/${Buffer.from(JSON.stringify(value)).toString("base64")}`;

  it("reads the addresses of the one routing link", () => {
    // Blanks around the header value and around the address are dropped, and the unrelated value
    // is passed over. The all lower-case `geositeurl` is not taken, so only the geoip address is
    // set.
    expect(
      ProviderGeoDataUrls.fromRoutingHeader([
        "other",
        ` ${link({ Geoipurl: " https://cdn.example/ip.dat ", geositeurl: "https://x.example/s.dat" }, "add")} `,
      ]),
    ).toEqual(new ProviderGeoDataUrls({ geoIpUrl: "https://cdn.example/ip.dat" }));
  });

  // A valid profile without addresses gives null as well, not an object with nothing set.
  it.each([
    [null, null],
    [["no link here"], null],
    [[link({ Name: "profile" })], null],
  ])("gives none for %j", (values, expected) => {
    expect(ProviderGeoDataUrls.fromRoutingHeader(values)).toBe(expected);
  });

  // A value that is clearly a routing link must be readable, so a damaged one throws where an
  // unrelated value gives null. Two links are refused even though neither carries an address. The
  // HTTPS message names the profile's key, `Geositeurl`, not the binding's field.
  it.each([
    ["a bare link", ["happ://routing/onadd"], "Invalid Happ routing header"],
    ["a payload that is not base64", ["happ://routing/add/%%%"], "Invalid Happ routing header"],
    [
      "a payload that is not JSON",
      [`happ://routing/add/${Buffer.from("{").toString("base64")}`],
      "Invalid Happ routing header",
    ],
    ["two links", [link({}), link({}, "add")], "Multiple Happ routing headers"],
    ["a JSON list", [link([1])], "Invalid Happ routing profile"],
    [
      "a plain HTTP address",
      [link({ Geositeurl: "http://x.example/s.dat" })],
      "Geositeurl must be an HTTPS GeoData URL",
    ],
  ])("refuses %s", (_, values, message) => {
    expect(() => ProviderGeoDataUrls.fromRoutingHeader(values)).toThrow(message);
  });
});
