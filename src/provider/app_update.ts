// The app's own update channel. The provider publishes a manifest signed with
// the brand's update key at one or more https mirrors; the app checks it at
// most once an hour and offers an update when its build code is above the
// installed one. Installing downloads the package for the device's ABI into
// "updates" of the temporary directory, checks its size and SHA-256, and only
// then hands it to the host's installer.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { FormatError, HttpClientError } from "../core/errors/index.ts";
import { appVersion } from "../core/network/package_info.ts";
import {
  byteLimit,
  type RequestTimeBounds,
  requestTimeBounds,
} from "../core/network/receive_limit.ts";
import type { HttpClientFactory, ShortLivedClient } from "../core/network/short_lived_client.ts";
import type { PreferencesStore } from "../core/preferences/preferences_store.ts";
import { tempDir } from "../core/tools/app_dirs.ts";
import { type Clock, clock } from "../core/tools/clock.ts";
import {
  isJsonObject,
  type JsonValue,
  jsonTextForm,
  ownValue,
  parseJsonText,
} from "../core/tools/json.ts";
import { makePrivateDirectory, openPrivateFile } from "../core/tools/private_files.ts";
import { decodeUtf8Strict } from "../core/tools/utf8.ts";
import type { ProviderBrand } from "./brand.ts";
import { storedOrAbsent } from "./stored_preference.ts";
import { SubSign } from "./sub_sign.ts";
import { factText, type SystemChannel } from "./system_channel.ts";

export const updatePreferenceKeys = Object.freeze({
  /** The text of the last manifest that verified and offered an update. */
  body: "quenvo.update.body",
  /** When a manifest was last fetched, in milliseconds since the epoch. */
  last: "quenvo.update.last",
});

export interface UpdateFile {
  readonly urls: readonly string[];
  /** Lower-case hexadecimal. */
  readonly sha256: string;
  /** Bytes; 0 when the manifest gives none. */
  readonly size: number;
}

/** A verified offer of a new version. */
export interface UpdateInfo {
  readonly version: string;
  readonly notes: string;
  readonly file: UpdateFile;
  readonly mandatory: boolean;
}

const defaultAbi = "arm64-v8a";
const checkSpacingMs = 3_600_000;
const manifestConnectMs = 8_000;
const manifestHeadMs = 10_000;
const packageConnectMs = 10_000;
const packageIdleMs = 30_000;
/** A manifest is a signed list of files per ABI. */
const manifestLimit = byteLimit(1024 * 1024);
/** The bound of a package whose manifest gives no size: well above any app's package. */
const unsizedPackageBytes = 256 * 1024 * 1024;

export const UpdateInfo = {
  /**
   * The offer of a signed manifest for a device of this ABI and installed
   * build code, or undefined: a manifest that does not verify with the key, a
   * build code not above the installed one, no file entry for the ABI (or
   * "arm64-v8a"), or anything malformed. Never fails.
   */
  parse(text: string, abi: string, code: number, publicKey: string): UpdateInfo | undefined {
    try {
      const manifest = parseJsonText(text);
      if (!isJsonObject(manifest)) return undefined;
      const payload = ownValue(manifest, "payload");
      const signature = ownValue(manifest, "sig");
      if (typeof payload !== "string" || typeof signature !== "string") return undefined;
      if (!SubSign.verify(Buffer.from(payload, "utf8"), signature, publicKey)) return undefined;
      const offer = parseJsonText(payload);
      if (!isJsonObject(offer)) return undefined;
      const offered = integer(ownValue(offer, "code"));
      if (offered === undefined || offered <= code) return undefined;
      const minCode = optionalInteger(ownValue(offer, "min_code"), 0);
      const files = ownValue(offer, "files");
      if (!isJsonObject(files)) return undefined;
      const entry = ownValue(files, abi) ?? ownValue(files, defaultAbi);
      if (!isJsonObject(entry)) return undefined;
      const urls = ownValue(entry, "urls");
      const size = optionalInteger(ownValue(entry, "size"), 0);
      if (!Array.isArray(urls) || minCode === undefined || size === undefined) return undefined;
      const notes = ownValue(offer, "notes");
      return {
        version: jsonTextForm(ownValue(offer, "version") ?? null),
        notes: notes === undefined || notes === null ? "" : jsonTextForm(notes),
        file: {
          urls: urls.map(jsonTextForm),
          sha256: jsonTextForm(ownValue(entry, "sha256") ?? null).toLowerCase(),
          size,
        },
        mandatory: code < minCode,
      };
    } catch {
      return undefined;
    }
  },
};

export interface AppUpdateOptions {
  /** The brand in force: the update key and the manifest's mirrors. */
  readonly brand: () => ProviderBrand;
  /** When the manifest was last checked. */
  readonly preferences: PreferencesStore;
  /** The host's package facts and installer. */
  readonly system: SystemChannel;
  readonly httpClients: HttpClientFactory;
  /** The manifest's bound in all and the package's slowest rate; the app's unless given. */
  readonly timeBounds?: RequestTimeBounds;
  readonly clock?: Clock;
  /** Where packages are downloaded to; "updates" of the app's temporary directory by default. */
  readonly updatesDir?: string;
  /** The device's hardware id, sent with the manifest request when known. */
  readonly hardwareId?: () => string | undefined;
  /** The app's version text. */
  readonly appVersion?: () => Promise<string>;
}

export class AppUpdate {
  private readonly brand: () => ProviderBrand;
  private readonly preferences: PreferencesStore;
  private readonly system: SystemChannel;
  private readonly httpClients: HttpClientFactory;
  private readonly timeBounds: RequestTimeBounds;
  private readonly clock: Clock;
  private readonly updatesDir: string;
  private readonly hardwareId: () => string | undefined;
  private readonly appVersion: () => Promise<string>;

  constructor(options: AppUpdateOptions) {
    this.brand = options.brand;
    this.preferences = options.preferences;
    this.system = options.system;
    this.httpClients = options.httpClients;
    this.timeBounds = options.timeBounds ?? requestTimeBounds;
    this.clock = options.clock ?? clock();
    this.updatesDir = options.updatesDir ?? join(tempDir(), "updates");
    this.hardwareId = options.hardwareId ?? (() => undefined);
    this.appVersion = options.appVersion ?? appVersion;
  }

  /** The key that signs manifests: the brand's "update_pub" in its text form; "" when absent. */
  publicKey(): string {
    return this.brand().updatePub();
  }

  /** The manifest mirrors: the brand's "update_urls" that are https, in order. */
  urls(): string[] {
    return this.brand().updateUrls();
  }

  /** The channel exists: at least one mirror and a key. */
  configured(): boolean {
    return this.urls().length > 0 && this.publicKey() !== "";
  }

  /**
   * The update on offer, or undefined. Fetches the manifest when forced or when
   * the last fetch is an hour old, from the first mirror that answers; else
   * gives the offer of the last manifest kept. Fails only when the host does
   * not tell its package facts.
   */
  async check(force = false): Promise<UpdateInfo | undefined> {
    if (!this.configured()) return undefined;
    const facts = await this.system.app();
    const abi = facts.abi === undefined || facts.abi === null ? defaultAbi : factText(facts.abi);
    const code = typeof facts.code === "number" ? Math.trunc(facts.code) : 0;
    const urls = this.urls();
    const key = this.publicKey();
    this.system.updateConfig(urls, key).catch(() => {});
    const kept = await storedOrAbsent(() => this.preferences.getString(updatePreferenceKeys.body));
    const cached = kept === undefined ? undefined : UpdateInfo.parse(kept, abi, code, key);
    const last = await storedOrAbsent(() => this.preferences.getInt(updatePreferenceKeys.last));
    if (!force && last !== undefined && this.clock.now() - last < checkSpacingMs) return cached;
    for (const url of urls) {
      let text: string;
      try {
        text = await this.fetchManifest(url);
      } catch {
        continue;
      }
      await this.preferences.setInt(updatePreferenceKeys.last, this.clock.now()).catch(() => {});
      const offer = UpdateInfo.parse(text, abi, code, key);
      if (offer !== undefined) {
        await this.preferences.setString(updatePreferenceKeys.body, text).catch(() => {});
        if (facts.can_silent === true) this.system.updateSoon().catch(() => {});
      }
      return offer;
    }
    return cached;
  }

  /**
   * Downloads the offered package from its mirrors in turn and hands the first
   * one of the right size and SHA-256 to the host. False when the user must
   * first allow installing (the host's settings screen is opened) or when the
   * host refused the package. Fails with the last mirror's error, "sha256" or
   * "size" for a package that does not match, or "no mirror".
   */
  async install(
    info: UpdateInfo,
    progress: (fraction: number) => void = () => {},
  ): Promise<boolean> {
    const facts = await this.system.app();
    if (facts.can_install !== true) {
      await this.system.installSettings();
      return false;
    }
    await makePrivateDirectory(this.updatesDir);
    const path = this.packagePath(info.version);
    let failure: unknown;
    for (const url of info.file.urls) {
      try {
        if ((await packageFault(path, info.file)) !== undefined) {
          await this.download(url, path, info.file.size, progress);
          const fault = await packageFault(path, info.file);
          if (fault !== undefined) {
            await rm(path, { force: true });
            throw new FormatError(fault);
          }
        }
        return await this.system.installApk(path);
      } catch (error) {
        failure = error;
      }
    }
    throw failure ?? new HttpClientError("unknown", { message: "no mirror" });
  }

  /** The package file of a version: only letters, digits, ".", "_" and "-" of it are kept. */
  packagePath(version: string): string {
    return join(this.updatesDir, `quenvo-${version.replace(/[^A-Za-z0-9._-]/g, "")}.apk`);
  }

  private async fetchManifest(url: string): Promise<string> {
    const target = new URL(url);
    const headers: Record<string, string> = {};
    const hardwareId = this.hardwareId();
    if (hardwareId !== undefined && hardwareId !== "") {
      headers["x-quenvo-hwid"] = hardwareId;
      headers["x-quenvo-ver"] = await this.appVersion();
    }
    const client = this.httpClients(target, { connectTimeoutMs: manifestConnectMs });
    try {
      const response = await client.request({
        method: "GET",
        url: target,
        headers,
        receiveTimeoutMs: manifestHeadMs,
        deadlineMs: this.timeBounds.documentDeadlineMs,
        limit: manifestLimit,
      });
      if (response.statusCode !== 200) throw statusError(response.statusCode);
      return decodeUtf8Strict(await response.readAll());
    } finally {
      await client.close();
    }
  }

  /** Replaces the package file with the body of the URL, reporting the share received. */
  private async download(
    url: string,
    path: string,
    size: number,
    progress: (fraction: number) => void,
  ): Promise<void> {
    const target = new URL(url);
    let client: ShortLivedClient | undefined;
    try {
      client = this.httpClients(target, { connectTimeoutMs: packageConnectMs });
      const response = await client.request({
        method: "GET",
        url: target,
        receiveTimeoutMs: packageIdleMs,
        minimumRate: this.timeBounds.downloadMinimumRate,
        // A mirror that sends more than the signed size cannot be right; stop before the disk fills.
        limit: byteLimit(size > 0 ? size : unsizedPackageBytes, () => new FormatError("size")),
      });
      if (response.statusCode !== 200) throw statusError(response.statusCode);
      const total = response.contentLength ?? size;
      const file = await openPrivateFile(path, "w");
      try {
        let received = 0;
        for await (const chunk of response.chunks()) {
          received += chunk.length;
          await file.write(chunk);
          if (total > 0) progress(received / total);
        }
        await file.sync();
      } finally {
        await file.close();
      }
    } catch (error) {
      await rm(path, { force: true }).catch(() => {});
      throw error;
    } finally {
      await client?.close();
    }
  }
}

/** What is wrong with the package file: "size", "sha256", or undefined when it matches. */
async function packageFault(path: string, file: UpdateFile): Promise<string | undefined> {
  let length: number;
  try {
    length = (await stat(path)).size;
  } catch {
    return "sha256";
  }
  if (file.size > 0 && length !== file.size) return "size";
  return (await sha256Of(path)) === file.sha256 ? undefined : "sha256";
}

function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** The failure of a refused request; its body is left to the client's close. */
function statusError(status: number): HttpClientError {
  return new HttpClientError("badResponse", { status, message: String(status) });
}

/** A JSON number taken as an integer (towards zero); undefined for anything else. */
function integer(value: JsonValue | undefined): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** An optional integer: the fallback when absent or null, undefined when of another type. */
function optionalInteger(value: JsonValue | undefined, fallback: number): number | undefined {
  return value === undefined || value === null ? fallback : integer(value);
}
