// The one signature check of the provider's signed data (host lists in DNS,
// subscription bodies, the update manifest): ECDSA over P-256 with SHA-256,
// base64 public keys from the brand document and base64 DER signatures.
import { createPublicKey, verify } from "node:crypto";
import { FormatError } from "../core/errors/index.ts";
import { decodeBase64Strict } from "../core/tools/base64.ts";
import { trimText } from "../core/tools/text.ts";
import type { Utf8Text } from "../core/tools/utf8_text.ts";
import type { ProviderBrand } from "./brand.ts";

/** The response header that carries a subscription body's signature. */
export const signatureHeader = "x-quenvo-sig";

/** The two numbers of an ECDSA signature. */
export interface DerSignature {
  r: bigint;
  s: bigint;
}

// SubjectPublicKeyInfo up to the point: id-ecPublicKey with the curve prime256v1.
const spkiAlgorithm = Buffer.from("301306072a8648ce3d020106082a8648ce3d030107", "hex");
const scalarBytes = 32;

// biome-ignore lint/complexity/noStaticOnlyClass: the provider's named signature routines
export class SubSign {
  /**
   * Whether the signature verifies over the message with the key: a P-256 point
   * (33 or 65 bytes) and a DER signature, both base64. Never throws.
   */
  static verify(message: Uint8Array, signature: string, publicKey: string): boolean {
    try {
      const { r, s } = SubSign.parseDerSignature(decodeBase64Strict(signature));
      const raw = rawSignature(r, s);
      if (raw === undefined) return false;
      const key = createPublicKey({
        key: spki(decodeBase64Strict(publicKey)),
        format: "der",
        type: "spki",
      });
      return verify("sha256", message, { key, dsaEncoding: "ieee-p1363" }, raw);
    } catch {
      return false;
    }
  }

  /**
   * Reads (r, s) from a DER SEQUENCE of two INTEGERs, leniently: the SEQUENCE
   * length is skipped, bytes after s are ignored, and each value is unsigned.
   * Throws "seq" or "int" on a wrong tag, a range error past the end.
   */
  static parseDerSignature(bytes: Uint8Array): DerSignature {
    const reader = new DerReader(bytes);
    if (reader.byte() !== 0x30) throw new FormatError("seq");
    const first = reader.byte();
    if (first >= 0x80) reader.skip(first & 0x7f);
    const r = reader.integer();
    const s = reader.integer();
    return { r, s };
  }

  /**
   * Whether a subscription body passes the brand's signing rules for the host
   * that answered: only bodies of the brand's signing hosts (or their
   * subdomains) are checked, and only when the brand has a key; a missing
   * signature fails only when the brand requires one.
   */
  static verifyBody(
    body: string | Utf8Text,
    signatures: readonly string[] | undefined,
    host: string,
    brand: ProviderBrand,
  ): boolean {
    const check = bodySignature(body, signatures, host, brand);
    if (check === "unchecked") return true;
    if (check === "missing") return !brand.subSignRequired();
    return check;
  }

  /**
   * Whether the body carries the provider's signature: it came from one of the
   * brand's signing hosts (or a subdomain), the brand has a key, and the
   * signature is there and verifies. A body that passes `verifyBody` only
   * because nothing was checked is not signed.
   */
  static bodySigned(
    body: string | Utf8Text,
    signatures: readonly string[] | undefined,
    host: string,
    brand: ProviderBrand,
  ): boolean {
    return bodySignature(body, signatures, host, brand) === true;
  }
}

/**
 * A body's signature against the brand: "unchecked" off the signing hosts
 * (compared exactly, subdomains included) or without a key, "missing" without
 * a signature (the first header value, trimmed), else whether it verifies.
 */
function bodySignature(
  body: string | Utf8Text,
  signatures: readonly string[] | undefined,
  host: string,
  brand: ProviderBrand,
): boolean | "unchecked" | "missing" {
  const hosts = brand.subSignHosts();
  if (!hosts.some((signed) => host === signed || host.endsWith(`.${signed}`))) return "unchecked";
  const publicKey = brand.subSignPub();
  if (publicKey === undefined) return "unchecked";
  const signature = trimText(signatures?.[0] ?? "");
  if (signature === "") return "missing";
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body.bytes;
  return SubSign.verify(bytes, signature, publicKey);
}

/** A cursor over DER bytes; reading past the end is a range error. */
class DerReader {
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  byte(): number {
    const value = this.bytes[this.offset];
    if (value === undefined) throw new RangeError("DER signature ends early");
    this.offset += 1;
    return value;
  }

  skip(count: number): void {
    this.offset += count;
  }

  integer(): bigint {
    if (this.byte() !== 0x02) throw new FormatError("int");
    const length = this.length();
    if (this.offset + length > this.bytes.length) throw new RangeError("DER signature ends early");
    let value = 0n;
    for (const byte of this.bytes.subarray(this.offset, this.offset + length)) {
      value = (value << 8n) | BigInt(byte);
    }
    this.offset += length;
    return value;
  }

  /** A length in short form, or 0x80 plus the count of big-endian length bytes. */
  private length(): number {
    const first = this.byte();
    if (first < 0x80) return first;
    let length = 0;
    for (let i = 0; i < (first & 0x7f); i++) length = length * 256 + this.byte();
    return length;
  }
}

/** The point wrapped as SubjectPublicKeyInfo; only the compressed and uncompressed sizes. */
function spki(point: Uint8Array): Buffer {
  if (point.length !== 33 && point.length !== 65) throw new FormatError("Invalid P-256 point");
  const bitString = Buffer.concat([Buffer.from([0x03, point.length + 1, 0]), point]);
  const body = Buffer.concat([spkiAlgorithm, bitString]);
  return Buffer.concat([Buffer.from([0x30, body.length]), body]);
}

/** r and s as two 32-byte numbers; undefined when one does not fit (it cannot verify). */
function rawSignature(r: bigint, s: bigint): Buffer | undefined {
  const limit = 1n << BigInt(scalarBytes * 8);
  if (r >= limit || s >= limit) return undefined;
  const hex = (value: bigint) => value.toString(16).padStart(scalarBytes * 2, "0");
  return Buffer.from(hex(r) + hex(s), "hex");
}
