// Text helpers of the share-link readers and writers: the two
// percent-encodings share links are written with, the lenient Base64 text
// decoding, and the text form of loosely typed values from outside documents.

import { tryDecodeBase64 } from "../../../core/tools/base64.ts";
import { tryDecodeUtf8 } from "../../../core/tools/utf8.ts";

const anySurrogate = /[\uD800-\uDFFF]/;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate replaced by U+FFFD, as its UTF-8 form writes it. */
function wellFormed(text: string): string {
  // Most texts hold no surrogate at all.
  return anySurrogate.test(text) ? text.replace(loneSurrogate, "\uFFFD") : text;
}

/**
 * A URI component: letters, digits and - _ . ! ~ * ' ( ) stay, every other
 * UTF-8 byte becomes %XX. A lone surrogate is written as U+FFFD.
 */
export function encodeUriComponentText(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** A query value: letters, digits and - . _ ~ stay, a space becomes "+", every other byte %XX. */
export function encodeQueryComponent(text: string): string {
  const encoded = encodeUriComponentText(text);
  // Letters, digits and - . _ ~ alone need nothing more.
  if (/^[\w.~-]*$/.test(encoded)) return encoded;
  return encoded
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** Base64url of the text's UTF-8 bytes, without "=" padding. */
export function encodeBase64UrlText(text: string): string {
  return Buffer.from(wellFormed(text), "utf8").toString("base64url");
}

/**
 * Decodes Base64 of UTF-8 text in either alphabet, with or without padding.
 * Empty input, or anything that is not exactly that, gives undefined.
 */
export function decodeBase64Text(text: string): string | undefined {
  if (text.length === 0) return undefined;
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  const bytes = tryDecodeBase64(standard, { urlSafe: false, allowMissingPadding: true });
  return bytes === undefined ? undefined : tryDecodeUtf8(bytes);
}

/**
 * The text form of a value read from an outside document: a text as it is,
 * numbers and booleans in their usual form, "" for a missing value or null,
 * and anything nested as its JSON text.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The integer a text form spells in decimal, optionally signed; undefined otherwise. */
export function parseIntegerText(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
