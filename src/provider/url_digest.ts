// Subscription URLs carry their owner's token, and the preferences are a plain
// file: what is kept there per subscription is keyed by the URL's SHA-256
// digest, never by the URL itself.
import { createHash } from "node:crypto";

const digestPattern = /^[0-9a-f]{64}$/;

/** The SHA-256 digest of the URL's UTF-8 text, in lower-case hexadecimal. */
export function urlDigest(url: string): string {
  return createHash("sha256").update(url, "utf8").digest("hex");
}

/**
 * The digest a stored key stands for: the key itself when it is one, else the
 * digest of the URL an older version stored there (`legacy`).
 */
export function storedDigest(key: string): { readonly digest: string; readonly legacy: boolean } {
  return digestPattern.test(key)
    ? { digest: key, legacy: false }
    : { digest: urlDigest(key), legacy: true };
}
