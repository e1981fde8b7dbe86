/**
 * The server's own certificate for 127.0.0.1 and localhost, made at first start and kept owner-only.
 * Node has no certificate writer, so the few DER structures of one self-signed ECDSA certificate
 * are written here.
 */
import { X509Certificate, createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "./files.js";

/**
 * Both texts are PEM. The key and the certificate belong together: the certificate carries the
 * public half of `key`.
 */
export interface ServerCertificate {
  key: string;
  certificate: string;
  /** Base64 SHA-256 of the public key, for Chromium's SPKI allow-list. */
  spkiSha256Base64: string;
}

const VALID_DAYS = 397;
/**
 * With 397 days of validity, a certificate is replaced by the first start that finds 30 days or
 * fewer left, about 367 days after it was made.
 */
const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 86_400_000;

/**
 * DER length: one byte below 128, otherwise a byte with the top bit set that counts the big-endian
 * length bytes after it. 300 becomes 82 01 2c.
 */
function lengthBytes(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * Tag, length, content: every structure below is built from this, innermost first, because a
 * length is known only once its content is complete.
 */
function tlv(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), lengthBytes(content.length), content]);
}

const sequence = (...items: Buffer[]): Buffer => tlv(0x30, Buffer.concat(items));
/**
 * DER wants the members of a set sorted, and this does not sort; the one use below passes a single
 * item.
 */
const set = (...items: Buffer[]): Buffer => tlv(0x31, Buffer.concat(items));
const octets = (content: Buffer): Buffer => tlv(0x04, content);
/**
 * The leading zero says that no bits of the last byte are unused.
 */
const bits = (content: Buffer): Buffer => tlv(0x03, Buffer.concat([Buffer.from([0]), content]));
const explicit = (index: number, content: Buffer): Buffer => tlv(0xa0 + index, content);
const utf8 = (text: string): Buffer => tlv(0x0c, Buffer.from(text, "utf8"));
const boolean = (value: boolean): Buffer => tlv(0x01, Buffer.from([value ? 0xff : 0]));

/**
 * DER integers are signed and as short as possible. Leading zeros go while the next byte's top bit
 * is clear, and one zero is added when the first byte would read as negative: 00 00 8f becomes 00
 * 8f, and so does 8f alone.
 */
function integer(value: Buffer): Buffer {
  let content = value;
  while (content.length > 1 && content[0] === 0 && ((content[1] ?? 0) & 0x80) === 0) content = content.subarray(1);
  if (((content[0] ?? 0) & 0x80) !== 0) content = Buffer.concat([Buffer.from([0]), content]);
  return tlv(0x02, content);
}

/**
 * The first two parts share one byte, so 2.5 becomes 85. Each later part is split into groups of
 * seven bits, with the top bit set on all but the last: 10045 is 78 * 128 + 61 and becomes ce 3d.
 */
function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split(".").map(Number);
  const bytes = [first * 40 + second];
  for (const part of rest) {
    const chunk: number[] = [];
    let value = part;
    do {
      chunk.unshift(value & 0x7f);
      value >>= 7;
    } while (value > 0);
    for (let index = 0; index < chunk.length - 1; index += 1) chunk[index] = (chunk[index] ?? 0) | 0x80;
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/**
 * Writes YYMMDDHHMMSSZ, so 4 March 2030, 05:06:07 UTC is 300304050607Z. X.509 reads the two-digit
 * year as 1950 to 2049.
 */
function utcTime(date: Date): Buffer {
  const pad = (value: number): string => String(value).padStart(2, "0");
  const text = `${pad(date.getUTCFullYear() % 100)}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(text, "ascii"));
}

/**
 * The critical flag defaults to false and DER leaves defaults out, so it is written only when
 * true.
 */
function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [boolean(true)] : []), octets(value));
}

function makeCertificate(privateKey: KeyObject, publicKey: KeyObject, now: Date): string {
  // Stands both inside the signed part and beside the signature; X.509 requires the two to be
  // identical.
  const ecdsaWithSha256 = sequence(oid("1.2.840.10045.4.3.2"));
  // Used as issuer and as subject, which is what makes the certificate self-issued.
  const name = sequence(set(sequence(oid("2.5.4.3"), utf8("Telvo local server"))));
  const spki = publicKey.export({ type: "spki", format: "der" });
  const alternativeNames = sequence(
    tlv(0x87, Buffer.from([127, 0, 0, 1])),
    tlv(0x82, Buffer.from("localhost", "ascii")),
    tlv(0x87, Buffer.concat([Buffer.alloc(15), Buffer.from([1])])),
  );
  const subjectKeyId = createHash("sha1").update(spki).digest();
  // In order: not a certificate authority, key usable for digital signatures, server
  // authentication, the key's identifier, and the names above.
  const extensions = sequence(
    extension("2.5.29.19", true, sequence()),
    extension("2.5.29.15", true, bits(Buffer.from([0x80]))),
    extension("2.5.29.37", false, sequence(oid("1.3.6.1.5.5.7.3.1"))),
    extension("2.5.29.14", false, octets(subjectKeyId)),
    extension("2.5.29.17", false, alternativeNames),
  );
  // Starting a day early lets a client whose clock runs somewhat behind accept the new
  // certificate.
  const notBefore = new Date(now.getTime() - DAY_MS);
  const notAfter = new Date(now.getTime() + VALID_DAYS * DAY_MS);
  const serial = randomBytes(16);
  // A clear top bit keeps the serial positive without an extra leading zero, so it fits in 16
  // bytes.
  serial[0] = (serial[0] ?? 0) & 0x7f;
  // The order of fields is fixed by X.509. The version number 2 means version 3, the one that
  // allows extensions. The signature covers exactly these bytes, so nothing may change them
  // afterwards.
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ecdsaWithSha256,
    name,
    sequence(utcTime(notBefore), utcTime(notAfter)),
    name,
    spki,
    explicit(3, extensions),
  );
  const signature = sign("sha256", tbs, { key: privateKey, dsaEncoding: "der" });
  const der = sequence(tbs, ecdsaWithSha256, bits(signature));
  // Breaks the text into lines of 64 characters, each with its newline, so the END marker begins
  // on a line of its own.
  const base64 = der.toString("base64").replace(/.{1,64}/g, "$&\n");
  return `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`;
}

export function spkiSha256(certificate: string): string {
  const spki = new X509Certificate(certificate).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/**
 * Unparsable PEM throws and counts as not usable, as does a key that does not match the
 * certificate; the caller then replaces both files.
 */
function usable(keyPem: string, certificatePem: string, now: Date): boolean {
  try {
    const certificate = new X509Certificate(certificatePem);
    const key = createPrivateKey(keyPem);
    return certificate.checkPrivateKey(key) && new Date(certificate.validTo).getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS;
  } catch {
    return false;
  }
}

/** Loads the kept certificate, or makes a new one when it is missing, unreadable or near its end. */
export function serverCertificate(dataDirectory: string, now = new Date()): ServerCertificate {
  const directory = join(dataDirectory, "tls");
  // The mode applies when the directory is created; one that already exists keeps its permissions.
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const keyFile = join(directory, "key.pem");
  const certificateFile = join(directory, "certificate.pem");
  if (existsSync(keyFile) && existsSync(certificateFile)) {
    const key = readFileSync(keyFile, "utf8");
    const certificate = readFileSync(certificateFile, "utf8");
    if (usable(key, certificate, now)) return { key, certificate, spkiSha256Base64: spkiSha256(certificate) };
  }
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const key = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const certificate = makeCertificate(privateKey, publicKey, now);
  // The two writes are separate. If the process ends between them, a new key stands beside an old
  // or absent certificate, and the next start notices and makes a new pair.
  writeFileAtomic(keyFile, key);
  writeFileAtomic(certificateFile, certificate);
  return { key, certificate, spkiSha256Base64: spkiSha256(certificate) };
}
