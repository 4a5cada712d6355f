import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { useStatsEndpoint } from "../../test/collecting_server.ts";
import { useEmulatedDevice } from "../../test/emulated_device.ts";
import { testCa } from "../../test/tls.ts";
import { systemNetwork } from "../core/network/connection_adapter.ts";
import { shortLivedClientFactory } from "../core/network/short_lived_client.ts";
import type { JsonObject } from "../core/tools/json.ts";
import { eventPreferenceKeys } from "./app_events.ts";
import { ProviderBrand } from "./brand.ts";
import { ConnectStats } from "./connect_stats.ts";
import { ProviderPolicy } from "./policy.ts";

const fixture = useEmulatedDevice();
const endpoint = useStatsEndpoint(fixture);

function policy(features: JsonObject = {}): ProviderPolicy {
  return ProviderPolicy.fromSnapshot({ defaults: features, server: {}, entitlements: [] });
}

function stats(features?: JsonObject): ConnectStats {
  const inForce = policy(
    features ?? {
      "stats.enabled": { on: true },
      "stats.url": { on: true, value: endpoint.server.url("/stats") },
    },
  );
  const brand = new ProviderBrand({ id: "quenvo" });
  return new ConnectStats({
    policy: () => inForce,
    brand: () => brand,
    preferences: endpoint.preferences,
    system: fixture.app.systemChannel,
    httpClients: shortLivedClientFactory({ network: systemNetwork, ca: testCa }),
    installId: async () => "install-1",
  });
}

describe("the connection report", () => {
  it("writes every member in order, from the facts' texts", () => {
    const body = stats().payload(
      "device-1",
      { mccmnc: 25001, type: "cell", version: "2.0.1" },
      true,
      "server",
      2.25,
    );
    expect(Object.keys(body)).toEqual([
      "provider_id",
      "device_hash",
      "mcc_mnc",
      "net_type",
      "connect_ok_first",
      "connect_s",
      "path",
      "freeze",
      "switches",
      "app_version",
    ]);
    expect(body).toEqual({
      provider_id: "quenvo",
      device_hash: createHash("sha256")
        .update("quorn-handle-x7:device-1")
        .digest("hex")
        .slice(0, 24),
      mcc_mnc: "25001",
      net_type: "cell",
      connect_ok_first: true,
      connect_s: 2.3,
      path: "server",
      freeze: false,
      switches: 0,
      app_version: "2.0.1",
    });
  });

  it("fills absent facts and takes the provider id from the policy", () => {
    const body = stats({ "provider.id": { on: true, value: "qv-7" } }).payload(
      "d",
      {},
      false,
      "auto",
      1,
    );
    expect(body).toMatchObject({
      provider_id: "qv-7",
      mcc_mnc: "",
      net_type: "",
      app_version: "1.0",
    });
    expect(body.device_hash).toHaveLength(24);
  });

  it.each([
    [2.25, 2.3],
    [0.15, 0.2],
    [2.249, 2.2],
    [0.05, 0.1],
    [9.95, 10],
    [3, 3],
    [0, 0],
  ])("writes %s seconds as %s", (seconds, expected) => {
    expect(stats().payload("d", {}, true, "auto", seconds).connect_s).toBe(expected);
  });

  it("posts the report with the install id and the host's network", async () => {
    await stats().send({ connectOkFirst: false, singleServer: false, connectMs: 1450 });
    expect(endpoint.server.requests).toHaveLength(1);
    const request = endpoint.server.requests[0];
    expect([request?.method, request?.url, request?.headers["content-type"]]).toEqual([
      "POST",
      "/stats",
      "application/json; charset=utf-8",
    ]);
    expect(JSON.parse(request?.body ?? "{}")).toMatchObject({
      device_hash: createHash("sha256")
        .update("quorn-handle-x7:install-1")
        .digest("hex")
        .slice(0, 24),
      net_type: "wifi",
      connect_ok_first: false,
      connect_s: 1.5,
      path: "auto",
      app_version: "0.1.0",
    });
  });

  it.each([
    ["statistics off in the policy", { "stats.enabled": { on: false } }, undefined],
    [
      "a plain http address",
      { "stats.enabled": { on: true }, "stats.url": { on: true, value: "http://127.0.0.1/" } },
      undefined,
    ],
    ["the user's switch off", undefined, false],
  ])("sends nothing with %s", async (_, features, switched) => {
    if (switched !== undefined)
      await endpoint.preferences.setBool(eventPreferenceKeys.stats, switched);
    await stats(features).send({ connectOkFirst: true, singleServer: true, connectMs: 10 });
    expect(endpoint.server.requests).toEqual([]);
  });

  it("swallows a failing host and a failing endpoint", async () => {
    endpoint.server.status = 500;
    await expect(
      stats().send({ connectOkFirst: true, singleServer: true, connectMs: 10 }),
    ).resolves.toBeUndefined();
    fixture.device.configure({ provider: { failing: ["net"] } });
    await expect(
      stats().send({ connectOkFirst: true, singleServer: true, connectMs: 10 }),
    ).resolves.toBeUndefined();
    expect(endpoint.server.requests).toHaveLength(1);
  });
});
