// The geodata store's test surroundings: the app on an emulated device (the
// tunnel files directory and the core library), with the encrypted database,
// the app state bus and the geodata service, whose downloads trust the test
// authority. Sets are served from a loopback HTTPS server.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import {
  DomainType,
  encodeGeoIpList,
  encodeGeoSiteList,
} from "../host/core_library/geodata_codec.ts";
import { AppDatabase } from "../src/core/db/database/app_database.ts";
import { AppHostApi } from "../src/core/host_channel/app_host_api.ts";
import { systemNetwork } from "../src/core/network/connection_adapter.ts";
import { NetClient } from "../src/core/network/net_client.ts";
import { shortLivedClientFactory } from "../src/core/network/short_lived_client.ts";
import { PreferencesStore } from "../src/core/preferences/preferences_store.ts";
import { setDatabaseKey } from "../src/pages/launch/database_key.ts";
import { DnsGuard } from "../src/provider/dns_guard.ts";
import { datDirectory } from "../src/service/advanced/xray/geodata/geodata_files.ts";
import { GeoDataService } from "../src/service/advanced/xray/geodata/geodata_service.ts";
import { AppEventBus } from "../src/service/shared/event_bus/app_event_bus.ts";
import {
  type DeviceFixture,
  type DeviceFixtureOptions,
  useEmulatedDevice,
} from "./emulated_device.ts";
import { geoDataTestKey } from "./geodata_app_home.ts";
import { startHttpsServer, type TestHttpsServer } from "./tls.ts";

/** A small geosite list with the given categories, one rule each. */
export function geoSiteBytes(codes: readonly string[] = ["CN", "PRIVATE"]): Uint8Array {
  return encodeGeoSiteList(
    codes.map((code) => ({
      countryCode: code,
      domains: [
        { type: DomainType.domain, value: `${code.toLowerCase()}.example`, attributes: [] },
      ],
    })),
  );
}

/** A small geoip list with the given categories, one block each. */
export function geoIpBytes(codes: readonly string[] = ["CN", "RU"]): Uint8Array {
  return encodeGeoIpList(
    codes.map((code, index) => ({
      countryCode: code,
      cidrs: [{ ip: new Uint8Array([10, index, 0, 0]), prefix: 16 }],
      reverseMatch: false,
    })),
  );
}

export interface GeoDataFixture {
  readonly device: DeviceFixture;
  /** Serves `files` by path; anything else is a 404. */
  readonly server: TestHttpsServer;
  readonly files: Map<string, Uint8Array | ((response: ServerResponse) => void)>;
  /** The app's geodata service, whose downloads trust the test authority. */
  readonly service: GeoDataService;
  /** The address of a served path. */
  url(path: string): string;
  dat(): string;
  /** The names of the entries in `dat`, sorted. */
  datNames(): Promise<string[]>;
  /** The names of the staging directories beside `dat`, sorted. */
  stagingNames(): Promise<string[]>;
  /** A geodata service of its own over the app's collaborators, downloading the default sets from these addresses. */
  serviceWith(defaultUrls: Readonly<Record<string, string>>): GeoDataService;
}

/** The geodata store's surroundings: the app on an emulated device, with the database key set. */
export function useGeoDataFixture(options: DeviceFixtureOptions = {}): GeoDataFixture {
  beforeEach(() => {
    setDatabaseKey(geoDataTestKey);
  });
  const device = useEmulatedDevice({}, options);
  const files = new Map<string, Uint8Array | ((response: ServerResponse) => void)>();
  let server: TestHttpsServer | undefined;
  beforeEach(async () => {
    files.clear();
    server = await startHttpsServer((request: IncomingMessage, response: ServerResponse) => {
      const served = files.get(new URL(request.url ?? "/", "https://localhost").pathname);
      if (typeof served === "function") return served(response);
      if (served === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "content-length": served.length }).end(served);
    });
  });
  afterEach(async () => {
    await server?.close();
  });
  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The geodata fixture runs only inside a test");
    return value;
  };
  const dat = () => datDirectory(device.app.geoData);
  return {
    device,
    get server() {
      return current(server);
    },
    files,
    get service() {
      return device.app.geoData;
    },
    url: (path) => current(server).url(path),
    dat,
    async datNames() {
      return (await readdir(dat()).catch(() => [])).sort();
    },
    async stagingNames() {
      const parent = join(dat(), "..");
      return (await readdir(parent)).filter((name) => name.startsWith(".kestrune-geodata-")).sort();
    },
    serviceWith(defaultUrls) {
      const { app } = device;
      return new GeoDataService({
        database: app.database,
        hostApi: app.hostApi,
        client: app.netClient,
        downloads: app.stateBus,
        httpClients: app.httpClients,
        defaultUrls,
      });
    },
  };
}

/**
 * A geodata service over the process-wide database and host API, with a client
 * and a bus of its own, for tests that ask it only for its checks or its serial
 * section: its files, rows and downloads stay untouched.
 */
export function standaloneGeoDataService(): GeoDataService {
  return new GeoDataService({
    database: () => AppDatabase.instance,
    hostApi: AppHostApi.instance,
    client: new NetClient({
      connector: new DnsGuard({ network: systemNetwork, preferences: PreferencesStore.instance }),
    }),
    downloads: new AppEventBus(),
    httpClients: shortLivedClientFactory({ network: systemNetwork }),
  });
}

/** Writes a file, creating its directory. */
export async function put(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, data);
}

export async function readText(path: string): Promise<string> {
  return readFile(path, "utf8");
}
