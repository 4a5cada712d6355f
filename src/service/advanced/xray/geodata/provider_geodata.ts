// A provider subscription's own geoip and geosite files, installed in `dat`
// under content-derived names that no user set can take. New files are kept
// only when the caller's write of the subscription's servers is accepted.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { rename } from "node:fs/promises";
import { join } from "node:path";
import { FormatError } from "../../../../core/errors/index.ts";
import type { GeoDataType } from "../../../../core/model/geodata_json.ts";
import {
  ProviderGeoDataBinding,
  type ProviderGeoDataUrls,
} from "../../../shared/xray/provider_geodata_binding.ts";
import { _FlatFileChange } from "./flat_file_change.ts";
import {
  createStaging,
  datDirectory,
  entryAt,
  type GeoDataStorage,
  removeStaging,
  requireFile,
} from "./geodata_files.ts";
import { validateStagedSet } from "./geodata_import.ts";
import { GeoDataValidator } from "./geodata_validator.ts";

/** What a provider install needs of the store. */
export interface ProviderGeoDataHost extends GeoDataStorage {
  withFiles<T>(action: () => Promise<T>): Promise<T>;
  download(url: string, target: string): Promise<void>;
  readonly activeStaging: Set<string>;
}

interface StagedProviderFile {
  readonly path: string;
  readonly digest: Buffer;
}

function sha256(bytes: Uint8Array): Buffer {
  return createHash("sha256").update(bytes).digest();
}

async function fileDigest(file: string): Promise<Buffer> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/**
 * Downloads and checks the provider's files, installs the new ones, runs the
 * write step with their binding, and keeps them only when `accept` says so.
 */
export async function installProviderFiles<R>(
  host: ProviderGeoDataHost,
  key: string,
  addresses: ProviderGeoDataUrls,
  writeStep: (binding: ProviderGeoDataBinding) => Promise<R>,
  accept: (result: R) => boolean,
): Promise<R> {
  const staging = await createStaging(host, "provider");
  host.activeStaging.add(staging);
  try {
    const wanted: [kind: "geoip" | "geosite", type: GeoDataType, url: string | undefined][] = [
      ["geoip", "ip", addresses.geoIpUrl],
      ["geosite", "domain", addresses.geoSiteUrl],
    ];
    const keyDigest = sha256(Buffer.from(key, "utf8"));
    const names = new Map<"geoip" | "geosite", string>();
    const staged = new Map<string, StagedProviderFile>();
    for (const [kind, type, url] of wanted) {
      if (url === undefined) continue;
      GeoDataValidator.httpsUrl(url);
      const downloaded = join(staging, `${kind}.dat`);
      await host.download(url, downloaded);
      await validateStagedSet(host, staging, kind, type);
      const digest = await fileDigest(downloaded);
      const hex = sha256(Buffer.concat([keyDigest, digest])).toString("hex");
      const name = `kestrune-provider-${kind}-${hex}.dat`;
      const path = join(staging, name);
      await rename(downloaded, path);
      names.set(kind, name);
      staged.set(name, { path, digest });
    }
    const binding = new ProviderGeoDataBinding({
      geoIpFile: names.get("geoip"),
      geoSiteFile: names.get("geosite"),
      geoIpUrl: addresses.geoIpUrl,
      geoSiteUrl: addresses.geoSiteUrl,
    });
    return await host.withFiles(async () => {
      const custom = new Set(
        (await host.database().geoDataDao.custom()).map((row) => `${row.name}.dat`.toLowerCase()),
      );
      const dat = datDirectory(host);
      const marked = new Map<string, string | null>();
      for (const [name, file] of staged) {
        if (custom.has(name.toLowerCase())) {
          throw new FormatError("Provider routing data name is occupied");
        }
        const target = join(dat, name);
        if ((await entryAt(target)) === undefined) {
          marked.set(name, file.path);
          continue;
        }
        await requireFile(target);
        if (!(await fileDigest(target)).equals(file.digest)) {
          throw new FormatError("Provider routing data is damaged");
        }
      }
      const change = marked.size > 0 ? await _FlatFileChange.create(host, marked) : null;
      let result: R;
      let accepted: boolean;
      try {
        result = await writeStep(binding);
        accepted = accept(result);
      } catch (error) {
        await change?.rollback();
        throw error;
      }
      if (!accepted) {
        await change?.rollback();
        return result;
      }
      await change?.commit().catch(() => {
        // The files are in place; leftovers are swept at start-up.
      });
      return result;
    });
  } finally {
    await removeStaging(host, staging).catch(() => {});
    host.activeStaging.delete(staging);
  }
}
