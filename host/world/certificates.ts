// X.509 certificates for the device's world: a P-256 authority and the
// server certificates it issues for the world's host names. `node:crypto`
// makes keys and signatures but no certificates, so the few DER structures a
// certificate needs are written here.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
} from "node:crypto";

/** A certificate with its private key, both PEM. */
export interface CertifiedKey {
  readonly certificate: string;
  readonly key: string;
}

const day = 86_400_000;

function length(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function element(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...items: Buffer[]) => element(0x30, ...items);
const set = (...items: Buffer[]) => element(0x31, ...items);
const octets = (bytes: Buffer) => element(0x04, bytes);
const bits = (bytes: Buffer, unused = 0) => element(0x03, Buffer.from([unused]), bytes);
const explicit = (number: number, item: Buffer) => element(0xa0 | number, item);

/**
 * A non-negative integer in DER's one form: no leading zero byte, except one
 * that keeps a value with its top bit set positive. OpenSSL refuses any other.
 */
function integer(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0 && !((bytes[start + 1] ?? 0) & 0x80)) {
    start++;
  }
  const value = bytes.subarray(start);
  return element(0x02, (value[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), value]) : value);
}

function oid(text: string): Buffer {
  const [first = 0, second = 0, ...rest] = text.split(".").map(Number);
  const bytes = [first * 40 + second];
  for (const part of rest) {
    const groups = [part & 0x7f];
    for (let value = part >>> 7; value > 0; value >>>= 7) groups.unshift((value & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return element(0x06, Buffer.from(bytes));
}

function time(at: Date): Buffer {
  const text = at.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  // UTCTime until 2049, GeneralizedTime from 2050 on.
  return at.getUTCFullYear() < 2050
    ? element(0x17, Buffer.from(`${text.slice(2)}Z`))
    : element(0x18, Buffer.from(`${text}Z`));
}

const commonName = (name: string) =>
  sequence(set(sequence(oid("2.5.4.3"), element(0x0c, Buffer.from(name, "utf8")))));

const ecdsaWithSha256 = sequence(oid("1.2.840.10045.4.3.2"));

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(
    oid(id),
    ...(critical ? [element(0x01, Buffer.from([0xff]))] : []),
    octets(value),
  );
}

/** The key identifier of a public key: SHA-1 of its key bits, as is customary. */
function keyIdentifier(spki: Buffer): Buffer {
  // The key bits are the last element of the SubjectPublicKeyInfo: for P-256, its last 65 bytes.
  return createHash("sha1")
    .update(spki.subarray(spki.length - 65))
    .digest();
}

interface Signing {
  readonly subject: string;
  readonly publicKey: KeyObject;
  readonly issuer: string;
  readonly issuerKey: KeyObject;
  readonly issuerId: Buffer;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly extensions: Buffer[];
}

function certificate(signing: Signing): string {
  const spki = signing.publicKey.export({ type: "spki", format: "der" });
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ecdsaWithSha256,
    commonName(signing.issuer),
    sequence(time(signing.notBefore), time(signing.notAfter)),
    commonName(signing.subject),
    spki,
    explicit(
      3,
      sequence(
        extension("2.5.29.14", false, octets(keyIdentifier(spki))),
        extension("2.5.29.35", false, sequence(element(0x80, signing.issuerId))),
        ...signing.extensions,
      ),
    ),
  );
  const signature = sign("sha256", tbs, signing.issuerKey);
  const der = sequence(tbs, ecdsaWithSha256, bits(signature));
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

function pem(key: KeyObject): string {
  return key.export({ type: "pkcs8", format: "pem" }).toString();
}

/** A new authority named `name`, valid for ten years from a day ago. */
export function makeAuthority(name: string, now = new Date()): CertifiedKey {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const certificateText = certificate({
    subject: name,
    publicKey,
    issuer: name,
    issuerKey: privateKey,
    issuerId: keyIdentifier(spki),
    notBefore: new Date(now.getTime() - day),
    notAfter: new Date(now.getTime() + 3650 * day),
    extensions: [
      extension("2.5.29.19", true, sequence(element(0x01, Buffer.from([0xff])))),
      // keyCertSign and cRLSign.
      extension("2.5.29.15", true, bits(Buffer.from([0x06]), 1)),
    ],
  });
  return { certificate: certificateText, key: pem(privateKey) };
}

/** Issues server certificates for host names from one authority, all over one key. */
export class CertificateIssuer {
  private readonly authorityKey: KeyObject;
  private readonly authorityId: Buffer;
  private readonly authorityName: string;
  private readonly serverKey: KeyObject;
  readonly serverKeyPem: string;

  constructor(authority: CertifiedKey, name: string) {
    this.authorityKey = createPrivateKey(authority.key);
    this.authorityId = keyIdentifier(
      createPublicKey(authority.key).export({ type: "spki", format: "der" }),
    );
    this.authorityName = name;
    this.serverKey = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey;
    this.serverKeyPem = pem(this.serverKey);
  }

  /** A certificate for the DNS name `host`, valid from a day ago for thirty days. */
  issue(host: string, now = new Date()): string {
    return certificate({
      subject: host,
      publicKey: createPublicKey(this.serverKey),
      issuer: this.authorityName,
      issuerKey: this.authorityKey,
      issuerId: this.authorityId,
      notBefore: new Date(now.getTime() - day),
      notAfter: new Date(now.getTime() + 30 * day),
      extensions: [
        extension("2.5.29.19", false, sequence()),
        // digitalSignature.
        extension("2.5.29.15", true, bits(Buffer.from([0x80]), 7)),
        extension("2.5.29.37", false, sequence(oid("1.3.6.1.5.5.7.3.1"))),
        extension("2.5.29.17", false, sequence(element(0x82, Buffer.from(host, "ascii")))),
      ],
    });
  }
}
