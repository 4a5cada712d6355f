// Realistic server outbounds and runtime options for the compiler's tests: the
// outbounds as subscriptions deliver them (own dialing choices included, which
// the managed modes replace), and the runtime options of an Android phone.

import { copyFile, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { AppHostApi } from "../src/core/host_channel/app_host_api.ts";
import { XrayGeoList } from "../src/core/model/geodata_json.ts";
import { asJsonObject, type JsonObject, parseJsonText } from "../src/core/tools/json.ts";
import { ResolvedServer } from "../src/service/connect/connection_resolver.ts";
import { RegionCatalog } from "../src/service/connect/routing/region_catalog.ts";
import {
  RuntimeOptions,
  type RuntimeOptionsFields,
} from "../src/service/connect/runtime_options.ts";
import { outboundRow, storedData } from "./connect_rows.ts";

/** VLESS with REALITY over TCP; its sockopt carries choices the app overrides. */
export function realityOutbound(tag: string, host: string): JsonObject {
  return {
    tag,
    protocol: "vless",
    settings: {
      vnext: [
        {
          address: host,
          port: 443,
          users: [
            {
              id: "b831381d-6324-4d53-ad4f-8cda48b30811",
              encryption: "none",
              flow: "xtls-rprx-vision",
            },
          ],
        },
      ],
    },
    streamSettings: {
      network: "tcp",
      security: "reality",
      realitySettings: {
        serverName: "www.microsoft.com",
        fingerprint: "chrome",
        publicKey: "Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw",
        shortId: "6ba85179e30d4fc2",
      },
      sockopt: { domainStrategy: "UseIPv4", interface: "wlan0", tcpFastOpen: true },
    },
  };
}

/** Trojan over WebSocket with TLS. */
export function trojanWsOutbound(tag: string, host: string): JsonObject {
  return {
    tag,
    protocol: "trojan",
    settings: { servers: [{ address: host, port: 443, password: "f2a1c9e07b" }] },
    streamSettings: {
      network: "ws",
      security: "tls",
      tlsSettings: { serverName: host, allowInsecure: false },
      wsSettings: { path: "/ray", headers: { Host: host } },
    },
  };
}

/** Shadowsocks 2022 without stream settings. */
export function shadowsocksOutbound(tag: string, address: string): JsonObject {
  return {
    tag,
    protocol: "shadowsocks",
    settings: {
      servers: [
        {
          address,
          port: 8388,
          method: "2022-blake3-aes-128-gcm",
          password: "bXlzZWNyZXRrZXkxMjM0NQ==",
        },
      ],
    },
  };
}

/** A resolved server of an outbound row holding the outbound. */
export function resolvedServer(id: number, outbound: JsonObject, subId = 0): ResolvedServer {
  return ResolvedServer.fromCoreConfig(
    outboundRow({ id, subId, data: storedData({ outbounds: [outbound] }) }),
  );
}

/** An Android phone's runtime options with the default policy; the device must be running. */
export function androidOptions(fields: Partial<RuntimeOptionsFields> = {}): RuntimeOptions {
  return new RuntimeOptions({
    platform: "android",
    usesLocalProxy: false,
    runDirectory: AppHostApi.instance.runDirectory,
    datDirectory: AppHostApi.instance.datDirectory,
    metricsPort: 49153,
    socksPort: 49152,
    lanProxyEnabled: false,
    lanProxyPort: 10808,
    ipv6Enabled: true,
    dnsIpv4Address: "8.8.8.8",
    dnsIpv6Address: "2001:4860:4860::8888",
    xrayOutboundInterfaceName: "",
    logEnabled: false,
    logLevel: "warning",
    dnsLog: false,
    maskAddress: "",
    ...fields,
  });
}

const shippedGeoData = new URL("../assets/dat/", import.meta.url);

/**
 * Installs the shipped default geoip and geosite sets into the device's
 * geodata directory, where the core's test reads the lists a configuration
 * names, and answers the region catalog of their indexes.
 */
export async function installDefaultGeoData(): Promise<RegionCatalog> {
  const dat = AppHostApi.instance.datDirectory;
  await mkdir(dat, { recursive: true });
  const codes: Record<string, string[]> = {};
  for (const set of ["geoip", "geosite"]) {
    for (const ending of [".dat", ".json"]) {
      await copyFile(new URL(`${set}${ending}`, shippedGeoData), join(dat, `${set}${ending}`));
    }
    const index = parseJsonText(await readFile(join(dat, `${set}.json`), "utf8"));
    codes[set] = RegionCatalog.installedCodes(XrayGeoList.fromJson(asJsonObject(index)));
  }
  return new RegionCatalog(
    await RegionCatalog.readRegionList(),
    codes.geoip ?? [],
    codes.geosite ?? [],
  );
}
