// The provider's key vault: one random database passphrase per device, made
// on first use and kept in the host's own key store, never in app storage.

import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { HostCallError } from "../src/core/host_channel/channel_api.ts";
import { providerChannels } from "../src/core/host_channel/channels.ts";
import type { MethodCallHandler } from "../src/core/host_channel/method_channel.ts";
import { MissingPluginException } from "../src/core/host_channel/method_channel.ts";
import { makePrivateDirectory } from "../src/core/tools/private_files.ts";
import { errnoCode } from "./device_paths.ts";
import type { DeviceProfile } from "./device_profile.ts";

export class Vault {
  private readonly keyFile: string;

  constructor(private readonly keystore: string) {
    this.keyFile = join(keystore, "database_key");
  }

  /** The device's passphrase, made and stored the first time it is asked for. */
  async databaseKey(): Promise<string> {
    try {
      return await readFile(this.keyFile, "utf8");
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
    }
    await makePrivateDirectory(this.keystore);
    const key = randomBytes(32).toString("base64url");
    // "wx": a second device process racing here keeps the first key.
    try {
      await writeFile(this.keyFile, key, { mode: 0o600, flag: "wx" });
      return key;
    } catch (error) {
      if (errnoCode(error) !== "EEXIST") throw error;
      return readFile(this.keyFile, "utf8");
    }
  }

  handler(profile: () => DeviceProfile): MethodCallHandler {
    return async ({ method }) => {
      if (method !== providerChannels.vault.methods.dbKey) {
        throw new MissingPluginException(method);
      }
      switch (profile().vault ?? "key") {
        case "key":
          return this.databaseKey();
        case "null":
          return null;
        case "empty":
          return "";
        case "error":
          throw new HostCallError("vault-locked", "The key store is locked", null);
      }
    };
  }
}
