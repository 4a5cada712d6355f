import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { geoIpBytes, geoSiteBytes } from "../../test/geodata_fixture.ts";
import { CoreLibrary } from "./index.ts";

const library = new CoreLibrary();

describe("testXray: geodata lists", () => {
  let asset = "";
  beforeEach(async () => {
    asset = await mkdtemp(join(tmpdir(), "kestrune-refs-"));
    await writeFile(join(asset, "geosite.dat"), geoSiteBytes(["CN", "PRIVATE"]));
    await writeFile(join(asset, "geoip.dat"), geoIpBytes(["CN"]));
    await writeFile(join(asset, "own.dat"), geoSiteBytes(["ADS"]));
  });
  afterEach(async () => {
    await rm(asset, { recursive: true, force: true });
  });

  async function answer(rule: object, dns: object = {}): Promise<string> {
    const config = {
      env: { "xray.location.asset": asset },
      outbounds: [{ tag: "direct", protocol: "freedom" }],
      routing: { rules: [{ outboundTag: "direct", ...rule }] },
      dns,
    };
    const request = { method: "testXray", payload: { xrayJson: JSON.stringify(config) } };
    return JSON.parse(await library.invoke(JSON.stringify(request))).error;
  }

  it.each([
    ["codes in any case, with an attribute", { domain: ["geosite:cn@ads", "geosite:Private"] }],
    ["negated and external address lists", { ip: ["!geoip:cn", "ext:geoip.dat:cn"] }],
    ["an own file", { domain: ["ext:own.dat:ads"] }],
    ["a file that is not there", { domain: ["ext:none.dat:x"], ip: ["ext-ip:none.dat:x"] }],
    ["plain domains and addresses", { domain: ["example.com"], ip: ["10.0.0.0/8"] }],
  ])("accepts %s", async (_, rule) => {
    expect(await answer(rule)).toBe("");
  });

  it.each([
    [
      { domain: ["geosite:ru"] },
      {},
      "routing.rules[0]: failed to check code ru from geosite.dat > EOF",
    ],
    [
      { ip: ["ext:geoip.dat:us"] },
      {},
      "routing.rules[0]: failed to check code us from geoip.dat > EOF",
    ],
    [
      { domain: ["ext-site:own.dat:cn"] },
      {},
      "routing.rules[0]: failed to check code cn from own.dat > EOF",
    ],
    [
      {},
      { servers: [{ address: "1.1.1.1", domains: ["geosite:gov"] }] },
      "dns.servers[0]: failed to check code gov from geosite.dat > EOF",
    ],
  ])("refuses a list its file lacks (%j %j)", async (rule, dns, text) => {
    expect(await answer(rule, dns)).toBe(`invalid configuration: ${text}`);
  });
});
