// Every socket and name lookup of the app goes through the network the root is
// handed: here one that records each destination and reaches nothing, so
// that each operation's requests show, and the machine's resolver is never asked.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useEmulatedDevice } from "../../test/emulated_device.ts";
import { geoDataTestKey } from "../../test/geodata_app_home.ts";
import {
  type ConnectionTask,
  type DatagramSocket,
  type NetworkAccess,
  systemNetwork,
} from "../core/network/connection_adapter.ts";
import { clock } from "../core/tools/clock.ts";
import { setDatabaseKey } from "../pages/launch/database_key.ts";
import { ProviderBrand } from "../provider/brand.ts";
import { ProviderPolicy } from "../provider/policy.ts";
import { DiagnosticsNetwork } from "../provider/ui/diagnostics/diagnostics_network.ts";
import { SubscriptionInput } from "../service/servers/subscription_input.ts";

const resolver = vi.hoisted(() => ({ asked: [] as string[] }));
vi.mock("node:dns/promises", async (original) => {
  const actual = await original<typeof import("node:dns/promises")>();
  const lookup = (host: string, ...rest: unknown[]) => {
    resolver.asked.push(host);
    return (actual.lookup as (...args: unknown[]) => unknown)(host, ...rest);
  };
  return { ...actual, lookup, default: { ...actual, lookup } };
});

/** A network that answers no name and refuses every connection and datagram, noting each. */
function recordingNetwork(): NetworkAccess & { readonly asked: string[] } {
  const asked: string[] = [];
  const refused = (what: string) =>
    Object.assign(new Error(`connect ECONNREFUSED ${what}`), { code: "ECONNREFUSED" });
  return {
    asked,
    async lookup(host) {
      asked.push(`lookup ${host}`);
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    },
    connect(host, port): ConnectionTask {
      asked.push(`connect ${host}:${port}`);
      const socket = Promise.reject(refused(`${host}:${port}`));
      socket.catch(() => {});
      return { socket, cancel: () => {} };
    },
    async openDatagrams(): Promise<DatagramSocket> {
      const socket = await systemNetwork.openDatagrams();
      return {
        ...socket,
        send: async (_datagram, address, port) => {
          asked.push(`datagram ${address}:${port}`);
          throw refused(`${address}:${port}`);
        },
      };
    },
  };
}

const network = recordingNetwork();
const fixture = useEmulatedDevice({}, { overrides: () => ({ network }) });

beforeEach(() => {
  setDatabaseKey(geoDataTestKey);
  network.asked.length = 0;
  resolver.asked.length = 0;
  ProviderBrand.resetForTests(
    new ProviderBrand({
      events_url: "https://ev.quenvo.example/ev",
      update_urls: ["https://mirror.quenvo.example/app/update.json"],
      update_pub: "key",
      sub_txt: "_hosts.quenvo.example",
      own_sub_hosts: ["quenvo.example"],
    }),
  );
  ProviderPolicy.resetForTests(
    ProviderPolicy.fromSnapshot({
      defaults: {
        "stats.enabled": { on: true },
        "stats.url": { on: true, value: "https://stats.quenvo.example/c" },
      },
      server: {},
      entitlements: [],
    }),
  );
});

const asked = (pattern: RegExp) => network.asked.filter((line) => pattern.test(line));

describe("the app's network", () => {
  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      "an add, its name asked of DNS over HTTPS when the lookup fails",
      () =>
        fixture.app.subscriptions.insert(
          new SubscriptionInput({
            name: "Sub",
            url: "https://quenvo.example/u/abc",
            panel: "generic",
          }),
        ),
      /^connect 77\.88\.8\.8:443$/,
    ],
    [
      "the report after a connect",
      () =>
        fixture.app.connectStats.send({ connectOkFirst: true, singleServer: true, connectMs: 900 }),
      /^connect stats\.quenvo\.example:443$/,
    ],
    ["a reachability check", () => fixture.app.realPing.reachable(), /^connect .+:443$/],
    [
      "the connection check",
      () =>
        new DiagnosticsNetwork({ httpClients: fixture.app.httpClients, clock: clock() }).probe(
          new URL("https://check.quenvo.example/"),
        ),
      /^connect check\.quenvo\.example:443$/,
    ],
    [
      "an events flush",
      async () => {
        await fixture.app.appEvents.track("tap");
        await fixture.app.appEvents.flush({ force: true });
      },
      /^connect ev\.quenvo\.example:443$/,
    ],
    ["the release check", () => fixture.app.appUpdate.check(), /^lookup api\.github\.com$/],
    [
      "the update manifest",
      () => fixture.app.selfUpdate.check(true),
      /^connect mirror\.quenvo\.example:443$/,
    ],
    [
      "a geodata download",
      () =>
        fixture.app.geoData.prepareImports([
          { name: "extra.dat", type: "domain", url: "https://dat.quenvo.example/extra.dat" },
        ]),
      /^connect dat\.quenvo\.example:443$/,
    ],
  ])("%s asks it", async (_case, run, destination) => {
    await run().catch(() => {});
    expect(asked(destination).length).toBeGreaterThan(0);
    expect(resolver.asked).toEqual([]);
  });

  it("reaches the add's signed host list on its own datagrams", async () => {
    await fixture.app.subscriptions.insert(
      new SubscriptionInput({ name: "Sub", url: "https://quenvo.example/u/abc", panel: "generic" }),
    );
    expect(asked(/^datagram /)).toEqual(["datagram 77.88.8.8:53", "datagram 77.88.8.1:53"]);
    expect(asked(/^lookup /)).toContain("lookup cloudflare-dns.com");
  });
});
