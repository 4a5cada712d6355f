// P-256 signing keys made fresh for tests, in the forms the brand document and
// the provider's signed data use: base64 points and base64 DER signatures.
import { ECDH, generateKeyPairSync, type KeyObject, sign } from "node:crypto";

export interface TestSigningKey {
  /** The public key as base64 of the uncompressed point (65 bytes). */
  readonly publicKey: string;
  /** The same key as base64 of the compressed point (33 bytes). */
  readonly compressedKey: string;
  /** Base64 of the DER signature over the UTF-8 text or the bytes. */
  sign(message: string | Uint8Array): string;
  /** The two 32-byte numbers of a signature, for building DER by hand. */
  signRaw(message: string | Uint8Array): { r: Buffer; s: Buffer };
}

export function makeSigningKey(): TestSigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const jwk = publicKey.export({ format: "jwk" });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? "", "base64url"),
    Buffer.from(jwk.y ?? "", "base64url"),
  ]);
  const compressed = ECDH.convertKey(point, "prime256v1", undefined, undefined, "compressed");
  return {
    publicKey: point.toString("base64"),
    compressedKey: Buffer.from(compressed as Buffer).toString("base64"),
    sign: (message) => signWith(privateKey, message, "der").toString("base64"),
    signRaw: (message) => {
      const raw = signWith(privateKey, message, "ieee-p1363");
      return { r: raw.subarray(0, 32), s: raw.subarray(32) };
    },
  };
}

function signWith(key: KeyObject, message: string | Uint8Array, encoding: "der" | "ieee-p1363") {
  const bytes = typeof message === "string" ? Buffer.from(message, "utf8") : message;
  return sign("sha256", bytes, { key, dsaEncoding: encoding });
}
