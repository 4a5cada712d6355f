// age keys: generateAgeKeyPair for x25519 and hybrid (post-quantum) pairs, and
// the decryption that subscription bodies and share texts go through.

import {
  Decrypter,
  generateHybridIdentity,
  generateX25519Identity,
  identityToRecipient,
} from "age-encryption";
import { decodeUtf8 } from "./base64.ts";
import { optionalText, own } from "./json_value.ts";

export async function generateAgeKeyPair(payload: Record<string, unknown>): Promise<object> {
  const keyType = optionalText(payload, "keyType", "payload") ?? "x25519";
  let secretKey: string;
  if (keyType === "x25519") secretKey = await generateX25519Identity();
  else if (keyType === "hybrid") secretKey = await generateHybridIdentity();
  else throw new Error(`unknown age key type "${keyType.slice(0, 16)}"`);
  return { secretKey, publicKey: await identityToRecipient(secretKey) };
}

/** The core's answers for age bodies; the app tells the faults apart by these exact texts. */
export const ageErrors = Object.freeze({
  missingKey: "missing age secret key",
  invalidKey: "invalid or unsupported age secret key",
  undecryptable: "unable to decrypt age subscription",
  malformedArmor: "malformed age armor",
  tooLarge: "decrypted subscription exceeds the 16 MiB size limit",
  unsupported: "decrypted subscription is unsupported",
});

/** The most a decrypted body may hold. */
export const maxDecryptedBytes = 16 * 1024 * 1024;

/** Decrypts an age file (binary form) to its UTF-8 text. */
export async function decryptAge(file: Uint8Array, secretKey: string | undefined): Promise<string> {
  if (secretKey === undefined) throw new Error(ageErrors.missingKey);
  const decrypter = new Decrypter();
  try {
    decrypter.addIdentity(secretKey);
  } catch {
    throw new Error(ageErrors.invalidKey);
  }
  let plain: Uint8Array;
  try {
    plain = await decrypter.decrypt(file);
  } catch {
    throw new Error(ageErrors.undecryptable);
  }
  if (plain.length > maxDecryptedBytes) throw new Error(ageErrors.tooLarge);
  const text = decodeUtf8(plain);
  if (text === undefined) throw new Error(ageErrors.unsupported);
  return text;
}

/** The trimmed `age.secretKey` of a payload, or undefined when none is given. */
export function ageSecretKey(payload: Record<string, unknown>): string | undefined {
  const age = own(payload, "age");
  if (age === undefined || age === null) return undefined;
  if (typeof age !== "object" || Array.isArray(age))
    throw new Error("payload.age must be an object");
  const key = optionalText(age as Record<string, unknown>, "secretKey", "payload.age")?.trim();
  return key === undefined || key.length === 0 ? undefined : key;
}
