// The geodata store's test surroundings: an emulated device (the tunnel files
// directory and the core library), the encrypted database, the app state bus,
// and a fresh geodata service whose downloads trust the test authority. Sets
// are served from a loopback HTTPS server.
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
import { NetClient } from "../src/core/network/net_client.ts";
import { setDatabaseKey } from "../src/pages/launch/database_key.ts";
import { datDirectory } from "../src/service/advanced/xray/geodata/geodata_files.ts";
import { GeoDataService } from "../src/service/advanced/xray/geodata/geodata_service.ts";
import { AppEventBus } from "../src/service/shared/event_bus/app_event_bus.ts";
import { type DeviceFixture, useEmulatedDevice } from "./emulated_device.ts";
import { geoDataTestKey } from "./geodata_app_home.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "./tls.ts";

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
  readonly service: GeoDataService;
  /** The address of a served path. */
  url(path: string): string;
  dat(): string;
  /** The names of the entries in `dat`, sorted. */
  datNames(): Promise<string[]>;
  /** The names of the staging directories beside `dat`, sorted. */
  stagingNames(): Promise<string[]>;
}

export function useGeoDataFixture(): GeoDataFixture {
  const device = useEmulatedDevice();
  const files = new Map<string, Uint8Array | ((response: ServerResponse) => void)>();
  let server: TestHttpsServer | undefined;
  let service: GeoDataService | undefined;
  beforeEach(async () => {
    files.clear();
    setDatabaseKey(geoDataTestKey);
    new AppEventBus();
    service = GeoDataService.resetForTests({ ca: testCa });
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
    await NetClient.resetForTests();
    await AppDatabase.resetForTests();
    AppEventBus.resetForTests();
    GeoDataService.resetForTests();
  });
  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The geodata fixture runs only inside a test");
    return value;
  };
  return {
    device,
    get server() {
      return current(server);
    },
    files,
    get service() {
      return current(service);
    },
    url: (path) => current(server).url(path),
    dat: () => datDirectory(),
    async datNames() {
      return (await readdir(datDirectory()).catch(() => [])).sort();
    },
    async stagingNames() {
      const parent = join(datDirectory(), "..");
      return (await readdir(parent)).filter((name) => name.startsWith(".kestrune-geodata-")).sort();
    },
  };
}

/** Writes a file, creating its directory. */
export async function put(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, data);
}

export async function readText(path: string): Promise<string> {
  return readFile(path, "utf8");
}
