// decodeSubscriptionText: a subscription body to its text. A body is plain
// text, Base64 of it (standard or URL-safe, padded or not, wrapped or not), or
// an age-encrypted file, armored or binary (raw or in Base64), decrypted with
// the payload's `age.secretKey`.

import { armor } from "age-encryption";
import { giveBack } from "../../src/core/tools/utf8_text.ts";
import { ageErrors, ageSecretKey, decryptAge } from "./age_keys.ts";
import { decodeBase64Loose, decodeUtf8 } from "./base64.ts";
import { bodyBytes } from "./body_bytes.ts";
import { RequestText, textReply, type WrittenReply } from "./core_invoke_bytes.ts";
import { requiredTextSource } from "./json_value.ts";
import { nextTurn } from "./turns.ts";

const armorHeader = "-----BEGIN AGE ENCRYPTED FILE-----";
const binaryHeader = "age-encryption.org/";
const binaryHeaderBytes = new TextEncoder().encode(binaryHeader);
/** A control character (general category Cc) other than tab and the line breaks. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** The reply {"text": …}, written straight from a long body's bytes when its form allows. */
export async function decodeSubscriptionText(
  payload: Record<string, unknown>,
): Promise<WrittenReply> {
  const text = requiredTextSource(payload, "text", "payload");
  const secretKey = ageSecretKey(payload);
  if (text instanceof RequestText) {
    const read = bodyBytes(text);
    // Its scans of a long body took a while; the reply's copy comes in a turn of its own.
    await nextTurn();
    if (read?.kind === "asItStands") return textReply(read.text);
    if (read?.kind === "decoded") {
      const reply = textReply(read.bytes);
      giveBack(read.bytes);
      return reply;
    }
  }
  const body = typeof text === "string" ? text : text.text();
  return textReply(await decodeSubscriptionBody(body, secretKey));
}

/** The text of a body: decrypted when it is an age file, decoded when it is Base64. */
export async function decodeSubscriptionBody(
  body: string,
  secretKey: string | undefined,
): Promise<string> {
  const content = bodyContent(body);
  return typeof content === "string"
    ? content
    : decodePlainBody(await decryptAge(content, secretKey));
}

/**
 * The binary age file a body carries (armored, raw or in Base64), else the
 * body's plain text. A Base64 body is decoded once, for both questions.
 */
function bodyContent(body: string): Uint8Array | string {
  const start = body.replace(/^\uFEFF/, "").trimStart();
  if (start.startsWith(armorHeader)) return dearmor(start);
  if (start.startsWith(binaryHeader)) {
    // A binary file carried in a text keeps its bytes only as Latin-1 code units,
    // and its last bytes may look like blanks, so only the start is trimmed.
    if (/[\u0100-\uffff]/.test(start)) throw new Error(ageErrors.undecryptable);
    return Buffer.from(start, "latin1");
  }
  // Blanks around Base64 do not count, so this is also the plain body's decoding.
  const bytes = decodeBase64Loose(start);
  if (bytes === undefined) return body;
  if (startsWith(bytes, binaryHeaderBytes)) return bytes;
  const text = decodeUtf8(bytes);
  const armored = text?.trimStart();
  return armored?.startsWith(armorHeader) ? dearmor(armored) : plainText(body, text);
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
  return bytes === undefined ? body : plainText(body, decodeUtf8(bytes));
}

/** The text a body's Base64 decodes to, unless that is no text. */
function plainText(body: string, decoded: string | undefined): string {
  // Random letters can form valid Base64; what they decode to is rarely text.
  if (decoded === undefined || controlCharacter.test(decoded)) return body;
  return decoded;
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  return prefix.every((byte, index) => bytes[index] === byte);
}
