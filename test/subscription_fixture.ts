// The subscription service's test surroundings: the geodata fixture (the app
// on an emulated device, with its encrypted database), a loopback HTTPS server
// answering for every *.kestrune.test host through the app's DNS guard, and a
// fresh brand and policy. The app's client trusts the test authority.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { systemNetwork } from "../src/core/network/connection_adapter.ts";
import {
  PreferencesStore,
  preferencesFileName,
} from "../src/core/preferences/preferences_store.ts";
import { appDirectories } from "../src/core/tools/app_dirs.ts";
import { setDeviceFacts } from "../src/pages/launch/device_facts.ts";
import { ProviderBrand } from "../src/provider/brand.ts";
import { DnsGuard } from "../src/provider/dns_guard.ts";
import { ProviderPolicy } from "../src/provider/policy.ts";
import { SubTxt, type TxtSource } from "../src/provider/sub_txt.ts";
import type { SubscriptionService } from "../src/service/servers/subscription_service.ts";
import { type GeoDataFixture, useGeoDataFixture } from "./geodata_fixture.ts";
import { startHttpsServer, type TestHttpsServer } from "./tls.ts";

export const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";

/** One share link of a server; name it to tell rows apart. */
export function link(name: string, host = "v.example", port = 443): string {
  return `vless://${uuid}@${host}:${port}?encryption=none&type=tcp&security=tls&sni=v.example#${name}`;
}

/** Answers a request; `host` is the Host header's name without the port. */
export type Route = (response: ServerResponse, request: IncomingMessage, host: string) => void;

/** A fixed answer. */
export function answer(
  body: string,
  headers: Record<string, string | string[]> = {},
  status = 200,
): Route {
  return (response) => response.writeHead(status, headers).end(body);
}

export interface SubscriptionFixture {
  readonly geo: GeoDataFixture;
  readonly server: TestHttpsServer;
  readonly service: SubscriptionService;
  /** Routes by host name and path ("sub.kestrune.test/u"); anything else is a 404. */
  readonly routes: Map<string, Route>;
  /** The address of `<host>/<path>` on the server. */
  url(hostAndPath: string): string;
  /** The requests that reached a host and path, in order. */
  requestsTo(hostAndPath: string): TestHttpsServer["requests"];
}

export interface SubscriptionFixtureOptions {
  /** The resolvers of the signed host list, read when the app is built; the public ones unless given. */
  readonly txtSources?: () => readonly TxtSource[];
}

export function useSubscriptionFixture(
  options: SubscriptionFixtureOptions = {},
): SubscriptionFixture {
  beforeEach(() => {
    ProviderBrand.resetForTests();
    ProviderPolicy.resetForTests();
    setDeviceFacts({});
  });
  // Every *.kestrune.test name resolves to the loopback server.
  const geo = useGeoDataFixture({
    overrides: (home) => {
      const preferences = new PreferencesStore(
        join(appDirectories(home).support, preferencesFileName),
      );
      const dnsGuard = new DnsGuard({
        network: systemNetwork,
        preferences,
        systemLookup: async (host) =>
          host === "localhost" || host.endsWith(".kestrune.test") ? ["127.0.0.1"] : [],
        dohLookup: async () => [],
      });
      const alternativeHosts = new SubTxt({
        brand: () => ProviderBrand.instance,
        preferences,
        network: systemNetwork,
        sources: options.txtSources?.(),
      });
      return { preferences, dnsGuard, alternativeHosts };
    },
  });
  const routes = new Map<string, Route>();
  let server: TestHttpsServer | undefined;
  beforeEach(async () => {
    routes.clear();
    server = await startHttpsServer((request, response) => {
      const host = (request.headers.host ?? "").replace(/:\d+$/, "");
      const path = new URL(request.url ?? "/", "https://x").pathname;
      const route = routes.get(`${host}${path}`);
      if (route === undefined) response.writeHead(404).end();
      else route(response, request, host);
    });
  });
  afterEach(async () => {
    await server?.close();
    ProviderPolicy.resetForTests();
    ProviderBrand.resetForTests();
    setDeviceFacts({});
  });
  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The subscription fixture runs only inside a test");
    return value;
  };
  return {
    geo,
    get server() {
      return current(server);
    },
    get service() {
      return geo.device.app.subscriptions;
    },
    routes,
    url: (hostAndPath) => {
      const slash = hostAndPath.indexOf("/");
      return current(server).url(hostAndPath.slice(slash), hostAndPath.slice(0, slash));
    },
    requestsTo: (hostAndPath) =>
      current(server).requests.filter((request) => {
        const host = (request.headers.host ?? "").replace(/:\d+$/, "");
        return `${host}${new URL(request.url, "https://x").pathname}` === hostAndPath;
      }),
  };
}
