// decodeSubscriptionText: a subscription body to its text. A body is plain
// text, Base64 of it (standard or URL-safe, padded or not, wrapped or not), or
// an age-encrypted file, armored or binary (raw or in Base64), decrypted with
// the payload's `age.secretKey`.

import { armor } from "age-encryption";
import { ageErrors, ageSecretKey, decryptAge } from "./age_keys.ts";
import { decodeBase64Loose, decodeUtf8 } from "./base64.ts";
import { requiredText } from "./json_value.ts";

const armorHeader = "-----BEGIN AGE ENCRYPTED FILE-----";
const binaryHeader = "age-encryption.org/";
const binaryHeaderBytes = new TextEncoder().encode(binaryHeader);

export async function decodeSubscriptionText(payload: Record<string, unknown>): Promise<object> {
  const text = requiredText(payload, "text", "payload");
  return { text: await decodeSubscriptionBody(text, ageSecretKey(payload)) };
}

/** The text of a body: decrypted when it is an age file, decoded when it is Base64. */
export async function decodeSubscriptionBody(
  body: string,
  secretKey: string | undefined,
): Promise<string> {
  const file = ageFile(body);
  return decodePlainBody(file === undefined ? body : await decryptAge(file, secretKey));
}

/** The binary age file a body carries, armored, raw or in Base64; undefined for other bodies. */
function ageFile(body: string): Uint8Array | undefined {
  const start = body.replace(/^\uFEFF/, "").trimStart();
  if (start.startsWith(armorHeader)) return dearmor(start);
  if (start.startsWith(binaryHeader)) {
    // A binary file carried in a text keeps its bytes only as Latin-1 code units,
    // and its last bytes may look like blanks, so only the start is trimmed.
    if (/[\u0100-\uffff]/.test(start)) throw new Error(ageErrors.undecryptable);
    return Buffer.from(start, "latin1");
  }
  const bytes = decodeBase64Loose(start);
  if (bytes === undefined) return undefined;
  if (startsWith(bytes, binaryHeaderBytes)) return bytes;
  const text = decodeUtf8(bytes)?.trimStart();
  return text?.startsWith(armorHeader) ? dearmor(text) : undefined;
}

function dearmor(text: string): Uint8Array {
  try {
    return armor.decode(text);
  } catch {
    throw new Error(ageErrors.malformedArmor);
  }
}

/** Base64 of a text is decoded; anything else is the text itself. */
function decodePlainBody(body: string): string {
  const bytes = decodeBase64Loose(body.trim());
  if (bytes === undefined) return body;
  const text = decodeUtf8(bytes);
  // Random letters can form valid Base64; what they decode to is rarely text.
  if (text === undefined || /(?![\t\n\r])\p{Cc}/u.test(text)) {
    return body;
  }
  return text;
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  return prefix.every((byte, index) => bytes[index] === byte);
}
