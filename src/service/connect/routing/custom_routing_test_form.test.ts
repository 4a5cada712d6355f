import { afterEach, describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { AppDatabase } from "../../../core/db/database/app_database.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { AdvancedRoutingDocument } from "./advanced_routing_document.ts";
import { RoutingProfileDocument } from "./custom_routing_document.ts";
import { CustomRoutingService } from "./custom_routing_service.ts";

const device = useEmulatedDevice();
// The service holds the database; these checks never open it.
afterEach(() => AppDatabase.resetForTests());

const custom = (document: JsonObject) => RoutingProfileDocument.parse(document, false, "T").state;
const advanced = (document: JsonObject) =>
  AdvancedRoutingDocument.parse(document, false, "T").profile;
const testJson = (text: string) => JSON.parse(text) as JsonObject;
/** The service over the app's check: the device's core library in the app's geodata section. */
const routingService = () =>
  new CustomRoutingService(AppDatabase.instance, {
    host: device.hostApi,
    files: device.app.geoData,
  });
const tags = (config: JsonObject) => (config.outbounds as JsonObject[]).map((item) => item.tag);
const balancer = (config: JsonObject) =>
  ((config.routing as JsonObject).balancers as JsonObject[])[0];

describe("the test forms", () => {
  it("gives a custom profile placeholder entries, direct, block and DNS forwarding", () => {
    const config = testJson(
      routingService().testConfigText(
        custom({
          outbounds: [{}, {}, {}],
          routing: { rules: [{ domain: ["a.com"], outboundTag: "direct" }] },
        }),
      ),
    );
    expect(tags(config)).toEqual([
      "app-entry-0",
      "app-entry-1",
      "app-entry-2",
      "direct",
      "block",
      "dnsOut",
      "app-dns-forward",
    ]);
    expect(balancer(config)).toMatchObject({
      selector: ["app-entry-0", "app-entry-1", "app-entry-2"],
      strategy: { type: "roundRobin" },
      fallbackTag: "app-entry-0",
    });
    const rules = (config.routing as JsonObject).rules as JsonObject[];
    expect(rules.map((rule) => rule.ruleTag ?? rule.outboundTag)).toEqual([
      "app-dns-forward",
      "direct",
    ]);
    expect(config.inbounds).toEqual([
      expect.objectContaining({ tag: "tunIn", protocol: "socks", port: "1080" }),
    ]);
    expect((config.env as JsonObject)["xray.location.asset"]).toBe(device.hostApi.datDirectory);
  });

  it("falls back to round robin with one slot, and chains entries through a fragment", () => {
    const fragment = { tag: "fragment", protocol: "freedom" };
    const config = testJson(
      routingService().testConfigText(
        custom({
          outbounds: [{}, fragment],
          routing: { balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }] },
        }),
      ),
    );
    expect(balancer(config)?.strategy).toEqual({ type: "roundRobin" });
    expect((config.outbounds as JsonObject[]).slice(0, 2)).toEqual([
      {
        tag: "app-entry-0",
        protocol: "freedom",
        streamSettings: { sockopt: { dialerProxy: "fragment" } },
      },
      fragment,
    ]);
  });

  it("gives fake DNS its pools", () => {
    const config = testJson(
      routingService().testConfigText(
        custom({
          outbounds: [{}],
          dns: { servers: [{ tag: "app-dns-fake", address: "fakedns" }] },
        }),
      ),
    );
    expect(config.fakedns).toEqual([
      { ipPool: "198.19.0.0/16", poolSize: 32768 },
      { ipPool: "2001:2::/48", poolSize: 32768 },
    ]);
  });

  it("tests an advanced profile with its placeholder inbound as a local SOCKS listener", () => {
    const config = testJson(
      routingService().testConfigText(
        advanced({ outbounds: [{}, {}], inbounds: [{ tag: "tunIn" }] }),
      ),
    );
    expect(tags(config)).toEqual(["app-entry-0", "app-entry-1", "direct", "block"]);
    expect(balancer(config)?.fallbackTag).toBe("direct");
    expect(config.inbounds).toEqual([
      expect.objectContaining({ tag: "tunIn", protocol: "socks", listen: "127.0.0.1" }),
    ]);
  });
});

describe("the core's check", () => {
  it("accepts the test forms of sound profiles", async () => {
    const service = routingService();
    await service.validate(
      custom({
        outbounds: [{}, {}, { tag: "fragment", protocol: "freedom" }],
        routing: {
          rules: [
            { domain: ["a.com"], outboundTag: "direct" },
            { ip: ["10.0.0.0/8"], port: "443", outboundTag: "block" },
          ],
          balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
        },
        dns: { servers: [{ tag: "app-dns-fake", address: "fakedns" }] },
      }),
    );
    await service.validate(
      advanced({
        outbounds: [{}, { tag: "lb", protocol: "loopback", settings: { inboundTag: "lb" } }],
        inbounds: [{ tag: "tunIn" }, { tag: "lan", protocol: "socks", port: 1090 }],
        routing: {
          rules: [
            { inboundTag: ["lan"], outboundTag: "lb" },
            { inboundTag: ["lb"], balancerTag: "proxy" },
          ],
        },
      }),
    );
  });

  it("refuses what the core refuses, with the core's text as the cause", async () => {
    const service = routingService();
    const profile = advanced({
      outbounds: [{}],
      routing: { rules: [{ domain: ["a.com"], outboundTag: "direct", port: "99999" }] },
    });
    await expect(service.validate(profile)).rejects.toMatchObject({
      category: "configuration",
      code: "xrayValidation",
      cause: expect.stringContaining("port 99999 out of range"),
    });
  });
});
