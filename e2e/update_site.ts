// An update channel for browser tests: a signed manifest and its package on
// a loopback HTTPS server (test CA), and the home's update collaborators that
// check and install through an update channel pointed at it.
import { createHash } from "node:crypto";
import { afterAll, beforeAll } from "vitest";
import { systemNetwork } from "../src/core/network/connection_adapter.ts";
import { shortLivedClientFactory } from "../src/core/network/short_lived_client.ts";
import type { RunningApp } from "../src/main.ts";
import { AppUpdate } from "../src/provider/app_update.ts";
import { ProviderBrand } from "../src/provider/brand.ts";
import type { HomeServices } from "../src/provider/ui/home/home_page.ts";
import { makeSigningKey } from "../test/signing_keys.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../test/tls.ts";

export interface UpdateSite {
  /** The SHA-256 of the package the manifest offers. */
  readonly packageHash: string;
  /** The home's update collaborators, for `useFreshApp({ home: { updates } })`. */
  readonly updates: HomeServices["updates"];
}

/**
 * Serves version 2.0.0 (code 12) from before the file's tests until after them;
 * with `minCode` above the app's code the update is mandatory.
 */
export function useUpdateSite(app: () => RunningApp, minCode = 0): UpdateSite {
  const key = makeSigningKey();
  const packageBytes = Buffer.alloc(256 * 1024, 3);
  const packageHash = createHash("sha256").update(packageBytes).digest("hex");
  let site: TestHttpsServer | undefined;
  let updater: AppUpdate | undefined;
  beforeAll(async () => {
    const server = await startHttpsServer((request, response) => {
      if (request.url === "/package") return response.end(packageBytes);
      const payload = JSON.stringify({
        code: 12,
        min_code: minCode,
        version: "2.0.0",
        notes: "Быстрее подключается",
        files: {
          "arm64-v8a": {
            urls: [server.url("/package", "127.0.0.1")],
            sha256: packageHash,
            size: packageBytes.length,
          },
        },
      });
      response.end(JSON.stringify({ payload, sig: key.sign(payload) }));
    });
    site = server;
  });
  afterAll(async () => {
    await site?.close();
  });
  /** The app's update channel, pointed at the loopback mirror; made once the app runs. */
  const channel = (): AppUpdate => {
    if (site === undefined) throw new Error("The update site runs only inside the file's tests");
    const brand = new ProviderBrand({
      update_pub: key.publicKey,
      update_urls: [site.url("/manifest", "127.0.0.1")],
    });
    updater ??= new AppUpdate({
      brand: () => brand,
      preferences: app().services.preferences,
      system: app().services.systemChannel,
      httpClients: shortLivedClientFactory({ network: systemNetwork, ca: testCa }),
    });
    return updater;
  };
  return {
    packageHash,
    updates: {
      check: (force) => channel().check(force),
      install: (info, progress) => channel().install(info, progress),
    },
  };
}
