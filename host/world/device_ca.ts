// The device's own certificate authority, which signs the world's HTTPS
// servers and which the device's trust store accepts. It is made at the
// device's first start and kept under the device's folder (key and
// certificate in one file, 0600), so a restarted device trusts the same one.

import { X509Certificate } from "node:crypto";
import { readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { writeFlushed } from "../../src/core/tools/flushed_file.ts";
import { makePrivateDirectory } from "../../src/core/tools/private_files.ts";
import { errnoCode } from "../device_paths.ts";
import { type CertifiedKey, makeAuthority } from "./certificates.ts";

export const deviceCaName = "Kestrune Emulated Device CA";

const keyBlock = /-----BEGIN PRIVATE KEY-----[^-]+-----END PRIVATE KEY-----\n/;
const certificateBlock = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----\n/;

/** The authority in the file, or undefined when the file is missing or does not read as one. */
async function readAuthority(file: string): Promise<CertifiedKey | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return undefined;
    throw error;
  }
  const key = keyBlock.exec(text)?.[0];
  const certificate = certificateBlock.exec(text)?.[0];
  if (key === undefined || certificate === undefined) return undefined;
  try {
    if (Date.parse(new X509Certificate(certificate).validTo) < Date.now()) return undefined;
  } catch {
    return undefined;
  }
  return { key, certificate };
}

/** The device's authority: the one in `file`, else a new one written there. */
export async function loadDeviceCa(file: string): Promise<CertifiedKey> {
  const stored = await readAuthority(file);
  if (stored !== undefined) return stored;
  await makePrivateDirectory(dirname(file));
  const made = makeAuthority(deviceCaName);
  // The new file replaces a broken one whole: written beside it, then renamed.
  const partial = `${file}.partial`;
  await rm(partial, { force: true });
  await writeFlushed(partial, `${made.key}${made.certificate}`, "wx");
  await rename(partial, file);
  return made;
}
